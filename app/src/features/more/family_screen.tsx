// The voters of the member's household: a list with edit and remove, and the sheet that adds or edits one. The
// backend decides on duplicates and limits; the sheet checks the form and names the backend's refusals.
import BallotOutlined from '@mui/icons-material/BallotOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import {
  Avatar,
  Box,
  Card,
  CardActionArea,
  Checkbox,
  CircularProgress,
  Fab,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog, errorCode, failText } from '../../core/api';
import { Family } from '../../core/community';
import { I18n, t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { Nav, usePage } from '../../platform/navigator';
import { normPhone, validPhone } from '../../orvelant_core/phone';
import { BusyButton, colors, confirm, EmptyState, FieldLabel, Hint, PageBar, toast } from '../../ui/widgets';

/** The voter-card pattern of the profile form. */
export const EPIC_RE = /^[A-Z]{3}[0-9]{7}$|^[A-Z]{2}[/-]?[0-9]{2}[/-]?[0-9]{3}[/-]?[0-9]{6,8}$/;

/** The backend's refusals of a save and the text each shows in the sheet; any other failure shows failText. */
export const FAMILY_REFUSALS: Readonly<Record<string, string>> = {
  epic_invalid: 'err_epic_invalid',
  epic_in_use: 'family_epic_in_use',
  epic_is_yours: 'family_epic_yours',
  epic_duplicate: 'family_epic_duplicate',
  family_limit: 'family_limit',
  invalid_phone: 'phone_invalid',
  name_required: 'name_required',
};

/**
 * Row fields are untyped, so a null, missing or numeric value becomes an empty string here instead
 * of showing as "null" or "undefined" in the list and the sheet.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the sheet sends: checks in order, the first failing one answers its text key. */
export function _checkFamily(input: {
  /**
   * Editing relaxes the form: a voter-card number or phone left blank is then skipped and answered
   * as null, and consent is not asked for.
   */
  editing: boolean;
  name: string;
  epic: string;
  phone: string;
  consent: boolean;
}): { error: string } | { name: string; epic: string | null; phone: string | null } {
  // Trimmed before the length test, so a name made of spaces counts as empty and is refused below.
  const name = input.name.trim();
  // EPIC_RE accepts capitals alone, so the number is upper-cased before the test: " abc1234567 "
  // becomes "ABC1234567", which matches the first alternative. The same form is sent.
  const epic = input.epic.trim().toUpperCase();
  // When adding, a blank number still goes to the pattern and fails, since neither alternative
  // matches an empty string. When editing, a blank number skips the pattern.
  const checkEpic = !input.editing || epic !== '';
  // Blank is judged after trimming, so a phone field holding just spaces counts as untouched
  // during an edit.
  const checkPhone = !input.editing || input.phone.trim() !== '';
  // This check also runs during an edit, because the name field starts with the stored name and
  // its whole content is sent each time.
  if (name.length < 2) return { error: 'name_required' };
  if (checkEpic && !EPIC_RE.test(epic)) return { error: 'err_epic_invalid' };
  // The test and the result below both use normPhone's output, so the value that passed is the
  // value that goes out, not the text as typed.
  if (checkPhone && !validPhone(normPhone(input.phone))) return { error: 'phone_invalid' };
  // Consent comes last, so the member sees the faults in the fields first. The sheet draws no
  // consent box during an edit, so asking for it then would block every save.
  if (!input.editing && !input.consent) return { error: 'family_consent_needed' };
  // A null can occur for an edit alone; when adding, both checks were forced above and both values
  // are strings.
  return { name, epic: checkEpic ? epic : null, phone: checkPhone ? normPhone(input.phone) : null };
}

/**
 * The form behind both adding and editing; a member row makes it an edit. It pops true after a
 * successful save, and FamilyScreen reloads its list on exactly that value. After a refusal it
 * stays open with the typed values, so the member can correct them and save again.
 */
function FamilyAddSheet({ member }: { member?: Row | null }) {
  useNotifier(I18n.I);
  const page = usePage();
  const editing = member != null;
  const [name, setName] = useState(editing ? str(member.name) : '');
  // The number and the phone start blank even for an edit, with the row's values shown as
  // placeholders. A blank field therefore means "not changed", and _checkFamily turns it into
  // null. Filling these states with the row's values would send them back on each save.
  const [epic, setEpic] = useState('');
  const [phone, setPhone] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Checks the form first and reaches the backend just when it passes. The outcome is a toast and
  // a closed sheet, or an error text in the open sheet.
  async function _save() {
    const checked = _checkFamily({ editing, name, epic, phone, consent });
    // The result is either an error key or the values to send; this test tells them apart for the
    // type checker too. Returning here leaves busy untouched and sends nothing.
    if ('error' in checked) {
      setError(t(checked.error));
      return;
    }
    setBusy(true);
    // Removes the text of the previous attempt, so an old refusal does not stand beside a running
    // save.
    setError(null);
    try {
      if (member) {
        // epic or phone is null here when its field was left blank.
        await Family.update({ id: String(member.id), name: checked.name, epic: checked.epic, phone: checked.phone });
        if (page.isShown()) toast(t('family_updated'));
      } else {
        // The fallbacks satisfy the types: without a member row _checkFamily has required both
        // values, so neither is null at this point.
        const reply = await Family.add(checked.name, checked.epic ?? '', checked.phone ?? '');
        // Points are announced just when the reply says new is exactly true; a missing or
        // different value gets the plain text.
        if (page.isShown()) toast(reply.new === true ? t('family_added_points') : t('family_added'));
      }
      // The value true makes FamilyScreen reload. The finally block still runs after this pop,
      // which is why it asks isShown before touching state.
      page.pop(true);
    } catch (e) {
      // Goes from backend code to text key: "epic_in_use" gives "family_epic_in_use", which t
      // turns into the shown text. A code outside the table gives undefined, and failText words
      // the error instead.
      const key = FAMILY_REFUSALS[errorCode(e)];
      if (page.isShown()) setError(key ? t(key) : failText(e));
    } finally {
      if (page.isShown()) setBusy(false);
    }
  }

  return (
    <Box
      sx={{
        px: 2.5,
        pt: 2.5,
        pb: 'calc(20px + env(keyboard-inset-height, 0px))',
        maxHeight: '100dvh',
        overflowY: 'auto',
      }}
    >
      <Typography variant="h6">{editing ? t('family_edit') : t('family_add')}</Typography>
      {editing && <Typography sx={{ fontSize: 13, color: colors.muted }}>{t('family_edit_sub')}</Typography>}
      <FieldLabel text={t('name')} />
      <TextField
        fullWidth
        size="small"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': t('name') } }}
      />
      <FieldLabel text={t('epic')} />
      <TextField
        fullWidth
        size="small"
        value={epic}
        placeholder={editing ? str(member.epic) : undefined}
        onChange={(e) => setEpic(e.target.value.toUpperCase())}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', 'aria-label': t('epic') } }}
      />
      <FieldLabel text={t('phone_label')} />
      <TextField
        fullWidth
        size="small"
        value={phone}
        placeholder={editing ? str(member.phone) : t('phone_hint')}
        onChange={(e) => setPhone(e.target.value.replace(/[^0-9+ ]/g, ''))}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">+91 </InputAdornment> },
          htmlInput: { inputMode: 'tel', 'aria-label': t('phone_label') },
        }}
      />
      {editing ? (
        <Box sx={{ height: 12 }} />
      ) : (
        <FormControlLabel
          sx={{ mt: 1, alignItems: 'flex-start' }}
          control={<Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} />}
          label={<Typography sx={{ fontSize: 13, pt: 1.5 }}>{t('family_consent')}</Typography>}
        />
      )}
      {error && (
        <Typography role="alert" sx={{ color: colors.error, fontSize: 14, mt: 1 }}>
          {error}
        </Typography>
      )}
      <BusyButton
        label={editing ? t('save') : t('family_save')}
        busy={busy}
        onPressed={() => void _save()}
        sx={{ mt: 2, width: '100%' }}
      />
    </Box>
  );
}

