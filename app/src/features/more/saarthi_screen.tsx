// The member's request to become the saarthi of their assembly constituency: the state of the latest request and
// the form. Headquarters decides; a declined member may ask again 30 days after the decision.
import HourglassTop from '@mui/icons-material/HourglassTop';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Verified from '@mui/icons-material/Verified';
import { Box, CircularProgress, TextField, Typography, type SvgIconProps } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { debugLog, errorCode, failText } from '../../core/api';
import { Saarthi } from '../../core/community';
import { fmtDate, I18n, t } from '../../core/i18n';
import { AppSession, HOME_STATE_ID, type Profile } from '../../core/session';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { BusyButton, colors, FieldLabel, PageBar, toast } from '../../ui/widgets';

/** The wait after a declined request. */
export const SAARTHI_WAIT_MS = 2_592_000_000;
/** The backend's refusals that have a text of their own ("saarthi_err_" + code). */
export const SAARTHI_REFUSALS = [
  'about_required',
  'ac_required',
  'adult_required',
  'try_later',
  'not_member',
  'already_saarthi',
  'not_allowed',
];

const GREEN = '#2E7D32';
const ORANGE = '#EF6C00';
const GREY = '#616161';

/** The end of the wait after a decline, or null when the member need not wait. */
export function _waitEnd(request: Row | null, now: number = Date.now()): Date | null {
  // Only a decline with a text timestamp can start a wait; a missing request, a pending one or a
  // null time lets the member ask at once.
  if (request?.status !== 'declined' || typeof request.decided_at !== 'string') return null;
  const decided = Date.parse(request.decided_at);
  if (Number.isNaN(decided)) return null;
  const end = decided + SAARTHI_WAIT_MS;
  // The end itself is already free: declined on 1 June 12:00 UTC, the member waits through 1 July
  // 11:59 and gets null at 12:00.
  return end > now ? new Date(end) : null;
}

/** What stands in the way of the form, as a text key, or null when the form shows. */
export function _blocker(profile: Profile | null): string | null {
  // The first match wins, so a minor without a membership number is told about the number. A
  // profile that is not there yet also ends here.
  if (!profile?.memberNo) return 'saarthi_err_not_member';
  if (profile.isMinor) return 'saarthi_err_adult_required';
  // The loose comparison with null also catches undefined. A constituency outside the home state
  // does not help, since either half of the test is enough to block.
  if (profile.stateId !== HOME_STATE_ID || profile.acId == null) return 'saarthi_err_ac_required';
  return null;
}

