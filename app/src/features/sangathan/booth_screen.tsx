// One polling booth as the member who works it sees it: the booth's place, the own-booth chip, the booth's
// WhatsApp group, and the supporters this member enrolled there, with their verification, an invite over
// WhatsApp and removal. The floating button opens the sheet that enrols supporters one after another.
import {
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Verified from '@mui/icons-material/Verified';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useEffect, useState } from 'react';
import { debugLog, errorCode, failText } from '../../core/api';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { AppSession } from '../../core/session';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { launcher } from '../../platform/launcher';
import { Nav, usePage } from '../../platform/navigator';
import { text } from './text';
import { colors, confirm, copyText, Hint, PageBar, toast } from '../../ui/widgets';
import { AddSupporterSheet } from './add_supporter_sheet';
import { GREEN } from './palette';

/** What headquarters found about a supporter: verified, rejected with its reason, or a phone shared with another. */
export function checkLine(s: Row): { mark: 'verified' | 'rejected' | 'shared_phone'; text: string } | null {
  // Verification outranks the shared-phone flag because the tests run in this order: a row with
  // verification 'verified' and phone_dup true answers 'verified' and never reaches the phone
  // test.
  if (s.verification === 'verified') return { mark: 'verified', text: t('sangathan_verified') };
  if (s.verification === 'rejected') {
    // The note comes with its own colon, so a missing, empty or non-string note leaves nothing
    // dangling: 'Not on the roll' gives "Rejected: Not on the roll", null gives plain "Rejected".
    const note = typeof s.verify_note === 'string' && s.verify_note !== '' ? `: ${s.verify_note}` : '';
    return { mark: 'rejected', text: `${t('sangathan_rejected')}${note}` };
  }
  // Reached for any verification value other than the two above, such as null while a check is
  // pending. Only a real true counts; a truthy 1 or 'true' shows nothing.
  if (s.phone_dup === true) return { mark: 'shared_phone', text: t('sangathan_phone_dup') };
  // SupporterRow leaves the third line out altogether on null.
  return null;
}

// The line's mark is drawn, not typed: no font of the list has ✓, ✗ or ⚠, and looking for one through the system's
// fonts holds up the page's layout.
const CHECK_MARKS = {
  verified: <Check fontSize="inherit" />,
  rejected: <Close fontSize="inherit" />,
  shared_phone: <WarningAmber fontSize="inherit" />,
};

/** The supporter's second line: category, phone, voter card when known. */
export function supporterSubtitle(s: Row): string {
  // The category becomes part of a string key, so 'women' looks up sangathan_cat_women. A category
  // added on the backend needs its own entry in the string tables.
  let line = `${t(`sangathan_cat_${text(s.category)}`)} · ${text(s.phone)}`;
  if (typeof s.epic === 'string' && s.epic !== '') line += ` · ${t('epic')} ${s.epic}`;
  return line;
}

/** The name the member gives the booth's WhatsApp group. */
export function groupName(acNameHi: string, acName: string, boothNo: unknown): string {
  // The wording is fixed here rather than taken from t(), so the group name stays in Hindi
  // whatever the UI language. The fallback uses || because a missing Hindi name can arrive as an
  // empty string, which ?? would keep: '' with 'Sarojini Nagar' puts the English name in the
  // middle.
  return `ओरवेलंत zाor – ${acNameHi || acName} – बूथ ${text(boothNo)}`;
}

/** The WhatsApp click-to-chat address that opens a chat with the supporter, the invite text typed in. */
export function inviteLink(phone: string, text: string): string {
  // The country code 91 is put in front here, so phone must be the bare ten digits; a number
  // already carrying it would get it twice. Encoding keeps characters of the message from ending
  // the text parameter: 'Hi & join: x' travels as Hi%20%26%20join%3A%20x.
  return `${Config.whatsappChatBase}/91${phone}?text=${encodeURIComponent(text)}`;
}

/**
 * Loads the supporters once when opened and again after a removal or an enrolment. The booth row
 * and the mine flag only seed the state; from then on the page keeps its own copy and changes it
 * after the backend has accepted a change. Each handler tests page.isShown() after an await before
 * it sets state, since the member may have gone back in the meantime.
 */
