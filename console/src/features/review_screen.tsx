// The review queue: pending submissions oldest first, filtered by task and place; the one chosen is claimed for
// this reviewer before it can be decided, so that two reviewers never decide the same submission. Keys: J / K
// next and previous, A approve, R reject, I return for more information (R and I need a note, sent with
// Ctrl+Enter from the note box).
import {
  Alert,
  Box,
  Button,
  Chip,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog, errorCode } from '@app/core/api';
import { textOf, type Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import { Places, Review, TaskTypes, type Decision, type QueueFilter } from '../core/hq';
import { Staff, staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { placeName, usePlaces } from './audience_fields';
import { acOptions, FilterSelect, placeOptions, taskOptions } from './filter_select';
import { Answers, Files, Place, when } from './review_parts';
import { useLoad } from './use_load';

/**
 * A null place sets no limit: with stateId null, Filters offers the districts of every state.
 */
const NO_FILTER: QueueFilter = { task: null, stateId: null, districtId: null, acId: null };

/**
 * Decide starts at "claiming" and moves on when Review.claim settles. Only "mine" permits a
 * decision; "other" and "failed" carry what the notice on screen has to say.
 */
type ClaimState =
  { kind: 'claiming' } | { kind: 'mine' } | { kind: 'other'; who: string } | { kind: 'failed'; text: string };

/**
 * Keeps no choice of its own: every change goes up as a whole new filter. Choosing a state clears
 * district and constituency fields below it, and choosing a district clears acId, so that a place
 * picked under the old parent is not sent along with the new one.
 */
function Filters({ value, onChange }: { value: QueueFilter; onChange: (f: QueueFilter) => void }) {
  usePlaces();
  const tasks = useLoad(() => TaskTypes.openTasks(), '');
  // The row's id is converted before comparing because the check is strict: a state_id of "7"
  // would otherwise never equal the number 7.
  const districts = Places.districts.filter((d) => value.stateId === null || Number(d.state_id) === value.stateId);
  const acs = Places.acs.filter((a) => value.districtId === null || Number(a.district_id) === value.districtId);
  const select = { minWidth: 180, flex: 1 } as const;
  return (
    <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }} aria-label={t('hq_filters')}>
      <FilterSelect
        sx={select}
        label={t('hq_filter_task')}
        value={value.task}
        options={taskOptions(tasks.data ?? [])}
        onChange={(task) => onChange({ ...value, task })}
      />
      <FilterSelect
        sx={select}
        label={t('hq_filter_state')}
        value={value.stateId}
        options={placeOptions(Places.states)}
        onChange={(stateId) => onChange({ ...value, stateId, districtId: null, acId: null })}
      />
      <FilterSelect
        sx={select}
        label={t('hq_filter_district')}
        value={value.districtId}
        options={placeOptions(districts)}
        onChange={(districtId) => onChange({ ...value, districtId, acId: null })}
      />
      <FilterSelect
        sx={select}
        label={t('hq_filter_ac')}
        value={value.acId}
        options={acOptions(acs)}
        onChange={(acId) => onChange({ ...value, acId })}
      />
    </Stack>
  );
}

