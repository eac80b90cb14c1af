// Tasks: the list of every task with publish and withdraw, and the editor of a task and of its type's form. The
// form definition is written as JSON; the backend says what is wrong with it field by field while it is typed,
// and the member's form is drawn beside it as the app will draw it.
import {
  Alert,
  Box,
  Button,
  Chip,
  FormControlLabel,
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
import { useEffect, useMemo, useState } from 'react';
import { isRow, textOf, type Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import { TaskPublishing } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { FormPreview } from './form_preview';
import { when } from './review_parts';
import { useLoad } from './use_load';

/**
 * Ties a table of tasks and one editor together through a counter: a change to a task raises it,
 * and the raised counter makes the list load again. The editor holds the task as text and turns it
 * into the backend's argument only when saving. The type is a second draft that stays null until
 * it is touched, so an untouched stored type is shown but not written. Saving runs in a fixed
 * order: the type first, because the task needs its id, then the task, then the publishing if
 * asked for.
 */
const REPEATS = ['once', 'daily', 'weekly', 'unlimited'];
/**
 * Menu value for a type that does not exist yet. Whenever it is chosen there is a type draft too,
 * and save() puts the saved type's id in its place, so this value is not sent as an id.
 */
const NEW_TYPE = '__new__';

/**
 * Numbers stay text here so that an emptied or half-typed field can be held as it is; taskArgument
 * converts them at the end.
 */
interface Draft {
  id: string | null;
  type_id: string;
  title_hi: string;
  instructions_hi: string;
  points: string;
  repeat: string;
  /**
   * Local time as a datetime-local field takes it, without zone or seconds; '' means no deadline.
   */
  deadline: string;
  daily_cap: string;
  meeting_lat: string;
  meeting_lng: string;
}

/**
 * `spec` is the raw text and not the parsed form, because it has to hold JSON that is broken in
 * the middle of typing.
 */
interface TypeDraft {
  id: string;
  name_hi: string;
  name_en: string;
  spec: string;
  location_match: boolean;
  auto_approve: boolean;
}

/**
 * Start of a new task. Since type_id is NEW_TYPE, the editor's type draft has to start out filled
 * as well.
 */
const EMPTY: Draft = {
  id: null,
  type_id: NEW_TYPE,
  title_hi: '',
  instructions_hi: '',
  points: '10',
  repeat: 'once',
  deadline: '',
  daily_cap: '',
  meeting_lat: '',
  meeting_lng: '',
};

const SAMPLE_SPEC = JSON.stringify(
  [
    { key: 'summary', type: 'text', label_hi: 'क्या हुआ', required: true },
    { key: 'photos', type: 'photo', label_hi: 'फ़ोटो', required: true, min: 1, max: 3 },
  ],
  null,
  2,
);

/**
 * Turns a stored time into the deadline field's value by the browser's clock. At UTC+5:30 a stored
 * 05:00Z comes out as 10:30, and taskArgument turns that back into 05:00Z. An empty value, or one
 * that is not text, gives an empty field.
 */
const localInput = (iso: unknown): string => {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The local getters do the shifting; toISOString would put UTC into a field that is read as
  // local. getMonth counts from 0, so January needs the 1 to come out as '01'.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The JSON of a form definition, or the parse failure as the message to show. */
export function parseSpec(text: string): { spec: unknown; error: string | null } {
  // Half-typed text makes JSON.parse throw, and this runs while the editor is being drawn, so the
  // failure must end here as a message.
  try {
    // Only the syntax is checked: 5 or {} passes, so callers still have to test for a list. The
    // text null also parses, to a null spec, which is why `error` and not `spec` tells whether
    // parsing failed.
    return { spec: JSON.parse(text) as unknown, error: null };
  } catch (e) {
    return { spec: null, error: e instanceof SyntaxError ? e.message : String(e) };
  }
}

/** One problem of the form definition as a line: which field, and what. */
export function problemText(p: Row): string {
  const what = t(`hq_spec_${textOf(p.problem)}`, { p: textOf(p.property) });
  // Without an index there is no field to point to, so the message stands alone. The loose == also
  // covers undefined, while a test for falsy would take in index 0, which is shown as field 1.
  if (p.index == null) return what;
  return t('hq_spec_at', { n: Number(p.index) + 1, key: textOf(p.key), what });
}

/** The task procedure's argument: numbers as numbers, empty texts left out, the deadline in UTC. */
export function taskArgument(d: Draft, typeId: string): Row {
  // Number('') is 0, so an emptied points field goes out as 0. The optional numbers below are
  // tested for '' first, or no cap would become a cap of 0.
  const out: Row = { type_id: typeId, title_hi: d.title_hi.trim(), repeat: d.repeat, points: Number(d.points) };
  if (d.id) out.id = d.id;
  if (d.instructions_hi.trim() !== '') out.instructions_hi = d.instructions_hi.trim();
  // A date and time without a zone is read as local, so 10:30 typed at UTC+5:30 goes out as
  // 05:00Z. The empty field is handled first because toISOString throws on an invalid date.
  out.deadline = d.deadline === '' ? null : new Date(d.deadline).toISOString();
  out.daily_cap = d.daily_cap === '' ? null : Number(d.daily_cap);
  out.meeting_lat = d.meeting_lat === '' ? null : Number(d.meeting_lat);
  out.meeting_lng = d.meeting_lng === '' ? null : Number(d.meeting_lng);
  return out;
}

/**
 * Old rows stay in view during a refresh, because useLoad keeps its data while it loads. The
 * editor's key is the task's id, so picking another task mounts a fresh editor and drops the
 * unsaved drafts of the first.
 */
export function TasksPanel() {
  const [changes, setChanges] = useState(0);
  // Null shows the button for a new task, 'new' an empty editor, a row the editor of that task.
  const [editing, setEditing] = useState<Row | null | 'new'>(null);
  const list = useLoad(() => TaskPublishing.list(null, null), String(changes));
  const changed = () => setChanges((n) => n + 1);

  // Runs one change from the table's buttons; `done` is the key of a text, not the text. The list
  // loads again only after the backend has accepted the change, and a failure leaves it as it was.
  async function act(step: () => Promise<unknown>, done: string) {
    try {
      await step();
      toast(t(done));
      changed();
    } catch (e) {
      toast(staffFailText(e), { error: true });
    }
  }

  return (
    <Stack spacing={3}>
      {editing ? (
        <TaskEditor
          key={editing === 'new' ? 'new' : textOf(editing.id)}
          task={editing === 'new' ? null : editing}
          onDone={() => {
            setEditing(null);
            changed();
          }}
        />
      ) : (
        <Box>
          <Button variant="contained" sx={{ width: 'auto' }} onClick={() => setEditing('new')}>
            {t('hq_task_new')}
          </Button>
        </Box>
      )}
      {list.error && <Alert severity="error">{list.error}</Alert>}
      <Table size="small" aria-label={t('hq_tasks')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('hq_col_title')}</TableCell>
            <TableCell>{t('hq_task_type')}</TableCell>
            <TableCell>{t('hq_task_points')}</TableCell>
            <TableCell>{t('hq_task_deadline')}</TableCell>
            <TableCell>{t('hq_col_status')}</TableCell>
            <TableCell>{t('hq_task_pending')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {(list.data?.rows ?? []).map((task) => {
            const id = textOf(task.id);
            const type = isRow(task.type) ? task.type : {};
            // Chooses the button as well as the chip: an 'open' task can be withdrawn, and one in
            // another status can be published.
            const status = textOf(task.status);
            return (
              <TableRow key={id}>
                <TableCell>{textOf(task.title_hi)}</TableCell>
                <TableCell>{textOf(type.name_hi) || textOf(task.type_id)}</TableCell>
                <TableCell>{textOf(task.points)}</TableCell>
                <TableCell>{when(task.deadline)}</TableCell>
                <TableCell>
                  <Chip
                    size="small"
                    label={t(`hq_task_status_${status}`)}
                    color={status === 'open' ? 'success' : 'default'}
                  />
                </TableCell>
                <TableCell>{textOf(task.pending)}</TableCell>
                <TableCell align="right">
                  <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
                    <Button size="small" onClick={() => setEditing(task)}>
                      {t('hq_edit')}
                    </Button>
                    {status === 'open' ? (
                      <Button
                        size="small"
                        color="error"
                        onClick={() => void act(() => TaskPublishing.withdraw(id), 'hq_task_withdrawn')}
                      >
                        {t('hq_withdraw')}
                      </Button>
                    ) : (
                      <Button
                        size="small"
                        onClick={() => void act(() => TaskPublishing.publish(id), 'hq_task_published')}
                      >
                        {t('hq_publish')}
                      </Button>
                    )}
                  </Stack>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </Stack>
  );
}

/**
 * Without a type it starts from the sample form with both switches off. With one, the stored
 * definition is written out as indented JSON, and a type that has no definition gives [], not the
 * sample.
 */
function typeDraftOf(type: Row | undefined): TypeDraft {
  const checks = Array.isArray(type?.checks) ? type.checks : [];
  return {
    id: textOf(type?.id),
    name_hi: textOf(type?.name_hi),
    name_en: textOf(type?.name_en),
    spec: type ? JSON.stringify(type.form_spec ?? [], null, 2) : SAMPLE_SPEC,
    location_match: checks.includes('location_match'),
    auto_approve: type?.auto_approve === true,
  };
}

/**
 * The drafts are filled once, on mounting; a later change of `task` does not reach them, so the
 * parent has to give each task its own key. A failed save keeps the editor open with everything
 * typed.
 */
function TaskEditor({ task, onDone }: { task: Row | null; onDone: () => void }) {
  const types = useLoad(() => TaskPublishing.types(), '');
  const [draft, setDraft] = useState<Draft>(() =>
    task
      ? {
          id: textOf(task.id),
          type_id: textOf(task.type_id),
          title_hi: textOf(task.title_hi),
          instructions_hi: textOf(task.instructions_hi),
          points: textOf(task.points),
          repeat: textOf(task.repeat) || 'once',
          deadline: localInput(task.deadline),
          daily_cap: textOf(task.daily_cap),
          meeting_lat: textOf(task.meeting_lat),
          meeting_lng: textOf(task.meeting_lng),
        }
      : EMPTY,
  );
  // A new task needs a type draft from the start, because EMPTY chooses NEW_TYPE. An existing task
  // starts with null, which save() takes as leaving the type alone.
  const [typeDraft, setTypeDraft] = useState<TypeDraft | null>(task ? null : typeDraftOf(undefined));
  const [problems, setProblems] = useState<Row[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const set = (c: Partial<Draft>) => setDraft((d) => ({ ...d, ...c }));
  // Changes a type draft but does not start one: on null it does nothing. That suffices for the id
  // field, which is enabled only for a new type. The other type fields spread shownType instead,
  // so the first touch of a stored type copies it whole into a draft.
  const setType = (c: Partial<TypeDraft>) => setTypeDraft((d) => (d ? { ...d, ...c } : d));

  // The type being edited: the draft once it was touched, else the chosen type as stored.
  const stored = (types.data ?? []).find((x) => textOf(x.id) === draft.type_id);
  const shownType = typeDraft ?? typeDraftOf(stored);
  // The memo is needed for more than speed. parseSpec returns a new object each time and the
  // effect below depends on it, so without the memo each render would start another check, whose
  // answer renders again.
  const parsed = useMemo(() => parseSpec(shownType.spec), [shownType.spec]);
  // Entries that fail isRow are left out, and a definition that is not a list gives no fields, so
  // the preview can be drawn from an unfinished form.
  const fields = useMemo(() => (Array.isArray(parsed.spec) ? parsed.spec.filter(isRow) : []), [parsed.spec]);
  const checks = useMemo(() => (shownType.location_match ? ['location_match'] : []), [shownType.location_match]);

  // Asks the backend 300 ms after the last change. A change first runs the cleanup of the run
  // before, which cancels its waiting timer, so steady typing sends nothing until it pauses. Text
  // that does not parse is not sent.
  useEffect(() => {
    if (parsed.error !== null) return;
    // Belongs to this one run. Clearing the timer cannot call back a request already sent, so the
    // flag drops its answer; otherwise a slow answer about older text could replace the one about
    // newer text.
    let live = true;
    const timer = setTimeout(() => {
      TaskPublishing.specProblems(parsed.spec).then(
        (p) => live && setProblems(p),
        (e: unknown) => live && setError(staffFailText(e)),
      );
    }, 300);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [parsed]);

  // The parse error needs its own test: broken text is not sent, so `problems` then still
  // describes the form before it broke.
  const specOk = parsed.error === null && problems.length === 0;

  // The title and the form are checked before anything is sent. The requests that follow are
  // separate, so when a later one fails, what an earlier one saved stays saved.
  async function save(publish: boolean) {
    setError(null);
    if (draft.title_hi.trim() === '') {
      setError(t('hq_task_need_title'));
      return;
    }
    if (!specOk) {
      setError(t('hq_spec_fix_first'));
      return;
    }
    setBusy(true);
    try {
      let typeId = draft.type_id;
      // There is a draft for a new type and for a stored one that was touched; the id that comes
      // back then replaces the chosen one. Without a draft the chosen id goes straight through.
      if (typeDraft) {
        const savedType = await TaskPublishing.saveType({
          id: typeDraft.id,
          name_hi: typeDraft.name_hi.trim(),
          name_en: typeDraft.name_en.trim() || null,
          form_spec: parsed.spec,
          checks: typeDraft.location_match ? ['location_match'] : [],
          auto_approve: typeDraft.auto_approve,
        });
        typeId = textOf(savedType.id);
      }
      const saved = await TaskPublishing.saveTask(taskArgument(draft, typeId));
      if (publish) await TaskPublishing.publish(textOf(saved.id));
      toast(t(publish ? 'hq_task_published' : 'hq_task_saved'));
      onDone();
    } catch (e) {
      setError(staffFailText(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="task-editor">
      <Stack direction={{ xs: 'column', lg: 'row' }} spacing={3} sx={{ alignItems: 'flex-start' }}>
        <Stack spacing={2} sx={{ flex: 1, width: '100%' }}>
          <Typography variant="h6">{t(task ? 'hq_task_edit' : 'hq_task_new')}</Typography>
          <TextField
            fullWidth
            label={t('hq_task_title')}
            value={draft.title_hi}
            onChange={(e) => set({ title_hi: e.target.value })}
          />
          <TextField
            fullWidth
            multiline
            minRows={3}
            label={t('hq_task_instructions')}
            value={draft.instructions_hi}
            onChange={(e) => set({ instructions_hi: e.target.value })}
          />
          <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <TextField
              type="number"
              label={t('hq_task_points')}
              value={draft.points}
              onChange={(e) => set({ points: e.target.value })}
              sx={{ width: 120 }}
            />
            <TextField
              select
              label={t('hq_task_repeat')}
              value={draft.repeat}
              onChange={(e) => set({ repeat: e.target.value })}
              sx={{ width: 180 }}
            >
              {REPEATS.map((r) => (
                <MenuItem key={r} value={r}>
                  {t(`hq_repeat_${r}`)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              type="number"
              label={t('hq_task_daily_cap')}
              value={draft.daily_cap}
              onChange={(e) => set({ daily_cap: e.target.value })}
              sx={{ width: 160 }}
            />
            <TextField
              type="datetime-local"
              label={t('hq_task_deadline')}
              value={draft.deadline}
              onChange={(e) => set({ deadline: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Stack>
          <Stack direction="row" spacing={2}>
            <TextField
              label={t('hq_task_meeting_lat')}
              value={draft.meeting_lat}
              onChange={(e) => set({ meeting_lat: e.target.value })}
            />
            <TextField
              label={t('hq_task_meeting_lng')}
              value={draft.meeting_lng}
              onChange={(e) => set({ meeting_lng: e.target.value })}
            />
          </Stack>
          <TextField
            select
            label={t('hq_task_type')}
            value={draft.type_id}
            onChange={(e) => {
              set({ type_id: e.target.value });
              // Choosing a type drops the edits made to the one before. A stored type goes back to
              // null, so it is shown as stored; the new one gets the blank draft from which save()
              // obtains a real id.
              setTypeDraft(e.target.value === NEW_TYPE ? typeDraftOf(undefined) : null);
            }}
          >
            <MenuItem value={NEW_TYPE}>{t('hq_type_new')}</MenuItem>
            {(types.data ?? []).map((x) => (
              <MenuItem key={textOf(x.id)} value={textOf(x.id)}>
                {textOf(x.name_hi)} ({textOf(x.id)})
              </MenuItem>
            ))}
          </TextField>
          <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <TextField
              label={t('hq_type_id')}
              value={shownType.id}
              disabled={draft.type_id !== NEW_TYPE}
              onChange={(e) => setType({ id: e.target.value })}
              helperText={t('hq_type_id_help')}
            />
            <TextField
              label={t('hq_type_name_hi')}
              value={shownType.name_hi}
              onChange={(e) => setTypeDraft({ ...shownType, name_hi: e.target.value })}
            />
            <TextField
              label={t('hq_type_name_en')}
              value={shownType.name_en}
              onChange={(e) => setTypeDraft({ ...shownType, name_en: e.target.value })}
            />
          </Stack>
          <Stack direction="row" spacing={2}>
            <FormControlLabel
              control={
                <Switch
                  checked={shownType.location_match}
                  onChange={(e) => setTypeDraft({ ...shownType, location_match: e.target.checked })}
                />
              }
              label={t('hq_type_location_match')}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={shownType.auto_approve}
                  onChange={(e) => setTypeDraft({ ...shownType, auto_approve: e.target.checked })}
                />
              }
              label={t('hq_type_auto_approve')}
            />
          </Stack>
          <TextField
            multiline
            minRows={10}
            label={t('hq_spec')}
            helperText={t('hq_spec_help')}
            value={shownType.spec}
            onChange={(e) => setTypeDraft({ ...shownType, spec: e.target.value })}
            slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
          />
          {typeDraft && stored && <Alert severity="info">{t('hq_type_shared')}</Alert>}
          <Box data-testid="spec-problems">
            {parsed.error !== null && <Alert severity="error">{t('hq_spec_not_json', { e: parsed.error })}</Alert>}
            {parsed.error === null && problems.length > 0 && (
              <Alert severity="error">
                {problems.map((p, i) => (
                  <div key={i}>{problemText(p)}</div>
                ))}
              </Alert>
            )}
            {specOk && <Alert severity="success">{t('hq_spec_ok')}</Alert>}
          </Box>
          {error && <Alert severity="error">{error}</Alert>}
          <Stack direction="row" spacing={2}>
            <Button variant="contained" disabled={busy} onClick={() => void save(true)} sx={{ width: 'auto' }}>
              {t('hq_task_save_publish')}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void save(false)} sx={{ width: 'auto' }}>
              {t('hq_task_save_draft')}
            </Button>
            <Button disabled={busy} onClick={onDone} sx={{ width: 'auto' }}>
              {t('cancel')}
            </Button>
          </Stack>
        </Stack>
        <Stack spacing={1} sx={{ flexShrink: 0, position: { lg: 'sticky' }, top: { lg: 88 } }}>
          <Typography variant="subtitle1">{t('hq_preview')}</Typography>
          <FormPreview spec={fields} checks={checks} title={draft.title_hi || t('hq_task_title')} />
        </Stack>
      </Stack>
    </Paper>
  );
}
