// Members (headquarters' administrators): find a member by membership number, phone or the start of the name;
// see the profile and what the member did lately; block or unblock; set the role and the designation.
import {
  Alert,
  Box,
  Button,
  Chip,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type SyntheticEvent } from 'react';
import { isRow, textOf, type Row } from '@app/lib/row';
import { confirm, toast } from '@app/ui/widgets';
import { ASSIGNABLE_ROLES, Members, Places } from '../core/hq';
import { Staff, staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { placeName, usePlaces } from './audience_fields';
import { when } from './review_parts';
import { useLoad } from './use_load';

/**
 * The search results and the chosen id are kept apart: a new search replaces the table, while the
 * profile below stays on the member chosen before, even if that member is not among the new rows.
 * Clicking a row only sets the id; MemberView then does its own read for it.
 */
export function MembersScreen() {
  usePlaces();
  const [query, setQuery] = useState('');
  // Null means no search has succeeded yet, so no table is drawn. An empty list means a search ran
  // and matched nobody, which draws the table with its single "none" row.
  const [found, setFound] = useState<Row[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Held as text because it is compared with textOf(m.id) to mark the selected row and is also the
  // key of MemberView.
  const [chosen, setChosen] = useState<string | null>(null);

  // Runs on the form's submit event, so Enter in the field and the button both lead here. Without
  // preventDefault the browser would submit the form itself and reload the page, losing the state.
  async function search(ev: SyntheticEvent) {
    ev.preventDefault();
    setError(null);
    try {
      // Spaces around the query are cut, but a blank query is still sent, as an empty string. The
      // rows are replaced only once the answer has come, so a failed search leaves the previous
      // table on the screen under the error.
      setFound(await Members.find(query.trim()));
    } catch (e) {
      setError(staffFailText(e));
    }
  }

  return (
    <Stack spacing={2}>
      <Stack component="form" direction="row" spacing={2} onSubmit={(e) => void search(e)} sx={{ maxWidth: 720 }}>
        <TextField
          fullWidth
          size="small"
          label={t('hq_member_search')}
          helperText={t('hq_member_search_help')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <Button type="submit" variant="contained" sx={{ width: 'auto', alignSelf: 'flex-start' }}>
          {t('hq_search')}
        </Button>
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      {found && (
        <Table size="small" aria-label={t('hq_members_found')}>
          <TableHead>
            <TableRow>
              <TableCell>{t('hq_col_name')}</TableCell>
              <TableCell>{t('hq_col_member_no')}</TableCell>
              <TableCell>{t('hq_col_phone')}</TableCell>
              <TableCell>{t('hq_col_role')}</TableCell>
              <TableCell>{t('hq_filter_district')}</TableCell>
              <TableCell>{t('hq_col_status')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {found.map((m) => (
              <TableRow
                key={textOf(m.id)}
                hover
                selected={textOf(m.id) === chosen}
                onClick={() => setChosen(textOf(m.id))}
                sx={{ cursor: 'pointer' }}
              >
                <TableCell>{textOf(m.name)}</TableCell>
                <TableCell>{textOf(m.member_no)}</TableCell>
                <TableCell>{textOf(m.phone)}</TableCell>
                <TableCell>{t(`role_${textOf(m.role)}`)}</TableCell>
                <TableCell>{placeName(Places.districts.find((d) => Number(d.id) === Number(m.district_id)))}</TableCell>
                <TableCell>{t(`hq_status_${textOf(m.status)}`)}</TableCell>
              </TableRow>
            ))}
            {found.length === 0 && (
              <TableRow>
                <TableCell colSpan={6}>{t('hq_members_none')}</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      )}
      {chosen && <MemberView key={chosen} id={chosen} />}
    </Stack>
  );
}

/**
 * The parent gives this component the member's id as its key, so choosing another member mounts a
 * new one: a half-typed designation or note cannot be carried over and saved to the wrong person.
 * The role select saves at once on change, while the designation waits for its button. If the
 * member's present role is not in ASSIGNABLE_ROLES it is added to the choices, because the select
 * needs an option that matches its value.
 */
function MemberView({ id }: { id: string }) {
  // Raised by act after each successful change. It is the load key below, so going from 0 to 1
  // turns the key from "0" into "1" and the profile is read again. The id is not part of the key;
  // that works because a different id always arrives with a new component.
  const [changes, setChanges] = useState(0);
  const loaded = useLoad(() => Members.profile(id), String(changes));
  // Null means the field was not touched: it then shows the stored designation and Save stays
  // disabled. An empty string is a real edit, which lets an administrator clear the designation,
  // so the two must not be merged into one value.
  const [designation, setDesignation] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const data = loaded.data;
  // These early returns have to stay below all the hooks above, since React needs the same hooks
  // in the same order on every render.
  if (loaded.error) return <Alert severity="error">{loaded.error}</Alert>;
  if (!data) return null;
  // The answer is checked by shape before use. With no proper profile an empty object stands in,
  // so the field reads below give undefined instead of throwing.
  const p = isRow(data.profile) ? data.profile : {};
  // True when the signed-in administrator is looking at their own profile. It disables the role
  // select and the block button, so nobody changes their own role or status here; the designation
  // stays editable.
  const own = textOf(p.id) === Staff.I.id;
  // Only the exact status "blocked" counts. With any other value the button offers to block, and
  // the status chip is green.
  const blocked = p.status === 'blocked';
  // Maps a submission state to its number; each entry becomes one chip, such as a state's label
  // followed by ": 4". With no such object, no chips are drawn.
  const counts = isRow(data.submissions) ? data.submissions : {};
  // Anything that is not a list becomes an empty one, and entries that are not rows are dropped,
  // so the tables below can read fields without further checks. The ledger gets the same
  // treatment.
  const recent = Array.isArray(data.recent) ? data.recent.filter(isRow) : [];
  const ledger = Array.isArray(data.ledger) ? data.ledger.filter(isRow) : [];

  // Carries out every change made in this view: role, designation and status. The order matters:
  // the message and the reload come only after the step has succeeded, so the screen shows what
  // the backend holds rather than a guess. A failure is caught here and shown as an error toast,
  // which is why the callers can drop the returned promise with void.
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
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="member-view">
      <Stack spacing={2}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h2">
            {textOf(p.name)} · {textOf(p.member_no)}
          </Typography>
          <Chip label={t(`hq_status_${textOf(p.status)}`)} color={blocked ? 'error' : 'success'} />
          <Chip label={t('hq_points', { p: textOf(p.points) })} />
        </Stack>
        <Typography color="text.secondary">
          {textOf(p.phone)} · {placeName(Places.districts.find((d) => Number(d.id) === Number(p.district_id)))} ·{' '}
          {textOf(p.village)} · {t('hq_joined', { t: when(p.created_at) })}
        </Typography>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <TextField
            select
            size="small"
            sx={{ minWidth: 220 }}
            label={t('hq_col_role')}
            value={textOf(p.role)}
            disabled={own}
            onChange={(e) => void act(() => Members.setRole(id, e.target.value), 'hq_role_set')}
          >
            {ASSIGNABLE_ROLES.concat(ASSIGNABLE_ROLES.includes(textOf(p.role)) ? [] : [textOf(p.role)]).map((r) => (
              <MenuItem key={r} value={r}>
                {t(`role_${r}`)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            size="small"
            sx={{ minWidth: 260 }}
            label={t('hq_designation')}
            value={designation ?? textOf(p.designation)}
            onChange={(e) => setDesignation(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <Button
            variant="outlined"
            sx={{ width: 'auto' }}
            disabled={designation === null}
            onClick={() => void act(() => Members.setDesignation(id, (designation ?? '').trim()), 'hq_designation_set')}
          >
            {t('hq_save')}
          </Button>
        </Stack>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <TextField
            size="small"
            sx={{ minWidth: 320 }}
            label={t('hq_status_note')}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          <Button
            variant={blocked ? 'contained' : 'outlined'}
            color={blocked ? 'success' : 'error'}
            disabled={own}
            sx={{ width: 'auto' }}
            onClick={() =>
              void (async () => {
                // Only blocking asks first; for a blocked member the condition is false at once
                // and no dialog opens. Declining returns before act, so nothing is sent and no
                // message appears.
                if (!blocked && !(await confirm(t('hq_block_q'), textOf(p.name), { danger: true, yes: t('hq_block') })))
                  return;
                // Sends the opposite of the present status: "blocked" becomes "active", anything
                // else becomes "blocked". A note of only spaces trims to an empty string and goes
                // as null.
                await act(
                  () => Members.setStatus(id, blocked ? 'active' : 'blocked', note.trim() || null),
                  blocked ? 'hq_unblocked' : 'hq_blocked',
                );
              })()
            }
          >
            {t(blocked ? 'hq_unblock' : 'hq_block')}
          </Button>
        </Stack>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {Object.entries(counts).map(([state, n]) => (
            <Chip key={state} variant="outlined" label={`${t(`state_${state}`)}: ${textOf(n)}`} />
          ))}
        </Stack>
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' }, gap: 2 }}>
          <Table size="small" aria-label={t('hq_recent_work')}>
            <TableHead>
              <TableRow>
                <TableCell colSpan={3}>{t('hq_recent_work')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {recent.map((s) => (
                <TableRow key={textOf(s.id)}>
                  <TableCell>{textOf(s.task_title)}</TableCell>
                  <TableCell>{t(`state_${textOf(s.state)}`)}</TableCell>
                  <TableCell>{when(s.created_at)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Table size="small" aria-label={t('hq_ledger')}>
            <TableHead>
              <TableRow>
                <TableCell colSpan={3}>{t('hq_ledger')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {ledger.map((l, i) => (
                <TableRow key={textOf(l.id) || i}>
                  <TableCell>{textOf(l.note) || textOf(l.reason)}</TableCell>
                  <TableCell>{textOf(l.delta)}</TableCell>
                  <TableCell>{when(l.created_at)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      </Stack>
    </Paper>
  );
}
