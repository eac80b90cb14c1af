// The fields of a task form: one view per field kind, the evidence tiles and their capture, date-time picking and
// the check run before a submission.
import { debugLog, errorCode, errorText } from '../../core/api';
import { useEffect, useState, type ReactElement } from 'react';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { Evidence } from '../../core/evidence';
import { fmtDateTime, t } from '../../core/i18n';
import type { EvidenceItem } from '../../core/outbox';
import { wholeNumber } from '../../core/qr';
import { pickImage } from '../../platform/camera';
import { localFileUrl } from '../../platform/files';
import { Nav, usePage } from '../../platform/navigator';
import { digitsTyped } from '../../ui/digits';
import { FieldLabel, toast } from '../../ui/widgets';
import { CameraScreen, CaptureMode, saveCapture } from './camera_screen';
import { ScanScreen } from './scan_screen';
import { GREY, ORANGE } from './palette';
import { localIso } from '../../core/local_time';
import type { Row, TaskForm } from './task_form';
import { keyOf, labelOf } from './task_row';
import { textOf } from '../../lib/row';

/**
 * Side of a square tile in pixels, shared by the evidence tiles and the add tile so that they line
 * up in one row.
 */
const TILE = 96;

/** The number a form option holds, when it holds one. */
const intOpt = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : typeof v === 'string' ? wholeNumber(v) : null;

/**
 * Only the boolean true counts. A spec with the string 'true' or with null gives an optional
 * field, which `_validate` then skips.
 */
export const isRequired = (f: Row): boolean => f.required === true;

/**
 * A usable `max` wins, with its fraction cut off (2.7 gives 2); otherwise it is one video or five
 * of another kind. Zero is kept, because `??` replaces only null, and then no add tile appears.
 */
export function maxItems(f: Row): number {
  return intOpt(f.max) ?? (f.type === 'video' ? 1 : 5);
}

/**
 * Counts only for required fields, as `_validate` skips the others before asking. A `min` of 0 is
 * kept and lets a required field pass with no items.
 */
export function minItems(f: Row): number {
  return intOpt(f.min) ?? 1;
}

/** A list answer with `option` ticked on or off; ticking appends, so the list keeps the order of ticking. */
export function toggled(list: unknown, option: string, on: boolean): string[] {
  // An answer that is not a list, such as one never given, starts as an empty list. The old list
  // is not changed; a new one is returned either way.
  const prev = Array.isArray(list) ? list.map(String) : [];
  return on ? [...prev, option] : prev.filter((o) => o !== option);
}

/** The local date-time of a picked day (yyyy-mm-dd) and time (hh:mm); without a time it is noon. */
export function pickedDateTime(day: string, time: string | null): string {
  // The parts are split by hand because Date reads a bare yyyy-mm-dd as UTC, which could move the
  // day in local time. Date's months start at 0: '2025-03-03' with '18:45' becomes `new Date(2025,
  // 2, 3, 18, 45)` and then '2025-03-03T18:45:00.000'.
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time ? time.split(':').map(Number) : [12, 0];
  return localIso(new Date(y, m - 1, d, hh, mm));
}

/**
 * The first required field that is missing or malformed decides the message; null when the form may go.
 * Optional fields are not looked at, not even their number or link format.
 */
export function _validate(form: Pick<TaskForm, 'spec' | 'answers' | 'items' | 'position'>): string | null {
  // Runs in spec order and returns at the first failure, so the member gets one message at a time,
  // for the topmost field that fails.
  for (const f of form.spec) {
    if (!isRequired(f)) continue;
    const key = keyOf(f);
    const answer = form.answers[key];
    // A missing answer reads as '', so the text checks below need no separate null case.
    const text = textOf(answer);
    const need = (k: string) => t(k, { f: labelOf(f) });
    switch (f.type) {
      case 'photo':
      case 'video':
        // Counts only the items stored under this field's key. With `min` 2, one photo fails and
        // two pass.
        if (form.items.filter((i) => i.field === key).length < minItems(f)) return need('need_field');
        break;
      case 'place':
        // The position belongs to the whole form, not to an answer, so the message names no field.
        if (!form.position) return t('need_gps');
        break;
      // These kinds store no answer here, so they cannot hold the form back even when marked
      // required.
      case 'qr_count':
      case 'qr_scan':
        break;
      case 'checklist':
        // Looks at the raw answer, not its text: both a list never started and one unticked back
        // to empty count as missing.
        if (!Array.isArray(answer) || answer.length === 0) return need('need_field');
        break;
      case 'number':
        // Empty and malformed are told apart: '' asks for the field, while '12.5' or 'twelve' asks
        // for a whole number.
        if (text === '') return need('need_field');
        if (wholeNumber(text) == null) return need('need_number');
        break;
      case 'link':
        if (text === '') return need('need_field');
        if (!text.startsWith('http')) return need('need_link');
        break;
      // Covers text, date-time, post and unknown kinds alike: some non-empty answer is enough.
      default:
        if (text === '') return need('need_field');
    }
  }
  return null;
}