export function ReviewScreen() {
  const [filter, setFilter] = useState<QueueFilter>(NO_FILTER);
  const [items, setItems] = useState<Row[]>([]);
  // The row from which the following page continues. Null means there is no further page and hides
  // the button for more.
  const [next, setNext] = useState<Row | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // An id rather than a position, so the choice holds when a further page is appended.
  const [selected, setSelected] = useState<string | null>(null);
  // Numbers the fresh loads. It is a ref because a load still waiting must see the latest number,
  // not the one from the render it began in.
  const generation = useRef(0);

  const loadPage = useCallback(async (f: QueueFilter, after: Row | null) => {
    // A fresh load takes a new number, while a further page keeps the current one as it belongs to
    // the same list. If page two is requested under 3 and the filter then changes, the count
    // becomes 4 and the late page is thrown away.
    const mine = after ? generation.current : ++generation.current;
    setLoading(true);
    try {
      const page = await Review.queue(f, after);
      if (mine !== generation.current) return;
      // A further page is appended; a fresh load replaces the list. The updater form appends to
      // the list as it is when the reply arrives, so a submission decided meanwhile is not brought
      // back by an older copy.
      setItems((old) => (after ? [...old, ...page.rows] : page.rows));
      setNext(page.next);
      setError(null);
    } catch (e) {
      // The rows already listed stay on screen; only the error is added.
      if (mine === generation.current) setError(staffFailText(e));
    } finally {
      // An outdated load must leave the flag alone, or it would enable the button for more while
      // the newer load is still running.
      if (mine === generation.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only once the backend answers
    void loadPage(filter, null);
  }, [filter, loadPage]);

  // This is -1 when nothing is chosen or the chosen id is not in the list. The detail side then
  // shows the prompt to pick a submission.
  const index = items.findIndex((i) => textOf(i.id) === selected);
  const move = useCallback(
    (step: number) => {
      if (items.length === 0) return;
      // With nothing chosen, either direction starts at the first row. Otherwise the step is held
      // within the list: at index 2 of three rows, moving on gives min(2, 3) = 2 and stays put.
      const at = index < 0 ? 0 : Math.min(items.length - 1, Math.max(0, index + step));
      setSelected(textOf(items[at].id));
    },
    [items, index],
  );

  /** The decided submission leaves the list; the next one (or the one before) is taken up. */
  const decided = useCallback(
    (id: string) => {
      // Taken before the row is removed, because afterwards this position belongs to the row that
      // followed it.
      const at = items.findIndex((i) => textOf(i.id) === id);
      const rest = items.filter((i) => textOf(i.id) !== id);
      setItems(rest);
      // From a, b, c, deciding b (at 1) leaves a, c and takes up c. Deciding c (at 2) leaves a, b,
      // and min(2, 1) takes up b. When the last remaining one is decided, at(-1) on the empty list
      // gives undefined and the selection is cleared.
      const follow = rest.at(Math.min(at, rest.length - 1));
      setSelected(follow ? textOf(follow.id) : null);
    },
    [items],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys pressed in a text field or a select belong to that control; otherwise typing a j in
      // the note would switch submissions and lose the note.
      if (e.target instanceof HTMLElement && e.target.closest('input, textarea, [role="listbox"], [role="combobox"]'))
        return;
      // Leaves browser shortcuts such as Ctrl+K alone.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.key === 'j' || e.key === 'ArrowDown') {
        // Stops the arrow key from scrolling the page as well.
        e.preventDefault();
        move(1);
      } else if (e.key === 'k' || e.key === 'ArrowUp') {
        e.preventDefault();
        move(-1);
      }
    };
    // Listens on the window so the keys work wherever the focus is. Decide adds its own listener
    // for the decision keys, and the two handle different keys.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [move]);

  const current = index >= 0 ? items[index] : null;
  return (
    <Stack spacing={2}>
      <Filters
        value={filter}
        onChange={(f) => {
          // Clearing the choice closes the open submission, and its cleanup gives back a claim
          // that is held.
          setSelected(null);
          setFilter(f);
        }}
      />
      <Typography variant="caption" color="text.secondary">
        {t('hq_review_keys')}
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Paper
          variant="outlined"
          sx={{
            width: { xs: '100%', md: 340 },
            flexShrink: 0,
            maxHeight: { md: 'calc(100vh - 220px)' },
            overflow: 'auto',
          }}
        >
          <List dense aria-label={t('hq_queue')} data-testid="review-queue">
            {items.map((i) => {
              const id = textOf(i.id);
              const member = (i.member ?? {}) as Row;
              // The chip marks only claims of other reviewers; one's own is not flagged. The row
              // shows the claim as it was when the page was loaded.
              const claim = i.claim as Row | null;
              return (
                <ListItemButton
                  key={id}
                  selected={id === selected}
                  onClick={() => setSelected(id)}
                  sx={{ minHeight: 56 }}
                >
                  <ListItemText
                    primary={textOf(i.task_title)}
                    secondary={`${textOf(member.name)} · ${when(i.submitted_at)}`}
                  />
                  {claim && textOf(claim.reviewer_id) !== Staff.I.id && <Chip size="small" label={t('hq_claimed')} />}
                  {i.photo_reused === true && (
                    <Chip size="small" color="warning" label={t('hq_reused_short')} sx={{ ml: 1 }} />
                  )}
                </ListItemButton>
              );
            })}
            {!loading && items.length === 0 && (
              <Typography sx={{ p: 2 }} color="text.secondary">
                {t('hq_queue_empty')}
              </Typography>
            )}
          </List>
          {next && (
            <Box sx={{ p: 1 }}>
              <Button fullWidth disabled={loading} onClick={() => void loadPage(filter, next)}>
                {t('hq_more')}
              </Button>
            </Box>
          )}
        </Paper>
        <Box sx={{ flex: 1, minWidth: 0, width: '100%' }}>
          {current ? (
            <Decide key={textOf(current.id)} item={current} onDecided={decided} />
          ) : (
            <Typography color="text.secondary">{t('hq_pick_submission')}</Typography>
          )}
        </Box>
      </Stack>
    </Stack>
  );
}

/** One submission: claimed on opening, given back on leaving undecided; the decision buttons and the note. */
function Decide({ item, onDecided }: { item: Row; onDecided: (id: string) => void }) {
  // The parent gives each submission its own key, so this component is mounted anew for every one:
  // note, asked decision and claim never carry over from the one before.
  const id = textOf(item.id);
  const [claim, setClaim] = useState<ClaimState>({ kind: 'claiming' });
  const [note, setNote] = useState('');
  // The decision the note is being written for. It selects the label of the note box and what
  // Ctrl+Enter sends.
  const [asked, setAsked] = useState<Decision | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Used to move the focus to the note and to recognise key presses that come from it.
  const noteRef = useRef<HTMLTextAreaElement | null>(null);
  const spec = useLoad(() => TaskTypes.fields(textOf(item.type_id)), textOf(item.type_id));
  const member = (item.member ?? {}) as Row;

  useEffect(() => {
    // live tells whether this view still wants the result; held tells whether the claim succeeded.
    // They are separate because cleanup may release only a claim that was really obtained.
    let live = true;
    let held = false;
    Review.claim(id).then(
      () => {
        held = true;
        if (live) setClaim({ kind: 'mine' });
      },
      (e: unknown) => {
        if (!live) return;
        if (errorCode(e) === 'claimed_by_other') {
          // The error is read for its code alone, so the name comes from the claim stored in the
          // queue row.
          setClaim({ kind: 'other', who: textOf((item.claim as Row | null)?.reviewer_name) });
        } else setClaim({ kind: 'failed', text: staffFailText(e) });
      },
    );
    return () => {
      live = false;
      // Given back when the reviewer moves on undecided; a decided one has no claim left, and this is a no-op.
      if (held) void Review.release(id).catch((e: unknown) => debugLog('review release', e)); // the claim runs out by itself
    };
  }, [id, item.claim]);

  const decide = useCallback(
    async (decision: Decision) => {
      // Repeats the condition that disables the buttons, because the keyboard reaches this
      // function without going through them.
      if (busy || claim.kind !== 'mine') return;
      const text = note.trim();
      // A note of only spaces counts as empty after the trim. The decision is remembered in asked,
      // so once the note is written Ctrl+Enter completes the same one.
      if (decision !== 'approved' && text === '') {
        setAsked(decision);
        setProblem(t('hq_note_needed'));
        noteRef.current?.focus();
        return;
      }
      setBusy(true);
      setProblem(null);
      try {
        // An approval sends null, even if something was typed in the note box.
        const reply = await Review.decide(id, decision, decision === 'approved' ? null : text);
        // The points in the reply come first; the task's own points are shown only when the reply
        // gives empty text.
        toast(
          decision === 'approved'
            ? t('hq_approved_points', { p: textOf(reply.points_awarded) || textOf(item.task_points) })
            : t(decision === 'rejected' ? 'hq_rejected_done' : 'hq_returned_done'),
        );
        // The parent drops the row and this view with it, so busy is not reset on success. That
        // also keeps the buttons disabled until it disappears.
        onDecided(id);
      } catch (e) {
        // The note and the claim are kept, so the reviewer can try again.
        setProblem(staffFailText(e));
        setBusy(false);
      }
    },
    [busy, claim.kind, note, id, item.task_points, onDecided],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const inNote = e.target === noteRef.current;
      // Must come before the check for text fields below, which would otherwise swallow the
      // shortcut, the note being a textarea. If no decision was asked for yet, it counts as a
      // rejection.
      if (inNote && e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void decide(asked ?? 'rejected');
        return;
      }
      if (e.target instanceof HTMLElement && e.target.closest('input, textarea, [role="listbox"], [role="combobox"]'))
        return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.key === 'a') void decide('approved');
      else if (e.key === 'r' || e.key === 'i') {
        // The focus moves to the note during this key press, so without this the letter itself
        // would be typed into it.
        e.preventDefault();
        setAsked(e.key === 'r' ? 'rejected' : 'needs_info');
        noteRef.current?.focus();
      }
    };
    // Registered again whenever decide or asked changes. decide changes with each edit of the
    // note, so the handler always sends the current text.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [decide, asked]);

  const canDecide = claim.kind === 'mine' && !busy;
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="review-detail">
      <Stack spacing={2}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'baseline', flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h2">
            {textOf(item.task_title)}
          </Typography>
          <Chip label={t('hq_points', { p: textOf(item.task_points) })} />
          {textOf(item.attempt) !== '' && Number(item.attempt) > 1 && (
            <Chip label={t('hq_attempt', { n: textOf(item.attempt) })} />
          )}
        </Stack>
        <Typography>
          {t('hq_sent_by', { name: textOf(member.name), no: textOf(member.member_no), t: when(item.submitted_at) })}
          {' · '}
          {placeName(Places.districts.find((d) => Number(d.id) === Number(member.district_id)))}
        </Typography>
        {claim.kind === 'other' && <Alert severity="info">{t('hq_claimed_by_other', { name: claim.who })}</Alert>}
        {claim.kind === 'failed' && <Alert severity="error">{claim.text}</Alert>}
        <Place sub={item} />
        <Answers sub={item} spec={spec.data ?? []} />
        <Files sub={item} />
        <TextField
          inputRef={noteRef}
          multiline
          minRows={2}
          label={t(asked === 'needs_info' ? 'hq_note_needs_info' : 'hq_note')}
          helperText={t('hq_note_help')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
        {problem && (
          <Typography color="error" role="status">
            {problem}
          </Typography>
        )}
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            color="success"
            disabled={!canDecide}
            onClick={() => void decide('approved')}
            sx={{ width: 'auto' }}
          >
            {t('hq_approve')}
          </Button>
          <Button
            variant="outlined"
            color="error"
            disabled={!canDecide}
            onClick={() => void decide('rejected')}
            sx={{ width: 'auto' }}
          >
            {t('hq_reject')}
          </Button>
          <Button
            variant="outlined"
            disabled={!canDecide}
            onClick={() => void decide('needs_info')}
            sx={{ width: 'auto' }}
          >
            {t('hq_needs_info')}
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}