export function BoothScreen({
  booth,
  mine: ownBooth,
  acName,
  acNameHi,
}: {
  booth: Row;
  mine: boolean;
  acName: string;
  acNameHi: string;
}) {
  useNotifier(I18n.I);
  const page = usePage();
  const boothId = text(booth.id);
  const [loading, setLoading] = useState(true);
  const [supporters, setSupporters] = useState<Row[]>([]);
  // Seeded from the prop on the first render only. A later change of the prop does not reach the
  // chip; _toggleMine does.
  const [mine, setMine] = useState(ownBooth);
  // Anything but a real true, a missing field included, counts as no group yet.
  const [hasGroup, setHasGroup] = useState(booth.has_group === true);
  const [togglingMine, setTogglingMine] = useState(false);

  // Failures end inside this function, so callers can await it without a catch of their own. It
  // never sets loading back to true, which keeps the present list on screen during a reload
  // instead of flashing the spinner.
  async function load() {
    try {
      const list = await Sangathan.supporters(boothId);
      if (page.isShown()) setSupporters(list);
    } catch (e) {
      // The list stays as it was; the next reload tries again.
      debugLog('booth supporters', e);
    }
    // Placed after the try so that a failed load ends the spinner just as a successful one does.
    if (page.isShown()) setLoading(false);
  }

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only once the backend answers
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when opened
  }, []);

  async function _toggleMine() {
    // A second tap while the request runs would send the same change again, since mine has not
    // flipped yet. The chip is disabled as well, but only from the next render on.
    if (togglingMine) return;
    setTogglingMine(true);
    try {
      // Null gives up the own booth, an id sets it. The chip flips only once this call has
      // succeeded, so after an error it still shows the earlier state.
      await Sangathan.setMyBooth(mine ? null : boothId);
      if (page.isShown()) setMine(!mine);
    } catch (e) {
      toast(failText(e), { error: true });
    }
    // Runs after success and failure alike; without it the chip would stay disabled after an
    // error.
    if (page.isShown()) setTogglingMine(false);
  }

  async function _addGroup() {
    const saved = await Nav.dialog<boolean>(
      <GroupDialog boothId={boothId} name={groupName(acNameHi, acName, booth.no)} />,
    );
    // Strictly true is needed: Cancel answers false, and a dialog dismissed otherwise must not
    // count as saved either.
    if (saved === true && page.isShown()) {
      setHasGroup(true);
      toast(t('sangathan_group_added'));
    }
  }

  // Nothing is recorded about the invite here; the row keeps its invite button until a load brings
  // joined as true.
  async function _invite(s: Row) {
    const code = AppSession.I.profile?.referralCode ?? '';
    const message = t('sangathan_invite_text', { name: text(s.name), link: Config.joinLink(code) });
    try {
      await launcher.open(inviteLink(text(s.phone), message));
    } catch (e) {
      debugLog('whatsapp invite', e);
      toast(t('error_network'), { error: true });
    }
  }

  async function _remove(s: Row) {
    // Name and phone are both shown, so that two supporters with the same name can be told apart
    // before one is removed.
    const yes = await confirm(t('sangathan_remove'), `${text(s.name)} · ${text(s.phone)}`, { danger: true });
    if (!yes) return;
    try {
      await Sangathan.removeSupporter(text(s.id));
      // The row disappears through a fresh load, not by editing the list here. As load handles its
      // own errors, the catch below reports a failed removal and not a failed reload.
      await load();
    } catch (e) {
      toast(failText(e), { error: true });
    }
  }

  async function _add() {
    // The sheet can save several supporters before it closes, and it may be closed without an
    // answer. The callback notes each save in this object, which is read once the sheet is gone.
    const saved: { any: boolean } = { any: false };
    const answer = await Nav.sheet<boolean>(<AddSupporterSheet boothId={boothId} onSaved={() => (saved.any = true)} />);
    // Closing the sheet any way after a save reloads the list once.
    if ((answer === true || saved.any) && page.isShown()) await load();
  }

  // A null or missing locality becomes an empty string, for which the line under the booth's name
  // is left out.
  const locality = typeof booth.locality === 'string' ? booth.locality : '';
  // The floating button sits outside the loading branch, so a supporter can be enrolled before the
  // list has arrived. It is fixed over the page; the 96px of padding under the list lets the last
  // row scroll clear of it.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageBar title={`${t('sangathan_booth')} ${text(booth.no)}`} onBack={() => page.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ pb: '96px' }}>
          <Box sx={{ px: 2, pt: 2, pb: 1.5, bgcolor: 'background.paper' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{text(booth.name)}</Typography>
            {locality !== '' && (
              <Typography sx={{ color: colors.muted, overflowWrap: 'anywhere' }}>{locality}</Typography>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
              <Chip
                label={t('sangathan_my_booth')}
                color={mine ? 'primary' : 'default'}
                variant={mine ? 'filled' : 'outlined'}
                aria-pressed={mine}
                disabled={togglingMine}
                onClick={() => void _toggleMine()}
              />
              <Chip
                icon={hasGroup ? <CheckCircle sx={{ color: `${GREEN} !important` }} /> : <ChatOutlined />}
                label={hasGroup ? t('sangathan_group_added') : t('sangathan_group_title')}
                variant="outlined"
                disabled={hasGroup}
                onClick={hasGroup ? undefined : () => void _addGroup()}
                sx={{ maxWidth: '100%' }}
              />
            </Box>
          </Box>
          <Divider />
          <Typography sx={{ px: 2, pt: 2, pb: 1, fontWeight: 600 }}>
            {t('sangathan_my_list', { n: supporters.length })}
          </Typography>
          {supporters.length === 0 ? (
            <Typography sx={{ px: 2, color: colors.muted }}>{t('sangathan_empty')}</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, bgcolor: 'background.paper' }}>
              {supporters.map((s) => (
                <SupporterRow
                  key={text(s.id)}
                  s={s}
                  onInvite={() => void _invite(s)}
                  onRemove={() => void _remove(s)}
                />
              ))}
            </Box>
          )}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _add()}
        sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 1 }}
      >
        <PersonAddAlt1 sx={{ mr: 1 }} />
        {t('sangathan_add')}
      </Fab>
    </Box>
  );
}