/** One field of the form, by its kind. */
export function FormField({
  form,
  field,
  onShowQr,
}: {
  form: TaskForm;
  field: Row;
  onShowQr: () => void;
}): ReactElement | null {
  // The key ties the view to the form's state: answers, texts and evidence items are all looked up
  // by it.
  const key = keyOf(field);
  const label = <FieldLabel text={labelOf(field)} optional={!isRequired(field)} />;
  switch (field.type) {
    case 'text': {
      // Only fields with these two keys get the tall box; other text fields stay on one line.
      const multi = key === 'summary' || key === 'answers';
      return (
        <>
          {label}
          <TextLine form={form} field={field} multiline={multi} inputProps={{ autoCapitalize: 'sentences' }} />
        </>
      );
    }
    case 'number':
      return (
        <>
          {label}
          <TextLine form={form} field={field} digitsOnly inputProps={{ inputMode: 'numeric' }} />
        </>
      );
    case 'link':
      return (
        <>
          {label}
          <TextLine
            form={form}
            field={field}
            placeholder="https://"
            inputProps={{ inputMode: 'url', autoCapitalize: 'none' }}
          />
        </>
      );
    case 'datetime': {
      // The button shows the stored value, or the prompt while there is none. Its accessible name
      // puts the label in front, since the date alone would not say which field it belongs to.
      const value = form.answers[key];
      return (
        <>
          {label}
          <Button
            variant="outlined"
            startIcon={<CalendarMonth />}
            disabled={form.busy}
            aria-label={`${labelOf(field)}: ${typeof value === 'string' && value ? fmtDateTime(new Date(value)) : t('pick_datetime')}`}
            onClick={() => void pickDateTime(form, key)}
          >
            {typeof value === 'string' && value ? fmtDateTime(new Date(value)) : t('pick_datetime')}
          </Button>
        </>
      );
    }
    // Nothing is drawn for a place, yet `_validate` still requires the form's position when the
    // field is required.
    case 'place':
      return null;
    case 'checklist': {
      const options = Array.isArray(field.options) ? field.options.map(String) : [];
      // Options and ticked values are both turned into strings so that `includes` matches them; an
      // option given as the number 1 is stored and compared as '1'.
      const ticked = Array.isArray(form.answers[key]) ? (form.answers[key] as unknown[]).map(String) : [];
      return (
        <>
          {label}
          {options.map((o) => (
            <FormControlLabel
              key={o}
              sx={{ display: 'flex', minHeight: 48 }}
              control={
                <Checkbox
                  size="small"
                  checked={ticked.includes(o)}
                  onChange={(e) => form.setAnswer(key, toggled(form.answers[key], o, e.target.checked))}
                />
              }
              label={o}
            />
          ))}
        </>
      );
    }
    case 'post': {
      // An answer that is not among the current choices is shown as unpicked, because Select
      // expects its value to be one of its items. The stored answer itself is left alone.
      // `displayEmpty` is needed for `renderValue` to run on '' and show the prompt.
      const value = form.answers[key];
      return (
        <>
          {label}
          <Select
            fullWidth
            size="small"
            displayEmpty
            inputProps={{ 'aria-label': labelOf(field) }}
            MenuProps={{ slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } }}
            value={typeof value === 'string' && form.postChoices.some((p) => p.id === value) ? value : ''}
            onChange={(e) => form.setAnswer(key, e.target.value)}
            renderValue={(v) =>
              v ? (
                postTitle(form.postChoices.find((p) => p.id === v))
              ) : (
                <Typography color="text.secondary">{t('pick_post')}</Typography>
              )
            }
          >
            {form.postChoices.map((p) => (
              <MenuItem key={String(p.id)} value={String(p.id)}>
                <Typography noWrap>{postTitle(p)}</Typography>
              </MenuItem>
            ))}
          </Select>
        </>
      );
    }
    // No label is passed on here, because the tiles draw their own with the item count in it.
    case 'photo':
    case 'video':
      return <EvidenceTiles form={form} field={field} />;
    // The label says optional whatever the spec holds, in line with `_validate`, which never
    // blocks on this kind. Showing the code is left to the caller through `onShowQr`.
    case 'qr_count':
      return (
        <>
          <FieldLabel text={labelOf(field)} optional />
          <Typography variant="body2" sx={{ color: GREY, mb: 1 }}>
            {t('qr_count_sub')}
          </Typography>
          <Button variant="outlined" startIcon={<QrCode2 />} disabled={form.busy} onClick={onShowQr}>
            {t('show_qr')}
          </Button>
        </>
      );
    // Has no label and touches no form state; the button just opens the scanner.
    case 'qr_scan':
      return (
        <Box sx={{ mt: 2 }}>
          <Button variant="contained" startIcon={<QrCodeScanner />} onClick={() => void ScanScreen.open()}>
            {t('scan_qr')}
          </Button>
        </Box>
      );
    // A kind this code does not know still gets a plain text box, so the member can answer it and
    // a required one can pass the check.
    default:
      return (
        <>
          {label}
          <TextLine form={form} field={field} />
        </>
      );
  }
}

