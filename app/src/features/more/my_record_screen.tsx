// A candidate's record: booths, supporters, events, tasks and social reach of the constituency, as the backend
// counts them; read-only, with pull-to-refresh.
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import Groups from '@mui/icons-material/Groups';
import HowToVote from '@mui/icons-material/HowToVote';
import Event from '@mui/icons-material/Event';
import Public from '@mui/icons-material/Public';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { useEffect, useState, type ElementType } from 'react';
import { debugLog } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { colors, PageBar } from '../../ui/widgets';

/** A count of the record: a whole number (fractions cut off), 0 when missing or null. */
export const recordCount = (record: Row, key: string): number => Math.trunc(Number(record[key] ?? 0)) || 0;

/**
 * Pairs of record key and displayed site name. The order here is the order in the line, and the
 * names are not translated.
 */
const SOCIAL: [string, string][] = [
  ['instagram_followers', 'Instagram'],
  ['facebook_followers', 'Facebook'],
  ['x_followers', 'X'],
  ['youtube_subscribers', 'YouTube'],
];

/** The social line: each known reach as "<site> <count>", joined by " · "; empty when none is known. */
export function socialLine(record: Row): string {
  // The loose comparison drops both null and absent keys but keeps a known 0: instagram_followers
  // 1200 with x_followers 0 gives "Instagram 1200 · X 0".
  return SOCIAL.filter(([key]) => record[key] != null)
    .map(([key, site]) => `${site} ${recordCount(record, key)}`)
    .join(' · ');
}

/** The AC's name in the UI language; in Hindi without a Hindi name, the English one. */
export function recordAcName(record: Row, lang: string): string {
  // Anything but a string counts as an empty name, so a null or a number never reaches the screen
  // as text.
  const en = typeof record.ac === 'string' ? record.ac : '';
  const hi = typeof record.ac_hi === 'string' ? record.ac_hi : '';
  // The || also skips an empty Hindi name, not just a missing one. With neither name usable the
  // result is an empty string.
  return lang === 'hi' ? hi || en : en;
}

/**
 * Shows one of three bodies: a spinner until the first load ends, the no-connection text while no
 * record is held, or the cards. The same load serves the opening and the pull. Since loading only
 * goes from true to false, a refresh leaves the cards on screen.
 */
export function MyRecordScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [record, setRecord] = useState<Row | null>(null);

  // A failed request is caught inside, so neither the effect's void call nor PullToRefresh has to
  // deal with a rejection from it.
  async function load() {
    try {
      const r = await Sangathan.record();
      // An empty reply leaves the held record alone, as a failure does. The page is asked only
      // after the await, because it may have been left while the request ran.
      if (r && page.isShown()) setRecord(r);
    } catch (e) {
      // The record stays as it was; a first failure shows the no-connection text.
      debugLog('my record', e);
    }
    // Reached after success and failure alike, because the catch does not rethrow. Without it a
    // failed first load would leave the spinner turning.
    if (page.isShown()) setLoading(false);
  }

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only once the backend answers
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when opened
  }, []);

  let body;
  // This has to be tested before the record: during the first load the record is null too, and the
  // no-connection text would show before the backend had answered.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (!record) {
    // Also shown when the backend answers with nothing, since load then leaves the record at null.
    body = <Typography sx={{ textAlign: 'center', mt: 8, px: 2 }}>{t('error_network')}</Typography>;
  } else {
    // A missing count is shown as 0 rather than as a gap: booths 12 without booths_in_ac reads "12
    // / 0".
    const n = (key: string) => recordCount(record, key);
    // Computed once because the social card decides on it twice. An empty line gives a dash and
    // the explanatory text; otherwise the value is '' and the line itself is shown.
    const social = socialLine(record);
    body = (
      <PullToRefresh onRefresh={load}>
        <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {record.ac != null && (
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{recordAcName(record, I18n.I.lang)}</Typography>
          )}
          <Typography variant="body2" sx={{ color: colors.muted }}>
            {t('record_sub')}
          </Typography>
          <RecordCard
            icon={HowToVote}
            title={t('record_booths')}
            value={`${n('booths')} / ${n('booths_in_ac')}`}
            lines={[
              t('record_prabhari', { n: n('booths_with_prabhari') }),
              t('record_groups', { n: n('booth_groups'), j: n('groups_joined_by_hq') }),
            ]}
          />
          <RecordCard
            icon={Groups}
            title={t('record_supporters')}
            value={String(n('supporters'))}
            lines={[
              t('record_mwy', { m: n('men'), w: n('women'), y: n('youth') }),
              t('record_checked', { v: n('supporters_verified'), r: n('supporters_rejected') }),
              t('record_on_app', { n: n('supporters_joined') }),
              t('record_team', { n: n('team_members') }),
            ]}
          />
          <RecordCard
            icon={Event}
            title={t('record_events')}
            value={String(n('events'))}
            lines={[
              t('record_events_30', { n: n('events_30d') }),
              t('record_event_people', { n: n('event_people') }),
              t('record_checked', { v: n('events_verified'), r: n('events_rejected') }),
            ]}
          />
          <RecordCard
            icon={TaskAlt}
            title={t('record_tasks')}
            value={String(n('tasks_approved'))}
            lines={[t('record_points', { n: n('points') }), t('record_referrals', { n: n('referrals') })]}
          />
          <RecordCard
            icon={Public}
            title={t('record_social')}
            value={social === '' ? '—' : ''}
            lines={[social === '' ? t('record_social_empty') : social]}
          />
        </Box>
      </PullToRefresh>
    );
  }

  // The bar stands outside the changing body, so going back works while loading and after a
  // failure too.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={t('record_title')} onBack={() => page.pop()} />
      {body}
    </Box>
  );
}

/**
 * Lays out one block of the record from finished texts and holds no state. The data-card attribute
 * carries the title as passed in, so its value follows the UI language.
 */
function RecordCard({
  icon: Icon,
  title,
  value,
  lines,
}: {
  /**
   * The component itself, not a rendered element, so the card can set size and colour. It is
   * renamed to Icon above because JSX takes a lower-case tag for an HTML element.
   */
  icon: ElementType;
  title: string;
  /**
   * An empty string leaves out the large figure; "0" is a figure like any other and stays.
   */
  value: string;
  /**
   * Keyed by position when drawn, which is enough because the lines hold no state of their own.
   */
  lines: string[];
}) {
  return (
    <Card variant="outlined" data-card={title} sx={{ display: 'flex', gap: 2, p: 2 }}>
      <Icon sx={{ fontSize: 28, color: 'primary.main', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{title}</Typography>
          {value !== '' && <Typography sx={{ fontSize: 24, fontWeight: 800, flexShrink: 0 }}>{value}</Typography>}
        </Box>
        {lines.map((line, i) => (
          <Typography key={i} variant="body2" sx={{ color: colors.muted, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Card>
  );
}
