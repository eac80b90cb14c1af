// Reporting a local event to headquarters: its type, how many came, a note and one photo taken on the spot with
// the app's camera, only once the phone knows where it is, stamped with the place, the time and the event's name.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, errorCode, failText } from '../../core/api';
import { CaptureMode, Evidence } from '../../core/evidence';
import { I18n, t } from '../../core/i18n';
import { Wall } from '../../core/wall';
import { useNotifier } from '../../lib/notifier';
import { Nav, usePage } from '../../platform/navigator';
import { BusyButton, FieldLabel } from '../../ui/widgets';

/** The event types in the order offered, with the name burned into the photo. */
export const EVENT_TYPES: readonly { key: string; stamp: string }[] = [
  { key: 'jan_sabha', stamp: 'Jan Sabha' },
  { key: 'mahila_goshthi', stamp: 'Mahila Goshthi' },
  { key: 'booth_baithak', stamp: 'Booth Baithak' },
  { key: 'jan_hisab', stamp: 'Jan Hisab' },
  { key: 'yuva_samvad', stamp: 'Yuva Samvad' },
  { key: 'other', stamp: 'Karyakram' },
];

/** The caption title of an event's photo. */
export function stampLabel(eventType: string): string {
  // An unknown key gets the same stamp as `other`. The text comes from the table and not from `t`,
  // so the caption does not change with the member's language.
  return `Orvelant Zevoda | ${EVENT_TYPES.find((e) => e.key === eventType)?.stamp ?? 'Karyakram'}`;
}

export const HEADCOUNT_MAX = 200_000;
const NOTE_MAX = 300;

/** The backend's refusals of a report that have their own "event_err_" message. */
const EVENT_CODES = new Set([
  'event_limit_day',
  'event_limit_month',
  'gps_required',
  'event_photo_required',
  'event_type_required',
  'headcount_required',
  'not_member',
]);

/** The member's line for a failed send. */
export function eventFailText(e: unknown): string {
  // The photo size code is tested first because its message has another key prefix. Codes in the
  // set build their key directly, so `gps_required` becomes `event_err_gps_required`, and a code
  // added there needs a message of that name. Everything else gets the general text.
  const code = errorCode(e);
  if (code === 'photo_too_large') return t('err_photo_too_large');
  if (EVENT_CODES.has(code)) return t(`event_err_${code}`);
  return failText(e);
}