/**
 * Falls back to the second title only when the first is null or missing; an empty first title
 * stays empty. No post at all gives ''.
 */
const postTitle = (p: Row | undefined): string => textOf(p?.title_hi ?? p?.title_en);

/**
 * A text box whose content lives in `form.texts`, not in the component. Only the refusal flag is
 * local, so it is lost on unmount while the typed text is not.
 */
function TextLine({
  form,
  field,
  multiline = false,
  digitsOnly = false,
  placeholder,
  inputProps,
}: {
  form: TaskForm;
  field: Row;
  multiline?: boolean;
  digitsOnly?: boolean;
  placeholder?: string;
  inputProps?: Record<string, string>;
}) {
  const k = keyOf(field);
  const [refused, setRefused] = useState(false);
  // Has to run during render, before `form.texts[k]` is read below: it puts a text in place for
  // this key, taken from a restored answer if there is one. An undefined value would make React
  // treat the box as uncontrolled.
  form.holdText(k);
  const onChange = (text: string) => {
    if (!digitsOnly) {
      form.setText(k, text);
      return;
    }
    // For '12abc' the form gets '12' and the flag goes up; since the box shows the form's text,
    // the letters vanish at once. The flag is set on each change, so the next clean entry takes
    // the message away.
    const typed = digitsTyped(text);
    setRefused(typed.refused);
    form.setText(k, typed.value);
  };
  return (
    <TextField
      fullWidth
      size="small"
      value={form.texts[k]}
      placeholder={placeholder}
      multiline={multiline}
      minRows={multiline ? 4 : undefined}
      error={refused}
      helperText={refused ? t('digits_only', { f: labelOf(field) }) : undefined}
      slotProps={{ htmlInput: { ...inputProps, 'aria-label': labelOf(field) } }}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Asks for the day, then the time, in two dialogs. Nothing is stored until both have closed, so
 * leaving the first one keeps the earlier answer.
 */
async function pickDateTime(form: TaskForm, key: string): Promise<void> {
  // Read once, so the initial day, the limits and the initial time all belong to the same moment.
  const now = new Date();
  const day = await Nav.dialog<string>(
    <PickDialog
      type="date"
      initial={dayText(now)}
      min={dayText(new Date(now.getTime() - 7 * DAY_MS))}
      max={dayText(new Date(now.getTime() + DAY_MS))}
    />,
  );
  // The dialog may outlive the form, so the form is checked again after the wait before the next
  // dialog opens.
  if (!day || !form.isShown()) return;
  // Characters 11 to 15 of the local ISO text are hh:mm: '2025-03-03T18:45:00.000' gives '18:45'.
  const time = await Nav.dialog<string>(<PickDialog type="time" initial={localIso(now).slice(11, 16)} />);
  // A dismissed time dialog gives undefined, which becomes null and so noon; the picked day is
  // kept.
  const value = pickedDateTime(day, time ?? null);
  // The text and the answer must hold the same string, as both are kept under this key.
  form.texts[key] = value;
  form.setAnswer(key, value);
}

const DAY_MS = 86_400_000;
/**
 * The first ten characters are yyyy-mm-dd in local time, the format a date input takes for its
 * value and limits.
 */
const dayText = (d: Date) => localIso(d).slice(0, 10);

/** The platform's own date or time picker in a dialog; days from a week ago up to tomorrow. */
function PickDialog({
  type,
  initial,
  min,
  max,
}: {
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
}) {
  const page = usePage();
  // Kept as a string, because yyyy-mm-dd texts sort in calendar order and can be compared directly
  // with the limits. A cleared input gives '', which disables OK. The time dialog passes no
  // limits, so there a non-empty value is enough.
  const [value, setValue] = useState(initial);
  // The input's own calendar keeps to the range, but a day typed in by hand does not.
  const allowed = value !== '' && (!min || value >= min) && (!max || value <= max);
  // Cancel closes the dialog without a value and OK closes it with the text; the caller tells the
  // two apart by that alone.
  return (
    <>
      <DialogTitle>{t('pick_datetime')}</DialogTitle>
      <DialogContent>
        <TextField
          type={type}
          fullWidth
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min, max, 'aria-label': t(type === 'date' ? 'pick_date' : 'pick_time') } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop()}>{t('cancel')}</Button>
        <Button variant="contained" sx={{ width: 'auto' }} disabled={!allowed} onClick={() => page.pop(value)}>
          {t('ok')}
        </Button>
      </DialogActions>
    </>
  );
}