/**
 * Holds no state of its own: both actions go back to BoothScreen, which owns the list. A joined
 * supporter gets a badge in place of the invite button, while removal is offered either way.
 */
function SupporterRow({ s, onInvite, onRemove }: { s: Row; onInvite: () => void; onRemove: () => void }) {
  // A role such as 'agent' is looked up as roles_agent and appended to the name; null or an empty
  // string adds nothing, separator included.
  const role = typeof s.team_role === 'string' && s.team_role !== '' ? `  ·  ${t(`roles_${s.team_role}`)}` : '';
  const check = checkLine(s);
  return (
    <Box
      component="li"
      data-supporter={text(s.id)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 1,
        py: 1,
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Avatar sx={{ width: 40, height: 40 }}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{text(s.name) + role}</Typography>
        <Typography variant="body2" sx={{ color: colors.muted, overflowWrap: 'anywhere' }}>
          {supporterSubtitle(s)}
        </Typography>
        {check && (
          <Typography
            variant="body2"
            data-check={check.mark}
            sx={{ color: colors.muted, overflowWrap: 'anywhere', '& svg': { verticalAlign: '-2px', mr: 0.5 } }}
          >
            {CHECK_MARKS[check.mark]}
            {check.text}
          </Typography>
        )}
      </Box>
      {s.joined === true ? (
        <Hint title={t('sangathan_joined')}>
          <Verified aria-label={t('sangathan_joined')} sx={{ color: GREEN, mx: 1 }} />
        </Hint>
      ) : (
        <Hint title={t('sangathan_invite')}>
          <IconButton aria-label={t('sangathan_invite')} onClick={onInvite} sx={{ color: GREEN }}>
            <PersonAddAlt1 />
          </IconButton>
        </Hint>
      )}
      <IconButton aria-label={t('sangathan_remove')} onClick={onRemove}>
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}

/** The group dialog: the name to give the group, and the field for its invite link; answers true once saved. */
function GroupDialog({ boothId, name }: { boothId: string; name: string }) {
  // This is the dialog's own page, not the booth's: popping it closes the dialog, and the value
  // given to pop is what _addGroup receives from Nav.dialog.
  const page = usePage();
  const [link, setLink] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  async function _save() {
    // Stops a second tap from sending the link twice before the disabled button has been drawn.
    if (saving) return;
    setSaving(true);
    try {
      // The link goes out as typed, without trimming or a check in this dialog; a refusal comes
      // back as an error code.
      await Sangathan.addGroup(boothId, link);
      // Returning right after the pop skips the state change at the end, which would concern a
      // dialog already closed.
      page.pop(true);
      return;
    } catch (e) {
      const code = errorCode(e);
      // A dialog dismissed while saving has nowhere to show the error, so it is dropped.
      if (!page.isShown()) return;
      // Two refusals have a message of their own here, 'invalid_link' being looked up as
      // sangathan_err_invalid_link; every other failure gets the general wording of failText.
      setError(code === 'invalid_link' || code === 'duplicate_group' ? t(`sangathan_err_${code}`) : failText(e));
    }
    // Reached only after a failure with the dialog still open: it frees the Save button so the
    // member can correct the link and try again.
    setSaving(false);
  }

  return (
    <>
      <DialogTitle>{t('sangathan_group_title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('sangathan_group_sub')}</Typography>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {t('sangathan_group_name')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Typography sx={{ flex: 1, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>{name}</Typography>
          <Hint title={t('copy')}>
            <IconButton aria-label={t('copy')} onClick={() => void copyText(name, () => page.isShown())}>
              <ContentCopy />
            </IconButton>
          </Hint>
        </Box>
        <TextField
          fullWidth
          size="small"
          label={t('sangathan_group_link')}
          placeholder="https://chat.whatsapp.com/AbCdEf123456"
          value={link}
          onChange={(e) => setLink(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off' } }}
        />
        {error && (
          <Typography role="alert" sx={{ color: colors.error, mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" sx={{ width: 'auto' }} onClick={() => page.pop(false)}>
          {t('cancel')}
        </Button>
        <Button variant="contained" sx={{ width: 'auto' }} disabled={saving} onClick={() => void _save()}>
          {t('save')}
        </Button>
      </DialogActions>
    </>
  );
}
