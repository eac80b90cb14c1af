// Polls: a question with 2 to 10 options in Hindi and English, its audience, when it opens and closes, when
// members see the results, and points for voting; the list of polls with their votes, to open or close early.
import {
  Alert,
  Box,
  Button,
  Chip,
  FormControlLabel,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import Delete from '@mui/icons-material/DeleteOutlined';
import { useState } from 'react';
import { isRow, textOf, type Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import { Publishing, StaffReads } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { AudienceFields, type Audience } from './audience_fields';
import { when } from './review_parts';
import { useLoad } from './use_load';

/**
 * Only the Hindi text is required; a blank English text is sent as null.
 */
interface Option {
  text_hi: string;
  text_en: string;
}

/**
 * The form's state as the inputs hold it: times and points stay text until pollArgument converts
 * them, so a half-typed value never has to be a valid date or number.
 */
interface Draft {
  question_hi: string;
  question_en: string;
  /**
   * The form keeps the length in range by disabling removal at 2 rows and adding at 10.
   * pollProblem checks only the lower bound.
   */
  options: Option[];
  /**
   * A datetime-local value without a zone, read as the browser's local time. Blank means the
   * moment of sending.
   */
  opens: string;
  closes: string;
  /**
   * The select's handler maps any value other than "after_close" to "after_vote", which keeps the
   * draft within these two without a cast.
   */
  visibility: 'after_vote' | 'after_close';
  points: string;
  publish: boolean;
  audience: Audience;
}

/**
 * Serves both as the first draft and as the reset after a successful creation. Sharing one object
 * works because the panel's own edits copy the draft and its option list instead of changing them
 * in place.
 */
const EMPTY: Draft = {
  question_hi: '',
  question_en: '',
  options: [
    { text_hi: '', text_en: '' },
    { text_hi: '', text_en: '' },
  ],
  opens: '',
  closes: '',
  visibility: 'after_vote',
  points: '0',
  publish: true,
  audience: { roles: [], districts: [] },
};

/** What is wrong with a poll before it is sent, as a message key, or null. */
export function pollProblem(d: Draft, now: Date = new Date()): string | null {
  // The checks run from the top of the form down and stop at the first failure, so one message is
  // shown at a time.
  if (d.question_hi.trim() === '') return 'hq_poll_need_question';
  // Spaces alone do not count as a text, and an option with only an English text counts as blank.
  const filled = d.options.filter((o) => o.text_hi.trim() !== '');
  // Two filled options are not enough if a blank one is left over: with three rows and one blank,
  // filled is 2 but the draft has 3, so the poll is refused. pollArgument sends every row, so a
  // blank one would otherwise go out as an option.
  if (filled.length < 2 || filled.length !== d.options.length) return 'hq_poll_need_options';
  if (d.closes === '') return 'hq_poll_need_close';
  const opens = d.opens === '' ? now : new Date(d.opens);
  // Written as "not later" rather than "earlier or equal" on purpose of meaning: comparing with an
  // invalid date is false, so the negation refuses unreadable times as well. Equal times are
  // refused too: opening and closing both at 10:00 gives the message.
  if (!(new Date(d.closes) > opens)) return 'hq_poll_close_after_open';
  return null;
}

/**
 * Expects a draft that pollProblem has passed: toISOString throws a RangeError on an invalid date,
 * which is what a blank closing time would produce. Local times become UTC, so 10:30 typed in a
 * browser at UTC+5:30 is sent as 05:00Z. A blank opening time is sent as the present moment, not
 * left out. Points that are blank or not a number become 0, while "5" becomes 5.
 */
export function pollArgument(d: Draft, now: Date = new Date()): Row {
  return {
    question_hi: d.question_hi.trim(),
    question_en: d.question_en.trim() || null,
    options: d.options.map((o) => ({ text_hi: o.text_hi.trim(), text_en: o.text_en.trim() || null })),
    opens_at: (d.opens === '' ? now : new Date(d.opens)).toISOString(),
    closes_at: new Date(d.closes).toISOString(),
    result_visibility: d.visibility,
    points: Number(d.points) || 0,
    audience_roles: d.audience.roles,
    audience_districts: d.audience.districts,
  };
}

/**
 * Holds the form and the list side by side. Creating, opening or closing a poll raises the same
 * counter, so each of them makes the list load again with the present votes and times.
 */
export function PollsPanel() {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [error, setError] = useState<string | null>(null);
  // Disables the create button while a poll is being sent, so a second click does not create it
  // twice.
  const [busy, setBusy] = useState(false);
  const [changes, setChanges] = useState(0);
  const list = useLoad(() => StaffReads.polls(), String(changes));
  // Merges a partial change into the latest draft rather than the one from this render, so changes
  // to different fields made in quick succession do not undo each other.
  const set = (c: Partial<Draft>) => setDraft((d) => ({ ...d, ...c }));
  // Builds a new option list in which only row i is replaced by a merged copy; the other rows keep
  // their objects. For i = 1 and a new Hindi text, the English text of row 1 and all of row 0 stay
  // as they were.
  const setOption = (i: number, c: Partial<Option>) =>
    set({ options: draft.options.map((o, j) => (j === i ? { ...o, ...c } : o)) });

  async function create() {
    // The check runs before anything is sent. Its result also clears the message from an earlier
    // attempt, since no problem sets the error to null.
    const problem = pollProblem(draft);
    setError(problem ? t(problem) : null);
    if (problem) return;
    setBusy(true);
    try {
      // Whether to publish travels as a separate argument, not as a field of the poll. The same
      // switch picks the message afterwards, published or saved.
      await Publishing.createPoll(pollArgument(draft), draft.publish);
      toast(t(draft.publish ? 'hq_poll_published' : 'hq_poll_saved'));
      // Reached only on success; after a failure the typed draft stays in the form, to be
      // corrected and sent again.
      setDraft(EMPTY);
      setChanges((n) => n + 1);
    } catch (e) {
      setError(staffFailText(e));
    } finally {
      // Runs after success and failure alike; without it a refused poll would leave the button
      // disabled.
      setBusy(false);
    }
  }

  // Used by the open and close buttons of the list. A failure appears as a toast, not in the
  // form's alert, because it has nothing to do with the draft; the list is then not loaded again.
  async function act(step: () => Promise<unknown>, done: string) {
    try {
      await step();
      toast(t(done));
      setChanges((n) => n + 1);
    } catch (e) {
      toast(staffFailText(e), { error: true });
    }
  }

  return (
    <Stack spacing={3}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 900 }}>
          <Typography variant="h6">{t('hq_poll_new')}</Typography>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField
              fullWidth
              label={t('hq_poll_question_hi')}
              value={draft.question_hi}
              onChange={(e) => set({ question_hi: e.target.value })}
            />
            <TextField
              fullWidth
              label={t('hq_poll_question_en')}
              value={draft.question_en}
              onChange={(e) => set({ question_en: e.target.value })}
            />
          </Stack>
          {draft.options.map((o, i) => (
            <Stack key={i} direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <TextField
                fullWidth
                size="small"
                label={t('hq_poll_option_hi', { n: i + 1 })}
                value={o.text_hi}
                onChange={(e) => setOption(i, { text_hi: e.target.value })}
              />
              <TextField
                fullWidth
                size="small"
                label={t('hq_poll_option_en', { n: i + 1 })}
                value={o.text_en}
                onChange={(e) => setOption(i, { text_en: e.target.value })}
              />
              <IconButton
                aria-label={t('hq_poll_option_remove', { n: i + 1 })}
                disabled={draft.options.length <= 2}
                onClick={() => set({ options: draft.options.filter((_, j) => j !== i) })}
              >
                <Delete />
              </IconButton>
            </Stack>
          ))}
          <Box>
            <Button
              disabled={draft.options.length >= 10}
              onClick={() => set({ options: [...draft.options, { text_hi: '', text_en: '' }] })}
              sx={{ width: 'auto' }}
            >
              {t('hq_poll_option_add')}
            </Button>
          </Box>
          <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <TextField
              type="datetime-local"
              label={t('hq_poll_opens')}
              helperText={t('hq_publish_at_help')}
              value={draft.opens}
              onChange={(e) => set({ opens: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              type="datetime-local"
              label={t('hq_poll_closes')}
              value={draft.closes}
              onChange={(e) => set({ closes: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              select
              label={t('hq_poll_visibility')}
              value={draft.visibility}
              onChange={(e) => set({ visibility: e.target.value === 'after_close' ? 'after_close' : 'after_vote' })}
              sx={{ minWidth: 240 }}
            >
              <MenuItem value="after_vote">{t('hq_poll_after_vote')}</MenuItem>
              <MenuItem value="after_close">{t('hq_poll_after_close')}</MenuItem>
            </TextField>
            <TextField
              type="number"
              label={t('hq_poll_points')}
              value={draft.points}
              onChange={(e) => set({ points: e.target.value })}
              sx={{ width: 140 }}
            />
          </Stack>
          <AudienceFields value={draft.audience} onChange={(audience) => set({ audience })} />
          <FormControlLabel
            control={<Switch checked={draft.publish} onChange={(e) => set({ publish: e.target.checked })} />}
            label={t('hq_poll_publish_now')}
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Box>
            <Button variant="contained" disabled={busy} onClick={() => void create()} sx={{ width: 'auto' }}>
              {t('hq_poll_create')}
            </Button>
          </Box>
        </Stack>
      </Paper>
      {list.error && <Alert severity="error">{list.error}</Alert>}
      <Table size="small" aria-label={t('hq_polls')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('hq_poll_question_hi')}</TableCell>
            <TableCell>{t('hq_poll_votes')}</TableCell>
            <TableCell>{t('hq_poll_opens')}</TableCell>
            <TableCell>{t('hq_poll_closes')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {(list.data?.rows ?? []).map((p) => {
            const id = textOf(p.id);
            // Each option becomes a chip with its Hindi text and its votes, and a missing count is
            // shown as 0. Entries that are not rows are skipped.
            const options = Array.isArray(p.options) ? p.options.filter(isRow) : [];
            // Judged against the browser's clock at each render, and a closing time equal to now
            // already counts as closed. A missing or unreadable time leaves the poll counted as
            // open. Closed polls lose both buttons.
            const closed = typeof p.closes_at === 'string' && new Date(p.closes_at) <= new Date();
            return (
              <TableRow key={id}>
                <TableCell>{textOf(p.question_hi)}</TableCell>
                <TableCell>
                  <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                    {options.map((o) => (
                      <Chip
                        key={textOf(o.id)}
                        size="small"
                        variant="outlined"
                        label={`${textOf(o.text_hi)}: ${textOf(o.votes) || '0'}`}
                      />
                    ))}
                  </Stack>
                </TableCell>
                <TableCell>{when(p.opens_at)}</TableCell>
                <TableCell>{when(p.closes_at)}</TableCell>
                <TableCell align="right">
                  {!closed && (
                    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
                      <Button size="small" onClick={() => void act(() => Publishing.openPoll(id), 'hq_poll_opened')}>
                        {t('hq_poll_open_now')}
                      </Button>
                      <Button
                        size="small"
                        color="error"
                        onClick={() => void act(() => Publishing.closePoll(id), 'hq_poll_closed')}
                      >
                        {t('hq_poll_close_now')}
                      </Button>
                    </Stack>
                  )}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </Stack>
  );
}