function EvidenceTiles({ form, field }: { form: TaskForm; field: Row }) {
  const key = keyOf(field);
  const video = field.type === 'video';
  // Read from the form at each render, so the count in the label, the tiles and the add tile stay
  // in step with one another.
  const items = form.itemsOf(key);
  const max = maxItems(field);
  const addIcon = video ? (
    <VideocamOutlined />
  ) : form.galleryAllowed ? (
    <AddPhotoAlternateOutlined />
  ) : (
    <CameraAltOutlined />
  );
  // Tiles are keyed by file path, so removing one keeps the loaded previews of the others; their
  // numbered names close up, with photo 3 becoming photo 2. The add tile is left out once the
  // maximum is reached.
  return (
    <>
      <FieldLabel text={`${labelOf(field)} (${items.length}/${max})`} optional={!isRequired(field)} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {items.map((item, i) => (
          <Tile
            key={item.path}
            item={item}
            name={t(video ? 'remove_video' : 'remove_photo', { n: i + 1 })}
            onRemove={() => form.removeItem(item)}
          />
        ))}
        {items.length < max && (
          <Box
            component="button"
            type="button"
            data-testid="add-evidence"
            disabled={form.busy}
            aria-label={t(video ? 'add_video_to' : 'add_photo_to', { f: labelOf(field) })}
            onClick={() => void _capture(form, key, video)}
            sx={{
              width: TILE,
              height: TILE,
              borderRadius: '8px',
              border: `2px solid ${ORANGE}`,
              bgcolor: 'transparent',
              color: ORANGE,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              '& svg': { fontSize: 32 },
              '&:disabled': { opacity: 0.5, cursor: 'default' },
            }}
          >
            {addIcon}
          </Box>
        )}
      </Stack>
      <Typography variant="caption" sx={{ color: GREY }}>
        {video ? t('video_camera_note') : !form.galleryAllowed ? t('camera_only_note') : t('gallery_ok_note')}
      </Typography>
    </>
  );
}

function Tile({ item, name, onRemove }: { item: EvidenceItem; name: string; onRemove: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  // Loads a preview for photos only; a video shows an icon and needs no URL. The effect runs again
  // when the path or the kind changes.
  useEffect(() => {
    if (item.kind !== 'photo') return;
    // The URL may arrive after the tile has gone. Then it is released on arrival; otherwise
    // `release` is swapped for the real one, and the cleanup calls it. Without the flag a late URL
    // would never be freed.
    let gone = false;
    let release = () => {};
    void localFileUrl(item.path)
      .then((u) => {
        if (gone) u.release();
        else {
          setUrl(u.url);
          release = u.release;
        }
      })
      .catch((e: unknown) => debugLog('evidence preview', e)); // the tile shows its icon instead
    // Safe to run before the URL has loaded: `release` is still the empty function, and the flag
    // leaves the freeing to the handler above.
    return () => {
      gone = true;
      release();
    };
  }, [item.path, item.kind]);
  return (
    <Box
      data-testid="evidence-tile"
      sx={{
        position: 'relative',
        width: TILE,
        height: TILE,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: '#212121',
      }}
    >
      {item.kind === 'photo' ? (
        url && (
          <Box
            component="img"
            src={url}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Videocam sx={{ color: '#fff' }} />
        </Box>
      )}
      {/* A 48-pixel target in the tile's corner around a small dark circle. */}
      <IconButton
        aria-label={name}
        onClick={onRemove}
        data-testid="remove-evidence"
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 48,
          height: 48,
          p: 0,
          color: '#fff',
          '&:hover': { bgcolor: 'transparent' },
        }}
      >
        <Box
          component="span"
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Close sx={{ fontSize: 16 }} />
        </Box>
      </IconButton>
      {item.lat == null && (
        <LocationOffOutlined
          data-testid="no-location"
          role="img"
          aria-label={t('no_location_mark')}
          aria-hidden={false}
          sx={{ position: 'absolute', bottom: 4, left: 4, fontSize: 16, color: '#fff' }}
        />
      )}
    </Box>
  );
}