/**
 * Loads the household on mount and again after each save or removal, so the list shows the
 * backend's rows and no local edits. Tapping a row and tapping its pencil open the same sheet
 * through _add.
 */
export function FamilyScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  // Tells a request that finishes late whether the screen is still mounted. A ref fits because
  // async code reads its current value and changing it needs no render.
  const shown = useRef(true);
  // Kept stable so that _load stays the same function between renders; otherwise the effect below
  // would run again after every render and reload the list each time.
  const live = useCallback(() => shown.current, []);

  // Catches its own failures, so callers can await it without handling a load error themselves.
  const _load = useCallback(async () => {
    try {
      const list = await Family.mine();
      if (live()) setRows(list);
    } catch (e) {
      // The list keeps what it showed.
      debugLog('family load', e);
    } finally {
      // Loading starts true and nothing sets it back to true, so the spinner belongs to the first
      // load; later reloads keep the list on screen while they run.
      if (live()) setLoading(false);
    }
  }, [live]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs the
    // effect, its cleanup and the effect again on the same ref. Without this line the flag would
    // stay false and results would be dropped.
    shown.current = true;
    Promise.resolve()
      .then(_load)
      .catch((e: unknown) => debugLog('load', e));
    return () => {
      shown.current = false;
    };
  }, [_load]);

  // Null opens an empty sheet for a new voter, a row opens it for editing.
  async function _add(member: Row | null) {
    const saved = await Nav.sheet<boolean>(<FamilyAddSheet member={member} />);
    // Any way of closing the sheet other than a successful save ends here, without a reload.
    if (saved !== true) return;
    await _load();
    // A new voter can bring points, so the session's profile is fetched again. An edit skips this.
    // The refresh has its own catch because the save has already succeeded and must not look
    // failed.
    if (member == null) {
      try {
        await AppSession.I.refresh();
      } catch (e) {
        // The points show with the next refresh.
        debugLog('profile refresh', e);
      }
    }
  }

  async function _remove(member: Row) {
    // Shows the name and the voter-card number together, so that two relatives with the same name
    // can be told apart before one is removed.
    const yes = await confirm(t('family_remove'), `${str(member.name)} · ${str(member.epic)}`, {
      danger: true,
      yes: t('family_remove'),
    });
    if (!yes) return;
    try {
      await Family.remove(String(member.id));
      // The row disappears through this reload, not through a local change, so after a failed
      // removal it stays in the list.
      await _load();
    } catch (e) {
      // In practice this reports a failed Family.remove, since _load handles its own load errors.
      toast(failText(e), { error: true });
    }
  }

  return (
    <Box sx={{ minHeight: '100%', position: 'relative' }}>
      <PageBar title={t('family_title')} onBack={() => page.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 1.5, pb: 12 }}>
          <Box
            sx={{
              display: 'flex',
              gap: 1.25,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: '#FFF8E1',
              alignItems: 'flex-start',
            }}
          >
            <BallotOutlined sx={{ color: '#8D6E00' }} />
            <Typography sx={{ fontSize: 14 }}>{t('family_why')}</Typography>
          </Box>
          {rows.length === 0 ? (
            <Box sx={{ mt: 5 }}>
              <EmptyState icon={FamilyRestroomOutlined} text={t('family_empty')} />
            </Box>
          ) : (
            rows.map((m) => (
              <Card
                key={String(m.id)}
                variant="outlined"
                sx={{ mx: 0, mt: 1.25, display: 'flex', alignItems: 'center' }}
              >
                <CardActionArea
                  onClick={() => void _add(m)}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    p: 1.5,
                    flex: 1,
                    minWidth: 0,
                    justifyContent: 'flex-start',
                  }}
                >
                  <Avatar sx={{ bgcolor: colors.navIndicator, color: colors.primary }}>
                    <Person />
                  </Avatar>
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{str(m.name)}</Typography>
                    <Typography
                      sx={{ fontSize: 13, color: colors.muted, whiteSpace: 'pre-wrap' }}
                    >{`${str(m.epic)}  ·  ${str(m.phone)}`}</Typography>
                  </Box>
                </CardActionArea>
                <Hint title={t('edit')}>
                  <IconButton aria-label={t('edit')} onClick={() => void _add(m)}>
                    <EditOutlined />
                  </IconButton>
                </Hint>
                <Hint title={t('family_remove')}>
                  <IconButton aria-label={t('family_remove')} onClick={() => void _remove(m)} sx={{ mr: 0.5 }}>
                    <DeleteOutline />
                  </IconButton>
                </Hint>
              </Card>
            ))
          )}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _add(null)}
        sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 2 }}
      >
        <PersonAddAlt1Outlined sx={{ mr: 1 }} />
        {t('family_add')}
      </Fab>
    </Box>
  );
}

/** The add-or-edit sheet; completes with true when it saved. */
export { FamilyAddSheet as _AddSheet };