function Banner({
  color,
  icon: Icon,
  title,
  text,
}: {
  color: string;
  icon: ComponentType<SvgIconProps>;
  title: string;
  text?: string;
}) {
  // Trimming matters for a decline without a note: the text then starts with the two line breaks
  // before the date, or is empty, in which case only the title is drawn.
  const body = (text ?? '').trim();
  return (
    <Box
      data-testid="saarthi-banner"
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.75,
        mt: 2,
        borderRadius: '12px',
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.4)}`,
      }}
    >
      <Icon sx={{ color }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color }}>{title}</Typography>
        {body !== '' && (
          <Typography sx={{ mt: 0.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{body}</Typography>
        )}
      </Box>
    </Box>
  );
}

export function SaarthiScreen() {
  useNotifier(I18n.I);
  useNotifier(AppSession.I);
  const theme = useTheme();
  const page = usePage();
  // Tells the async work below whether the screen is still mounted. A ref is used because a
  // running load or send must see the current value, not the one from the render it started in.
  const shown = useRef(true);
  const live = useCallback(() => shown.current, []);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [about, setAbout] = useState('');
  const [request, setRequest] = useState<Row | null>(null);
  const [acName, setAcName] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Three steps, each with its own catch, so one failure does not stop the others: without the
  // refreshed profile the last known one is used, and without a name the form shows a dash.
  const _load = useCallback(async () => {
    try {
      // Comes first because the constituency looked up below, and the role and conditions used in
      // rendering, are taken from the refreshed profile.
      await AppSession.I.refresh();
    } catch (e) {
      debugLog('saarthi profile', e);
    }
    try {
      const latest = await Saarthi.latest();
      if (live()) setRequest(latest);
    } catch (e) {
      debugLog('saarthi request', e);
    }
    // Read again after the refresh; a value taken before it could belong to an older profile.
    const acId = AppSession.I.profile?.acId;
    if (acId != null) {
      try {
        const name = await Saarthi.acName(acId, I18n.I.lang);
        if (live()) setAcName(name);
      } catch (e) {
        debugLog('saarthi ac', e);
      }
    }
    // Reached even when all three steps failed, so the spinner always gives way to the page.
    if (live()) setLoading(false);
  }, [live]);

  useEffect(() => {
    // Set here and not only as the initial value, because the cleanup clears it: if React runs the
    // effect again, the flag must come back or later results would be dropped.
    shown.current = true;
    Promise.resolve()
      .then(_load)
      .catch((e: unknown) => debugLog('load', e));
    return () => {
      shown.current = false;
    };
  }, [_load]);

  // Checks the length locally, sends, then lets the returned row drive the page: once it is
  // pending, the banner takes the form's place.
  async function _send() {
    const text = about.trim();
    // Counted after trimming, so "  123456789  " is nine characters and is refused without a call.
    if (text.length < 10) {
      setError(t('saarthi_err_about_required'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const row = await Saarthi.request(text);
      setRequest(row);
      // Cleared only after success; a refused request keeps the member's words for another try.
      setAbout('');
      if (live()) toast(t('saarthi_sent'));
    } catch (e) {
      const code = errorCode(e);
      // For example, try_later is listed and gives saarthi_err_try_later, while member_inactive is
      // not and gets the general failure text.
      if (live()) setError(SAARTHI_REFUSALS.includes(code) ? t(`saarthi_err_${code}`) : failText(e));
    } finally {
      if (live()) setBusy(false);
    }
  }

  const profile = AppSession.I.profile;
  const saarthi = profile?.role === 'candidate';
  // Worked out on each render with the current time. No timer is set, so when the wait runs out on
  // an open page, the form appears with the next redraw.
  const waitEnd = _waitEnd(request);

  // Picks what to show, strongest state first: the role beats any request, and a pending request
  // hides the form. Only then do a decline and the conditions count, and these can appear
  // together.
  function _state() {
    if (saarthi)
      return <Banner color={GREEN} icon={Verified} title={t('saarthi_you_are')} text={t('saarthi_you_are_sub')} />;
    if (request?.status === 'pending') {
      return (
        <Banner
          color={ORANGE}
          icon={HourglassTop}
          title={t('saarthi_pending')}
          text={`${t('saarthi_pending_sub')}\n\n"${typeof request.about === 'string' ? request.about : ''}"`}
        />
      );
    }
    // A blocker's text takes precedence over the wait. With no blocker but a running wait, the
    // decline banner stands alone, since it already names the date.
    const blocker = _blocker(profile);
    return (
      <>
        {request?.status === 'declined' && (
          <Banner
            color={GREY}
            icon={InfoOutlined}
            title={t('saarthi_declined')}
            text={`${typeof request.decision_note === 'string' ? request.decision_note : ''}${waitEnd ? `\n\n${t('saarthi_again_after', { date: fmtDate(waitEnd) })}` : ''}`}
          />
        )}
        {blocker ? (
          <Typography sx={{ mt: 2, color: colors.muted }}>{t(blocker)}</Typography>
        ) : waitEnd ? null : (
          <Box component="form" onSubmit={(e) => e.preventDefault()}>
            <FieldLabel text={t('ac')} />
            <Typography sx={{ fontWeight: 600 }}>{acName ?? '—'}</Typography>
            <FieldLabel text={t('saarthi_about')} />
            <TextField
              fullWidth
              multiline
              maxRows={6}
              minRows={3}
              value={about}
              placeholder={t('saarthi_about_hint')}
              onChange={(e) => setAbout(e.target.value.slice(0, 1000))}
              slotProps={{ htmlInput: { maxLength: 1000, 'aria-label': t('saarthi_about') } }}
            />
            {error && (
              <Typography role="alert" sx={{ color: theme.palette.error.main, fontSize: 14, mt: 1 }}>
                {error}
              </Typography>
            )}
            <BusyButton
              label={t('saarthi_send')}
              busy={busy}
              onPressed={() => void _send()}
              sx={{ mt: 2, width: '100%' }}
            />
          </Box>
        )}
      </>
    );
  }

  // The spinner covers the first load because a null request would otherwise look like "never
  // asked" and briefly show the form to a member who is still waiting.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title={t('saarthi_title')} onBack={() => page.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, pb: 4 }}>
          <Typography>{t('saarthi_what')}</Typography>
          {_state()}
        </Box>
      )}
    </Box>
  );
}