/** Takes one photo or video for a field, turns it into evidence and saves the draft. */
export async function _capture(form: TaskForm, key: string, video: boolean): Promise<void> {
  // Looked up afresh in the spec, so an unknown key ends the capture quietly. The maximum is
  // checked here as well, not only by hiding the add tile.
  const field = form.spec.find((f) => keyOf(f) === key);
  if (!field || form.itemsOf(key).length >= maxItems(field)) return;
  // Videos always come from the camera, and so do photos when the gallery is not allowed; the
  // sheet appears only where there is a choice.
  const source = video || !form.galleryAllowed ? 'camera' : await _pickSource();
  // Checked after each wait for the member: a dismissed sheet, a cancelled camera or a form no
  // longer shown ends the capture with nothing added.
  if (!source || !form.isShown()) return;
  // Both ways end in the path of a saved file, or nothing if the member backed out. A gallery
  // picture has to be saved first, since the steps below work from a path.
  const path =
    source === 'gallery'
      ? await pickImage().then((blob) => (blob ? saveCapture(blob, 'jpg') : null))
      : await CameraScreen.capture({ mode: video ? CaptureMode.video : CaptureMode.photo });
  if (!path || !form.isShown()) return;
  // Set only once there is a file to work on, so backing out never makes the form busy. While it
  // is set, the add tiles and several other buttons are disabled.
  form.setBusy(true);
  try {
    // A position the form already holds is used first. Otherwise one is requested with `ask:
    // false`, so that taking a photo does not interrupt the member with a question.
    const fix = form.position ?? (await Evidence.position({ ask: false }));
    const capture = { source: path, clientId: form.clientId, memberId: form.memberId, field: key, fix };
    const item = video ? await Evidence.prepareVideo(capture) : await Evidence.preparePhoto(capture);
    // Awaited inside the try, so the form stays busy until the item is added, and a failure there
    // is reported like one in the preparation.
    await form.addItem(item);
  } catch (e) {
    // With the form gone there is no one to tell, so the failure is dropped. The size limit has a
    // message of its own; other errors use their general text.
    if (form.isShown())
      toast(errorCode(e) === 'video_too_large' ? t('video_too_large') : errorText(e), { error: true });
  } finally {
    // Runs on success and on failure, so a refused video leaves the form usable for another try.
    form.setBusy(false);
  }
}

/** Gallery or camera; nothing when the sheet is dismissed. */
export function _pickSource(): Promise<'gallery' | 'camera' | undefined> {
  // Resolves to the string that the tapped row of `SourceSheet` pops, so the two must agree on
  // these words.
  return Nav.sheet<'gallery' | 'camera'>(<SourceSheet />);
}

/**
 * Each row closes the sheet with its own source; the capture itself starts in `_capture` once the
 * sheet has closed.
 */
function SourceSheet() {
  const page = usePage();
  return (
    <List>
      <ListItemButton onClick={() => page.pop('gallery')}>
        <ListItemIcon>
          <PhotoLibrary />
        </ListItemIcon>
        <ListItemText primary={t('pick_gallery')} secondary={t('pick_gallery_sub')} />
      </ListItemButton>
      <ListItemButton onClick={() => page.pop('camera')}>
        <ListItemIcon>
          <CameraAlt />
        </ListItemIcon>
        <ListItemText primary={t('pick_camera')} />
      </ListItemButton>
    </List>
  );
}
