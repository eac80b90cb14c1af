// Headquarters' polls: a card per poll with its options, the shares once the poll's rule allows, and the vote.
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog, errorCode, failText } from '../../core/api';
import { Config } from '../../core/config';
import { fmtDateTime, I18n, t } from '../../core/i18n';
import { parseResults, Polls, type PollResults } from '../../core/polls';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { colors, EmptyState, NetImage, PageBar, toast } from '../../ui/widgets';

const ORANGE = '#EF6C00';
/**
 * Mostly transparent, because the bar lies behind the option's text.
 */
const SHARE_GREEN = 'rgba(46, 125, 50, 0.14)';

/**
 * Makes an empty string count as missing, like null or a value of another type, so callers need a
 * single null check.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The text in the UI language: the Hindi one in Hindi or when the English one is missing. */
export function _localised(hi: unknown, en: unknown): string {
  // An English UI with no English text gives the Hindi one. If that is missing as well, the result
  // is an empty string and never null.
  return I18n.I.lang === 'hi' || str(en) == null ? (str(hi) ?? '') : (str(en) ?? '');
}

/** Whether the poll's rule lets the app ask for its results now. */
export function _wantsResults(poll: Row): boolean {
  // Any other visibility value gives false, as does an after_vote poll without a choice. An empty
  // my_option counts as no choice.
  return (
    (poll.result_visibility === 'after_vote' && str(poll.my_option) != null) ||
    (poll.result_visibility === 'after_close' && poll.status === 'closed')
  );
}

/** The option's share of the votes, or null when no results are held, it has no count or nobody voted. */
export function _share(results: PollResults | null | undefined, optionId: string): number | null {
  // A total of 0 has to be caught before the division, where 0 / 0 would give NaN.
  if (!results || results.total === 0) return null;
  const option = results.options.find((o) => o.id === optionId);
  // 3 votes of 4 give 0.75. An unknown option gives null and not 0, so no bar or percentage is
  // drawn for it.
  return option ? option.votes / results.total : null;
}

/** The share as a whole percentage, halves away from zero. */
export function _percent(share: number): string {
  // Math.round alone takes negative halves upward, hence the sign and the absolute value. 0.125
  // gives "13%". Every share is rounded on its own, so the figures need not add up to 100: three
  // options with one vote each show 33% three times.
  return `${Math.sign(share) * Math.round(Math.abs(share) * 100)}%`;
}

function _options(poll: Row): Row[] {
  // A list that is no array gives no options, and entries that are not objects are dropped, so
  // _option can read fields from whatever is left.
  return Array.isArray(poll.options)
    ? (poll.options as unknown[]).filter((o): o is Row => typeof o === 'object' && o !== null)
    : [];
}

/**
 * Keeps the polls and their results apart: the list says what can be chosen and what was chosen,
 * the results hold the shares by poll id. _load fills both, and _vote patches both from the reply,
 * so a vote needs no reload.
 */