/** The head count a text stands for, or null when it is not a whole number within 1 to 200000. */
export function parseHeadcount(text: string): number | null {
  // Six digits still admit 999999, so the range is checked after the pattern. " 250 " gives 250
  // and "007" gives 7, while "", "0", "12.5" and "200001" give null.
  const s = text.trim();
  if (!/^\d{1,6}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= HEADCOUNT_MAX ? n : null;
}

/** What the camera screen is opened through; the real one is loaded with the first shot. */
async function _capture(): Promise<string | null> {
  // The import runs when a photo is first wanted, and the loaded module is reused for later shots.
  // A null path means there is no picture, and `_shoot` then ends without a message.
  const { CameraScreen } = await import('../tasks/camera_screen');
  return CameraScreen.capture({ mode: CaptureMode.photo });
}

/**
 * The picture travels with the position and time stamped on it, so the report sends the same
 * values that its caption shows.
 */
interface Shot {
  jpeg: Uint8Array;
  lat: number;
  lng: number;
  at: Date;
}

/**
 * The member picks a type, takes the photo, then sends. The type is burned into the photo, so its
 * field is locked while a shot exists; retaking clears the shot and unlocks it. `_shoot` and
 * `_send` share one `busy` ref, so a report cannot be sent while a new photo is being made.
 */
export function EventReportSheet() {
  useNotifier(I18n.I);
  const page = usePage();
  const [type, setType] = useState('');
  const [count, setCount] = useState('');
  const [note, setNote] = useState('');
  const [shot, setShot] = useState<Shot | null>(null);
  const [sending, setSending] = useState(false);
  const [shooting, setShooting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Taps arrive before a re-render: these make a double tap shoot or send once.
  const busy = useRef(false);

  // Memoised on the shot, so typing in the other fields reuses one object URL instead of creating
  // another at each render.
  const photoUrl = useMemo(
    () => (shot ? URL.createObjectURL(new Blob([shot.jpeg as BlobPart], { type: 'image/jpeg' })) : null),
    [shot],
  );
  useEffect(
    () => () => {
      // Runs when the shot is replaced or cleared and when the sheet closes. An object URL that is
      // not revoked keeps its photo in memory.
      if (photoUrl) URL.revokeObjectURL(photoUrl);
    },
    [photoUrl],
  );

  // The order matters: the caption needs the type, and the position is found before the camera
  // opens, so no photo is taken that could not be stamped with a place. Each wait may outlast the
  // sheet, which is why state is set only while the page is shown.
  async function _shoot() {
    if (busy.current) return;
    if (!type) {
      setError(t('event_err_event_type_required'));
      return;
    }
    busy.current = true;
    setShooting(true);
    setError(null);
    try {
      const fix = await Evidence.position({ ask: true });
      if (!fix) {
        if (page.isShown()) setError(t('event_err_gps_required'));
        return;
      }
      const path = await _capture();
      // Returning here shows no error, and the `finally` block still frees the sheet for another
      // try.
      if (!path) return;
      // Taken once, after the camera returns; the same moment goes into the caption and later into
      // the report as `capturedAt`.
      const at = new Date();
      const jpeg = await Evidence.stampPhoto({
        source: path,
        time: at,
        title: stampLabel(type),
        lat: fix.lat,
        lng: fix.lng,
      });
      if (page.isShown()) setShot({ jpeg, lat: fix.lat, lng: fix.lng, at });
    } catch (e) {
      debugLog('event photo', e);
      if (page.isShown()) setError(t('event_err_photo_failed'));
    } finally {
      // Released on each way out, including the early returns and a closed page; left set, it
      // would block both shooting and sending.
      busy.current = false;
      if (page.isShown()) setShooting(false);
    }
  }

  async function _send() {
    if (busy.current) return;
    const headcount = parseHeadcount(count);
    // Picks the first missing thing in the order of the form, so one message shows at a time. With
    // no type and an empty count the member is asked for the type; with a type and a count of "0",
    // for the head count.
    const refusal = !type
      ? 'event_err_event_type_required'
      : headcount === null
        ? 'event_err_headcount_required'
        : !shot
          ? 'event_err_event_photo_required'
          : null;
    // `refusal` is already set whenever the head count or the shot is null. The two extra tests
    // let TypeScript treat both as present below.
    if (refusal || headcount === null || !shot) {
      setError(t(refusal ?? 'event_err_event_photo_required'));
      return;
    }
    busy.current = true;
    setSending(true);
    setError(null);
    try {
      // A note of blanks only is sent as null. The head count is the parsed number, not the text
      // of the field.
      await Wall.postEvent({
        capturedAt: shot.at,
        headcount,
        note: note.trim() || null,
        jpeg: shot.jpeg,
        eventType: type,
        lat: shot.lat,
        lng: shot.lng,
      });
      // `sending` is left on, so the button stays busy while the sheet closes. The `true` handed
      // to `pop` is the result by which `open` tells a sent report from a dismissed sheet.
      busy.current = false;
      page.pop(true);
    } catch (e) {
      // Released before the page check, so it is cleared even if the sheet has gone. The shot and
      // fields are kept, and the member can send again without a new photo.
      busy.current = false;
      if (!page.isShown()) return;
      setSending(false);
      setError(eventFailText(e));
    }
  }

  return (
    <Box
      sx={{
        px: 2,
        pt: 2.5,
        pb: 'calc(16px + env(keyboard-inset-height, 0px))',
        maxHeight: '100dvh',
        overflowY: 'auto',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {t('event_title')}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('event_sub')}</Typography>

      <FieldLabel text={t('event_type')} />
      <TextField
        select
        fullWidth
        size="small"
        value={type}
        disabled={shot !== null}
        onChange={(e) => setType(e.target.value)}
        slotProps={{ select: { displayEmpty: true, inputProps: { 'aria-label': t('event_type') } } }}
      >
        <MenuItem value="" disabled>
          {t('event_type_pick')}
        </MenuItem>
        {EVENT_TYPES.map((e) => (
          <MenuItem key={e.key} value={e.key}>
            {t(`event_type_${e.key}`)}
          </MenuItem>
        ))}
      </TextField>

      <FieldLabel text={t('event_headcount')} />
      <TextField
        fullWidth
        size="small"
        value={count}
        onChange={(e) => setCount(e.target.value.replace(/\D/g, '').slice(0, 6))}
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, 'aria-label': t('event_headcount') } }}
      />

      <FieldLabel text={t('event_note')} optional />
      <TextField
        fullWidth
        size="small"
        multiline
        maxRows={2}
        value={note}
        placeholder={t('event_note_hint')}
        onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
        slotProps={{ htmlInput: { maxLength: NOTE_MAX, autoCapitalize: 'sentences', 'aria-label': t('event_note') } }}
      />

      <Box sx={{ mt: 2 }}>
        {shot && photoUrl ? (
          <>
            <Box
              component="img"
              src={photoUrl}
              alt={t('event_title')}
              data-testid="event-photo"
              sx={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: '12px', display: 'block' }}
            />
            <Button
              variant="text"
              startIcon={<Refresh />}
              disabled={sending}
              onClick={() => setShot(null)}
              sx={{ width: 'auto', mt: 0.5 }}
            >
              {t('event_retake')}
            </Button>
          </>
        ) : (
          <Button
            variant="outlined"
            fullWidth
            disabled={shooting}
            onClick={() => void _shoot()}
            startIcon={shooting ? undefined : <CameraAlt />}
            aria-busy={shooting}
          >
            {shooting ? <CircularProgress size={20} aria-label={t('event_take_photo')} /> : t('event_take_photo')}
          </Button>
        )}
      </Box>

      {error && (
        <Typography role="alert" sx={{ color: 'error.main', mt: 1.5, fontSize: 14 }}>
          {error}
        </Typography>
      )}

      <BusyButton
        label={t('event_send')}
        busy={sending}
        icon={Send}
        onPressed={() => void _send()}
        sx={{ mt: 2, width: '100%' }}
      />
    </Box>
  );
}

/** Shows the sheet; true only when a report was sent. */
EventReportSheet.open = async (): Promise<boolean> => (await Nav.sheet<boolean>(<EventReportSheet />)) === true;