export function PollsScreen({ highlightPollId }: { highlightPollId?: string | null }) {
  useNotifier(I18n.I);
  const page = usePage();
  const [polls, setPolls] = useState<Row[]>([]);
  // Keyed by the id as a string. A missing key means no results have been stored yet, while null
  // means an answer without results; the cards treat both alike.
  const [results, setResults] = useState<Record<string, PollResults | null>>({});
  const [loading, setLoading] = useState(true);
  // The id of the poll whose vote is under way. It locks that poll's options and leaves the other
  // cards usable.
  const [voting, setVoting] = useState<string | null>(null);
  // A ref and not state, because code resuming after an await needs the current value, and
  // changing it must not cause a redraw.
  const shown = useRef(true);
  // Keeps its identity across renders, so _load does too, and the effect below does not load again
  // on every redraw.
  const live = useCallback(() => shown.current, []);

  const _load = useCallback(async () => {
    try {
      const list = await Polls.mine();
      if (!live()) return;
      // The list is stored before any results arrive, so a refresh updates the cards first and the
      // shares after. On the first load the spinner hides this until everything is in.
      setPolls(list);
      for (const poll of list) {
        if (!_wantsResults(poll)) continue;
        const id = String(poll.id);
        // Asked one poll at a time and stored as each answer comes. A failure ends the loop, but
        // the results already stored remain.
        const held = await Polls.results(id);
        if (!live()) return;
        // The function form merges into the latest map, so results stored by a vote on another
        // poll in the meantime are not lost.
        setResults((r) => ({ ...r, [id]: held }));
      }
    } catch (e) {
      toast(failText(e), { error: true });
    } finally {
      // The finally block also runs after the early returns above, so it needs its own check that
      // the screen is still there.
      if (live()) setLoading(false);
    }
  }, [live]);

  useEffect(() => {
    // Set again here because the cleanup clears it. React's strict mode runs effect, cleanup and
    // effect on the same ref during development; without this line live would then stay false and
    // the spinner would never end.
    shown.current = true;
    // Starts the load in a microtask, after the effect has returned, and catches whatever still
    // escapes _load, such as an error thrown in its own catch block.
    Promise.resolve()
      .then(_load)
      .catch((e: unknown) => debugLog('load', e));
    return () => {
      shown.current = false;
    };
  }, [_load]);

  // Sends the choice and applies the reply to what is held. The choice is not shown in advance:
  // my_option changes only once the backend has accepted it, so a refusal has nothing to undo.
  async function _vote(poll: Row, optionId: string) {
    const id = String(poll.id);
    // Set before the request so the poll's options are locked while it runs. The finally block
    // releases them after success and failure alike.
    setVoting(id);
    try {
      const reply = await Polls.vote(id, optionId);
      // Builds a new list and copies only the poll voted on, so React sees a change and the other
      // rows stay the same objects.
      setPolls((list) => list.map((p) => (p.id === poll.id ? { ...p, my_option: optionId } : p)));
      const held = reply.results != null ? parseResults(reply.results) : null;
      // A reply without results, as for a poll that shows them only after closing, leaves the held
      // entry as it was.
      if (held) setResults((r) => ({ ...r, [id]: { ...held, options: [...held.options] } }));
      if (live()) {
        // Missing or unreadable points become 0, and anything below 1 picks the text without
        // points, as when an earlier vote is changed.
        const points = Math.trunc(Number(reply.points ?? 0)) || 0;
        toast(points < 1 ? t('vote_saved') : t('vote_saved_points', { n: points }));
      }
    } catch (e) {
      // The code chooses the message: poll_closed leads to err_poll_closed. It is also handed over
      // as e, for a text that has a place for it.
      const code = errorCode(e);
      if (live()) toast(t(`err_${code}`, { e: code }), { error: true });
    } finally {
      if (live()) setVoting(null);
    }
  }

  // Draws one option as a radio. The bar and the percentage both depend on share, so they appear
  // and vanish together, and a share of 0 still shows "0%".
  function _option(poll: Row, option: Row, held: PollResults | null | undefined) {
    const optionId = String(option.id);
    // Before a vote str gives null, which equals no id, so nothing is marked as selected.
    const selected = str(poll.my_option) === optionId;
    const share = _share(held, optionId);
    // Needs an open poll with no vote of its own under way; an upcoming or closed poll stays
    // readable but cannot be tapped.
    const active = poll.status === 'open' && voting !== String(poll.id);
    const mediaKey = str(option.media_key);
    // Rendered as a div, which has no disabled state of its own for assistive technology. That is
    // why aria-disabled is set and the click handler is left off as well.
    return (
      <ButtonBase
        key={optionId}
        component="div"
        role="radio"
        aria-checked={selected}
        aria-disabled={!active}
        disabled={!active}
        onClick={active ? () => void _vote(poll, optionId) : undefined}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          width: '100%',
          mt: 1,
          minHeight: 48,
          borderRadius: '8px',
          border: selected ? `2px solid ${ORANGE}` : '1px solid rgba(0, 0, 0, 0.12)',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        {share != null && (
          <Box
            data-testid="share-bar"
            sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${share * 100}%`, bgcolor: SHARE_GREEN }}
          />
        )}
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            px: 1.25,
            py: 1,
            width: '100%',
            minWidth: 0,
          }}
        >
          {selected ? (
            <RadioButtonChecked sx={{ fontSize: 20, color: ORANGE, flexShrink: 0 }} />
          ) : (
            <RadioButtonUnchecked sx={{ fontSize: 20, color: colors.muted, flexShrink: 0 }} />
          )}
          {mediaKey && (
            <Box sx={{ width: 44, height: 44, borderRadius: '4px', overflow: 'hidden', flexShrink: 0 }}>
              <NetImage url={Config.publicUrl(mediaKey)} width={44} height={44} />
            </Box>
          )}
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {_localised(option.text_hi, option.text_en)}
          </Typography>
          {share != null && <Typography sx={{ fontWeight: 600, flexShrink: 0 }}>{_percent(share)}</Typography>}
        </Box>
      </ButtonBase>
    );
  }

  // Builds a poll's card. Both hints at its foot need a vote: one appears while no results are
  // held, the other while the poll is open, so an after_close poll shows both right after voting.
  function _pollCard(poll: Row) {
    const id = String(poll.id);
    // Passed on as true or undefined: false would be written out as data-highlighted="false" and
    // still match a selector that only asks whether the attribute exists.
    const highlighted = highlightPollId != null && id === highlightPollId;
    const held = results[id];
    const voted = str(poll.my_option) != null;
    // A status that is neither open nor upcoming is labelled closed. Its options are inactive too,
    // since they ask for exactly 'open'.
    const status = poll.status;
    return (
      <Card
        key={id}
        data-testid={`poll-${id}`}
        data-highlighted={highlighted || undefined}
        variant="outlined"
        sx={{ mx: 1.5, mt: 1.5, ...(highlighted ? { border: `2px solid ${ORANGE}`, borderRadius: '12px' } : {}) }}
      >
        <CardContent>
          <Typography sx={{ fontSize: 17, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {_localised(poll.question_hi, poll.question_en)}
          </Typography>
          <Typography sx={{ fontSize: 12, mt: 0.5, color: status === 'open' ? colors.muted : colors.error }}>
            {status === 'open'
              ? t('poll_closes', { at: fmtDateTime(String(poll.closes_at)) })
              : status === 'upcoming'
                ? t('poll_upcoming')
                : t('poll_closed_label')}
          </Typography>
          <Box role="radiogroup">{_options(poll).map((o) => _option(poll, o, held))}</Box>
          {voted && held == null && (
            <Typography sx={{ fontSize: 12, mt: 1, color: colors.muted }}>{t('poll_results_hq')}</Typography>
          )}
          {voted && status === 'open' && (
            <Typography sx={{ fontSize: 12, mt: 0.5, color: colors.muted }}>{t('poll_change_hint')}</Typography>
          )}
        </CardContent>
      </Card>
    );
  }

  // The spinner belongs to the first load only, as loading is never set back to true, so a pull
  // leaves the cards in place. The empty text sits inside PullToRefresh, so an empty list can be
  // refreshed as well.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={t('polls')} onBack={() => page.pop()} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <PullToRefresh onRefresh={_load}>
          {polls.length === 0 ? <EmptyState icon={HowToVoteOutlined} text={t('polls_empty')} /> : polls.map(_pollCard)}
        </PullToRefresh>
      )}
    </Box>
  );
}
