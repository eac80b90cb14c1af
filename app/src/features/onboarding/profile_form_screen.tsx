/*
 * Builds the profile form in two modes, sign-up and editing, around one state object seeded from
 * the cached session profile. Controls write their changes into that object, and choosing a
 * district starts a load of its blocks and constituencies, which is dropped if the member moves on
 * to another district. Saving checks the form, uploads a newly picked photo, writes the place,
 * profile and detail columns in turn, refreshes the session and sends the voter card last.
 * Failures along that path come back either as a message beside the field concerned or as a
 * general one.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Checkbox,
  Chip,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiError, debugLog, errorCode, errorText, q, rpc, sb } from '../../core/api';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Lookups } from '../../core/lookups';
import { useNotifier } from '../../lib/notifier';
import { AppSession } from '../../core/session';
import { Uploads } from '../../core/uploads';
import { pickImage } from '../../platform/camera';
import { reencodeJpeg } from '../../platform/image';
import { launcher } from '../../platform/launcher';
import { Nav, useBackHandler, usePage } from '../../platform/navigator';
import { digitsTyped } from '../../ui/digits';
import { BusyButton, FieldLabel, Hint, colors, confirm, toast } from '../../ui/widgets';
import { LangToggle } from './language_screen';
import {
  EPIC_RE,
  HOME_STATE,
  NAME_MAX,
  profileFieldOf,
  type ProfileField,
  _az,
  _minorFor,
  orNull,
  profileFormError,
  wholeNumber,
  yearChoices,
} from './profile_rules';
import { textOf, type Row } from '../../lib/row';

/**
 * These values are stored as they are and also complete the text key: 'female' is labelled with
 * t('gender_female').
 */
const GENDERS = ['male', 'female', 'other'] as const;
/** Upload codes that have their own message; anything else shows the generic one with the code. */
const OWN_MESSAGE_CODES = new Set(['photo_too_large', 'profile_photo_limit', 'upload_limit_day', 'upload_limit_month']);

/**
 * Keys both the `handles` and the `counts` map of the form, so an id added here needs a row in
 * SOCIAL_ROWS to get its starting values.
 */
type Social = 'instagram' | 'facebook' | 'x' | 'youtube';
/**
 * Labels are functions because this array is built once, when the module loads: calling t() at
 * render time lets them follow a language switch. Reading the profile, drawing the boxes and
 * saving the counts all loop over these rows, but _save names each handle by hand, so a new row
 * needs a line there too.
 */
const SOCIAL_ROWS: Array<{
  id: Social;
  label: () => string;
  /**
   * Drawn in front of the box only; it is not added to the handle that is saved.
   */
  prefix?: string;
  hint?: string;
  countLabel: () => string;
  /**
   * Column of the profile row, which can differ from the id: the row with id 'x' reads 'x_handle'.
   */
  handleKey: string;
  /**
   * Column for the audience number, used for reading in initialForm and for writing in _save.
   */
  countKey: string;
}> = [
  {
    id: 'instagram',
    label: () => t('instagram'),
    prefix: '@',
    hint: 'orvelant.naam.vidhansabha',
    countLabel: () => t('social_followers'),
    handleKey: 'instagram',
    countKey: 'instagram_followers',
  },
  {
    id: 'facebook',
    label: () => t('facebook'),
    countLabel: () => t('social_followers'),
    handleKey: 'facebook',
    countKey: 'facebook_followers',
  },
  {
    id: 'x',
    label: () => 'X (Twitter)',
    prefix: '@',
    countLabel: () => t('social_followers'),
    handleKey: 'x_handle',
    countKey: 'x_followers',
  },
  {
    id: 'youtube',
    label: () => 'YouTube',
    // This row counts subscribers where the others count followers; the same text also fills the
    // digits-only message.
    countLabel: () => t('social_subscribers'),
    handleKey: 'youtube',
    countKey: 'youtube_subscribers',
  },
];

/**
 * Accepts real whole numbers only: 12 stays 12, while '12', 12.5 and null all give null, which the
 * form treats as nothing chosen.
 */
function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}
/**
 * An empty string is still a string and is kept; the fallback applies to null, a missing key or
 * another type. A stored empty referral code therefore wins over the install referrer.
 */
function textOr(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}
function placeName(row: Row, hindi: boolean): string {
  return textOf(hindi ? row.name_hi : row.name_en);
}

/** The form's starting values, from the cached profile. */
function initialForm() {
  // With no cached profile the empty row lets each field below fall to its own default, such as
  // HOME_STATE for the state.
  const p: Row = AppSession.I.profile?.data ?? {};
  const handles = {} as Record<Social, string>;
  const counts = {} as Record<Social, string>;
  for (const s of SOCIAL_ROWS) {
    handles[s.id] = textOr(p[s.handleKey]);
    // Counts are held as text, since that is what the boxes edit. A stored 0 becomes '0', while
    // null becomes an empty box.
    counts[s.id] = p[s.countKey] == null ? '' : String(p[s.countKey]);
  }
  // The masked number goes into both epicText and epicMasked. As long as the two agree, the save
  // knows that the member has not touched the voter card and sends nothing for it.
  const masked = typeof p.epic_masked === 'string' ? p.epic_masked : null;
  return {
    name: textOr(p.name),
    gender: typeof p.gender === 'string' ? p.gender : null,
    yob: intOrNull(p.yob),
    stateId: intOrNull(p.state_id) ?? HOME_STATE,
    districtId: intOrNull(p.district_id),
    districtText: textOr(p.district_text),
    acId: intOrNull(p.ac_id),
    blockId: intOrNull(p.block_id),
    blockText: textOr(p.block_text),
    village: textOr(p.village),
    handles,
    counts,
    epicText: masked ?? '',
    epicMasked: masked,
    photoKey: typeof p.photo_key === 'string' ? p.photo_key : null,
    adult: p.adult_confirmed === true,
    consent: p.consent_at != null,
    referral: textOr(p.referred_code_entered, AppSession.I.installReferrer ?? ''),
  };
}

/**
 * Derived from the starting values, so a field added to initialForm joins the type and also the
 * comparison that detects unsaved changes.
 */
type Form = ReturnType<typeof initialForm>;

/**
 * The value given to pop() is what Nav.sheet resolves with in _takePhoto, so these two strings
 * must match the type named there.
 */
function PhotoSourceSheet() {
  const { pop } = usePage();
  return (
    <List>
      <ListItemButton onClick={() => pop('gallery')}>
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary={t('pick_gallery')} />
      </ListItemButton>
      <ListItemButton onClick={() => pop('camera')}>
        <ListItemIcon>
          <PhotoCameraIcon />
        </ListItemIcon>
        <ListItemText primary={t('pick_camera')} />
      </ListItemButton>
    </List>
  );
}

/** A choice of place from a list (district, block, constituency); the hint shows while none is chosen. */
function PlaceSelect(props: {
  hindi: boolean;
  label: string;
  /**
   * The chosen row's id as text, or '' for none. Callers pass '' when the id is not among the
   * rows, so the select is not handed a value without an option.
   */
  value: string;
  hint?: string;
  rows: Row[];
  disabled?: boolean;
  /**
   * Receives the id turned back into a number, or null for the empty choice, so '12' from the menu
   * arrives as 12.
   */
  onChange: (id: number | null) => void;
}) {
  const hindi = props.hindi;
  return (
    <TextField
      select
      fullWidth
      size="small"
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value === '' ? null : Number(e.target.value))}
      slotProps={{
        select: {
          displayEmpty: true,
          SelectDisplayProps: { 'aria-label': props.label },
          // Needed because the closed box holds only the id: the name is looked up in the rows for
          // the current language. An id without a row is named from an empty row instead of
          // failing.
          renderValue: (v) =>
            v === '' ? (
              <span style={{ color: colors.muted }}>{props.hint ?? ''}</span>
            ) : (
              placeName(props.rows.find((r) => String(r.id) === v) ?? {}, hindi)
            ),
        },
      }}
    >
      {props.rows.map((r) => (
        <MenuItem key={String(r.id)} value={String(r.id)}>
          {placeName(r, hindi)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The profile the organisation needs: sign-up mode on the way in, edit mode from the menu. */
export function ProfileFormScreen({ editing = false }: { editing?: boolean }) {
  // Redraws the form when the language changes, which the t() calls and the place names below
  // depend on.
  useNotifier(I18n.I);
  // Asked after each wait before form state is touched or the page popped, because the member can
  // leave while a request is running.
  const { isShown } = usePage();
  const hindi = I18n.I.lang === 'hi';
  // initialForm is passed, not called, so it runs for the first render only. Later updates of the
  // session do not overwrite what is being typed.
  const [f, setF] = useState<Form>(initialForm);
  /** The form as it opened, to tell whether anything was changed. */
  const [opened] = useState<Form>(f);
  /** The stored photo's address changes by the minute the form opened, so a photo replaced elsewhere is fetched anew. */
  const [photoVersion] = useState(() => Math.floor(Date.now() / 60000));
  // A new photo stays here, on the device, until _save uploads it; until then it serves as the
  // preview and counts as an unsaved change.
  const [picked, setPicked] = useState<Blob | null>(null);
  const [busy, setBusy] = useState(false);
  /** The message of the last save attempt, and the field it is about (null: the form as a whole). */
  const [failure, setFailure] = useState<{ text: string; field: ProfileField | null } | null>(null);
  /** The follower-count box that just refused a letter. */
  const [countRefused, setCountRefused] = useState<Social | null>(null);
  // Decides the control as well as its content: with rows the block is a select, with none it is a
  // free text box.
  const [blocks, setBlocks] = useState<Row[]>([]);
  // Its length goes into the form check as acCount, and while it is empty the constituency select
  // is disabled.
  const [acs, setAcs] = useState<Row[]>([]);
  // Lookups keeps its lists outside React state, so raising this otherwise unread counter is what
  // redraws the form once they have loaded.
  const [, setLookupsTick] = useState(0);
  /** The district whose lists the form wants; lists of a district the member has since left are dropped. */
  const listsFor = useRef<number | null>(f.districtId);

  // Merges into the newest state rather than the one this render saw. A write made after a wait,
  // such as the photo key during a save, thus keeps whatever was typed in the meantime.
  const set = (changes: Partial<Form>) => setF((old) => ({ ...old, ...changes }));
  // Follows the chosen year at once: it hides the voter card, changes the wording of the
  // confirmation tick and steers what _save sends.
  const minor = _minorFor(f.yob);
  // Places in the home state are picked by id, elsewhere the district is plain text. _save clears
  // whichever side does not apply.
  const home = f.stateId === HOME_STATE;
  // A candidate sees the state, district and constituency selects disabled. A missing role counts
  // as 'member', which leaves them open.
  const placeLocked = (AppSession.I.profile?.role ?? 'member') === 'candidate';

  // ---- loading ----
  async function _loadBlocks(districtId: number) {
    // The two lists are fetched under separate try blocks, so a failure of one leaves the other
    // usable; a failed list becomes empty.
    let blockRows: Row[];
    let acRows: Row[];
    try {
      blockRows = await Lookups.blocks(districtId);
    } catch (e) {
      debugLog('blocks', e); // the member picks from an empty list or types the place
      blockRows = [];
    }
    try {
      acRows = await q(
        sb
          .from('acs')
          .select('id,name_hi,name_en')
          .eq('district_id', districtId)
          .order('ac_number', { ascending: false }),
      );
    } catch (e) {
      debugLog('constituencies', e);
      acRows = [];
    }
    // Suppose district 4 is chosen and then district 9 before the first answer arrives: the ref
    // now holds 9, so the late lists for 4 stop here. A ref is needed because this call still sees
    // the state of the render that started it.
    if (!isShown() || listsFor.current !== districtId) return;
    setBlocks(blockRows);
    setAcs(acRows);
    // Drops a constituency that does not belong to the loaded list: with acId 7 and rows 3 and 5
    // it becomes null. An empty list proves nothing, as the request may have failed, so 7 is then
    // kept.
    setF((old) =>
      old.acId != null && acRows.length > 0 && !acRows.some((r) => r.id === old.acId) ? { ...old, acId: null } : old,
    );
  }

  // A stored district needs its lists straight away, since _districtChange runs only when the
  // member picks one.
  useEffect(() => {
    if (f.districtId != null) void _loadBlocks(f.districtId);
    // Without fresh lists the form offers the ones the device has.
    Lookups.load().then(
      () => {
        if (isShown()) setLookupsTick((n) => n + 1);
      },
      (e: unknown) => debugLog('lookups', e),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- opening only: later district changes load their own lists
  }, []);

  // Memoised so that one photo keeps one object URL; creating it on each render would pile up URLs
  // that hold the blob in memory.
  const pickedUrl = useMemo(() => (picked ? URL.createObjectURL(picked) : null), [picked]);
  useEffect(
    () => () => {
      // Runs when another photo replaces this one and when the form closes, releasing the URL that
      // is no longer displayed.
      if (pickedUrl) URL.revokeObjectURL(pickedUrl);
    },
    [pickedUrl],
  );

  // ---- actions ----
  function _districtChange(id: number | null) {
    // Set even when id is null, so an answer still under way for the previous district is ignored
    // too.
    listsFor.current = id;
    // Blocks and constituencies belong to a district, so both choices are cleared along with it.
    // Emptying the lists as well keeps the old district's rows from being offered while the new
    // ones load.
    set({ districtId: id, blockId: null, acId: null });
    setBlocks([]);
    setAcs([]);
    if (id != null) void _loadBlocks(id);
  }

  function _yearChange(year: number | null) {
    // The tick states something different for a minor (guardian) and an adult, so it is cleared
    // when the year crosses that line. Moving between two years on the same side keeps it.
    setF((old) => ({ ...old, yob: year, adult: _minorFor(year) !== _minorFor(old.yob) ? false : old.adult }));
  }

  async function _takePhoto() {
    const source = await Nav.sheet<'gallery' | 'camera'>(<PhotoSourceSheet />);
    // Closing the sheet without a choice changes nothing, and a photo picked earlier stays.
    if (!source) return;
    const file = await pickImage(source === 'camera' ? { capture: 'user' } : undefined);
    if (file && isShown()) setPicked(file);
  }

  async function _uploadPhoto(profileId: string): Promise<string | null> {
    // Without a new photo the stored key, possibly null, is passed on, so save_profile receives
    // the existing value again.
    if (!picked) return f.photoKey;
    const original = new Uint8Array(await picked.arrayBuffer());
    let bytes = await reencodeJpeg(original, 640, 72);
    // A first result of 150000 bytes is over 102400, so the picture is encoded again with lower
    // settings, starting from the original to avoid losing quality twice. If that attempt gives
    // null the first result is used; the second result is not measured again.
    if (bytes && bytes.length > 102400) bytes = (await reencodeJpeg(original, 480, 60)) ?? bytes;
    // Stops the save before anything is written to the profile, since the upload is its first
    // step.
    if (!bytes || bytes.length === 0) throw new ApiError('compress failed');
    // The path depends on the profile id alone, so a replacement photo goes to the same path as
    // the one before. That is why the displayed address carries a version.
    return Uploads.put(bytes, 'image/jpeg', `profiles/${profileId}.jpg`, 'public');
  }

  /** Shows `text` under `field` (scrolled into view) or, without a field, above the save button. */
  function _fail(text: string, field: ProfileField | null) {
    setFailure({ text, field });
    if (field) {
      // Waits until the current work is done, so that the message can be drawn before the field is
      // scrolled to. The target needs the id `profile-` plus the field name; a field without such
      // an element is not scrolled to.
      setTimeout(() => {
        const box = document.getElementById(`profile-${field}`);
        // Not every engine can scroll an element into view (jsdom cannot).
        if (box && 'scrollIntoView' in box) box.scrollIntoView({ block: 'center' });
      }, 0);
    }
  }

  /** Fields shown in this build of the page; a message about one that is not shown goes above the save button. */
  const shownFields = new Set<ProfileField>();
  /** The message under `field`, when the last attempt failed there. */
  const fieldError = (field: ProfileField): ReactNode => {
    // Recorded even when there is no error, because the message above the save button asks which
    // fields exist. In sign-up, for example, 'village' is never recorded, so a failure there is
    // displayed at the bottom.
    shownFields.add(field);
    return failure?.field === field ? (
      <Typography role="alert" variant="body2" sx={{ color: colors.error, mt: 0.5 }}>
        {failure.text}
      </Typography>
    ) : null;
  };

  async function _saveEpic() {
    // A minor's form hides the voter card: what was typed there before the year changed is not the member's to send.
    if (minor) return;
    // Normalised exactly as in the early check in _save, so both judge the same text.
    const value = f.epicText.trim().toUpperCase();
    // Covers an untouched masked number and an empty box with nothing stored. Emptying a box that
    // held a number does differ, and sends null below.
    if (value === (f.epicMasked ?? '')) return;
    if (value && !EPIC_RE.test(value)) throw new ApiError('epic_invalid');
    const reply = await rpc<{ masked?: string | null; duplicate?: boolean } | null>('set_my_epic', {
      p_epic: value || null,
    });
    // another member's number is an answer, not a refusal, so that the backend keeps count of such questions
    if (reply?.duplicate) throw new ApiError('epic_duplicate');
    const masked = reply?.masked ?? null;
    // Both fields take the new masked value, so saving again straight away finds no change and
    // sends no second request.
    if (isShown()) set({ epicMasked: masked, epicText: masked ?? '' });
    // Not tied to the form being shown: the session has to learn the new value even if the member
    // has left.
    await AppSession.I.update({ epic_masked: masked });
  }

  async function _save() {
    // Checks what is on screen before any request is made, so a refusal here leaves both the
    // stored profile and the form as they were.
    const check = profileFormError({
      name: f.name,
      gender: f.gender,
      yob: f.yob,
      stateId: f.stateId,
      districtId: f.districtId,
      districtText: f.districtText,
      acId: f.acId,
      acCount: acs.length,
      editing,
      adult: f.adult,
      consent: f.consent,
    });
    if (check) {
      // The length message needs its limit filled in; the other codes are text keys that stand on
      // their own.
      _fail(check === 'name_too_long' ? t(check, { n: NAME_MAX }) : t(check), profileFieldOf(check));
      return;
    }
    // The voter card's pattern is checked before anything is saved: once the profile is complete the gate may
    // move on in sign-up mode, and a refusal found after that would reach no screen and lose what was typed.
    const epic = f.epicText.trim().toUpperCase();
    // The unchanged masked number is let through before the pattern is tried, since it stands for
    // a number already stored rather than a typed one.
    if (!minor && epic && epic !== (f.epicMasked ?? '') && !EPIC_RE.test(epic)) {
      _fail(t('err_epic_invalid'), 'epic');
      return;
    }
    const profileId = AppSession.I.profile?.id;
    if (!profileId) return;
    // Read before the session is updated further down. Afterwards it could no longer tell whether
    // the member already had a referrer.
    const referralBefore = AppSession.I.profile?.data.referred_by ?? null;
    setBusy(true);
    setFailure(null);
    try {
      // Comes first because save_profile takes the resulting key as an argument.
      const photoKey = await _uploadPhoto(profileId);
      if (isShown()) set({ photoKey });
      // State and free-text district are not among the arguments of save_profile, so they are
      // written here. In the home state the text is set to null; elsewhere it is trimmed and the
      // district, block and constituency ids go out as null.
      await q(
        sb
          .from('profiles')
          .update({ state_id: f.stateId, district_text: home ? null : f.districtText.trim() })
          .eq('id', profileId),
      );
      // Block text is sent only when no block was picked from the list, so the two cannot both be
      // set. A minor's tick is a guardian's confirmation and therefore goes out as p_adult false.
      const row = await rpc<Row>('save_profile', {
        p_name: f.name.trim(),
        p_district_id: home ? f.districtId : null,
        p_block_id: home ? f.blockId : null,
        p_block_text: home && f.blockId == null ? f.blockText.trim() : null,
        p_village: f.village.trim(),
        p_instagram: orNull(f.handles.instagram),
        p_facebook: orNull(f.handles.facebook),
        p_photo_key: photoKey,
        p_referral_code: orNull(f.referral),
        p_adult: f.adult && !minor,
        p_consent: f.consent,
        p_lang: I18n.I.lang,
      });
      // A copy that gains the extra columns only after their own update succeeds, so the session
      // does not show details that were not stored.
      let profileRow: Row = { ...row };
      const extras: Row = { ac_id: home ? f.acId : null, yob: f.yob, gender: f.gender };
      // These boxes appear only in edit mode, so a sign-up leaves their columns out of the update
      // altogether.
      if (editing) {
        extras.x_handle = orNull(f.handles.x);
        extras.youtube = orNull(f.handles.youtube);
        // Covers the counts of all the rows, including the two whose handles already went through
        // save_profile.
        for (const s of SOCIAL_ROWS) extras[s.countKey] = wholeNumber(f.counts[s.id]);
      }
      // Records when a guardian ticked the box for a minor, by the device's clock in UTC. Editing
      // leaves it out, so later saves do not move the time.
      if (minor && f.adult && !editing) extras.guardian_consent_at = new Date().toISOString();
      try {
        await q(sb.from('profiles').update(extras).eq('id', String(row.id)));
        profileRow = { ...profileRow, ...extras };
      } catch (e) {
        // The profile itself is saved; these details are sent again with the next save.
        debugLog('profile details', e);
      }
      // An unknown referral code does not stop the member; it is said, since the referral is lost otherwise.
      const code = orNull(f.referral)?.toUpperCase();
      // Speaks up only if a code was sent, there was no referrer before and the returned row has
      // none either. A member who already has a referrer is not warned on every save.
      if (code && referralBefore == null && row.referred_by == null)
        toast(t('referral_unknown', { code }), { error: true });
      // Done before the voter card is sent, so if that number is refused the session still matches
      // the profile that was saved.
      await AppSession.I.update(profileRow);
      await _saveEpic();
      // Only edit mode closes the page itself; after a sign-up save there is no navigation from
      // here.
      if (isShown() && editing) {
        toast(t('profile_saved'));
        Nav.pop();
      }
    } catch (e) {
      const code = errorCode(e);
      const field = profileFieldOf(code);
      // Voter card codes and the listed upload codes have a text key of their own, so
      // 'photo_too_large' reads t('err_photo_too_large'). The rest use the general wording of
      // errorText.
      const message = OWN_MESSAGE_CODES.has(code) || field === 'epic' ? t('err_' + code) : errorText(e);
      // In sign-up mode the gate may have moved on once the profile was complete; a refusal after that
      // (the voter card already held by someone else) still reaches the member.
      if (isShown()) _fail(message, field);
      else toast(message, { error: true });
    } finally {
      // Runs after success and failure alike, so a refused save can be tried again.
      if (isShown()) setBusy(false);
    }
  }

  async function _leaveSignUp() {
    if (await confirm(t('leave_signup_title'), t('leave_signup_sub'), { yes: t('sign_out') })) {
      await AppSession.I.signOut();
    }
  }

  // Back never drops what was typed unasked: in sign-up it asks before signing out (the form is the first screen,
  // so back would leave the app), in edit mode it asks before dropping changes.
  const changed = picked !== null || JSON.stringify(f) !== JSON.stringify(opened);
  // Shared by the arrow in the bar and the back handler. Changes are judged by content, so text
  // typed and then restored needs no question, whereas a picked photo does. The page is checked
  // once more after the dialog, so that pop() does not close a different one.
  async function _leaveEdit() {
    if (
      !changed ||
      (await confirm(t('discard_changes_title'), t('discard_changes_sub'), { yes: t('discard'), danger: true }))
    ) {
      if (isShown()) Nav.pop();
    }
  }
  // Edit mode without changes installs no handler of its own; otherwise back goes through the
  // matching question.
  useBackHandler(editing ? (changed ? () => void _leaveEdit() : null) : () => void _leaveSignUp());

  // ---- layout ----
  const stateEntries = useMemo(() => {
    // Until the states have loaded, the select still needs an option for its current value: the
    // home state is offered, plus a generic entry carrying the member's own id if it is another
    // state.
    if (Lookups.states.length === 0) {
      const entries = [{ id: HOME_STATE, label: t('state_up') }];
      if (f.stateId !== HOME_STATE) entries.push({ id: f.stateId, label: t('state_other') });
      return entries;
    }
    // The home state is taken out before sorting and put back in front, so it leads the list in
    // either language.
    const homeRows = Lookups.states.filter((r) => r.id === HOME_STATE);
    const others = _az(
      Lookups.states.filter((r) => r.id !== HOME_STATE),
      hindi,
    );
    return [...homeRows, ...others].map((r) => ({ id: Number(r.id), label: placeName(r, hindi) }));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lookups are filled in place once; the list follows their length and the language
  }, [Lookups.states.length, f.stateId, hindi]);
  // A stored state missing from the loaded list shows as an empty choice. Only the display is
  // affected, as f.stateId keeps its value.
  const stateValue =
    Lookups.states.length > 0 && !Lookups.states.some((r) => r.id === f.stateId) ? '' : String(f.stateId);

  // Sorted at render because the order depends on the language; this also replaces the ac_number
  // order in which the constituencies were fetched.
  const districtRows = _az(Lookups.districts, hindi);
  const acRows = _az(acs, hindi);
  const blockRows = _az(blocks, hindi);
  // Empty while the list is loading or has failed, even though f.acId is still set, and _save
  // sends f.acId rather than this value.
  const acValue = f.acId != null && acs.some((r) => r.id === f.acId) ? String(f.acId) : '';

  // The photo just picked comes before the stored one, so the member sees what will be uploaded.
  // With neither, the avatar shows its person icon.
  const photoUrl = pickedUrl ?? (f.photoKey ? `${Config.publicUrl(f.photoKey)}?v=${photoVersion}` : null);

  // The general message near the end reads shownFields, which the fieldError calls fill while this
  // tree is being built, so it has to stay below them. The keys on the state select and the
  // constituency box contain the list length, so React builds those controls anew when their rows
  // arrive.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {editing ? (
            <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={() => void _leaveEdit()}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <Hint title={t('sign_out')}>
              <IconButton edge="start" color="inherit" aria-label={t('sign_out')} onClick={() => void _leaveSignUp()}>
                <ArrowBackIcon />
              </IconButton>
            </Hint>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {editing ? t('profile_edit') : t('profile_title')}
          </Typography>
          {!editing && <LangToggle />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 2.5 }}>
        <Stack sx={{ maxWidth: 560, mx: 'auto' }}>
          {!editing && <Typography sx={{ color: colors.muted }}>{t('profile_sub')}</Typography>}

          <Stack id="profile-photo" sx={{ alignItems: 'center', mt: 2 }}>
            <IconButton onClick={() => void _takePhoto()} aria-label={t('photo_take')} sx={{ p: 0 }}>
              <Avatar src={photoUrl ?? undefined} sx={{ width: 112, height: 112 }}>
                <PersonIcon sx={{ fontSize: 56 }} />
              </Avatar>
            </IconButton>
            <Button
              variant="text"
              startIcon={<AddAPhotoIcon />}
              onClick={() => void _takePhoto()}
              sx={{ width: 'auto' }}
            >
              {picked || f.photoKey ? t('photo_retake') : t('photo_take')}
            </Button>
            {fieldError('photo')}
          </Stack>

          <FieldLabel text={t('name')} />
          <TextField
            id="profile-name"
            size="small"
            fullWidth
            value={f.name}
            error={failure?.field === 'name' || f.name.trim().length > NAME_MAX}
            helperText={
              f.name.trim().length > NAME_MAX && failure?.field !== 'name'
                ? t('name_too_long', { n: NAME_MAX })
                : undefined
            }
            onChange={(e) => set({ name: e.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': t('name') } }}
          />
          {fieldError('name')}

          <FieldLabel text={t('gender')} />
          <Stack id="profile-gender" direction="row" spacing={1}>
            {GENDERS.map((g) => (
              <Chip
                key={g}
                label={t('gender_' + g)}
                color={f.gender === g ? 'primary' : 'default'}
                variant={f.gender === g ? 'filled' : 'outlined'}
                onClick={() => set({ gender: g })}
                aria-pressed={f.gender === g}
                sx={{ height: 48, borderRadius: 24, px: 1 }}
              />
            ))}
          </Stack>
          {fieldError('gender')}

          <FieldLabel text={t('yob')} />
          <TextField
            id="profile-yob"
            select
            size="small"
            fullWidth
            value={f.yob == null ? '' : String(f.yob)}
            onChange={(e) => _yearChange(e.target.value === '' ? null : Number(e.target.value))}
            slotProps={{
              select: {
                displayEmpty: true,
                SelectDisplayProps: { 'aria-label': t('yob') },
                // With displayEmpty set, an empty value is rendered too, which lets the muted
                // prompt stand in until a year is chosen.
                renderValue: (v) =>
                  v === '' ? <span style={{ color: colors.muted }}>{t('select_yob')}</span> : String(v),
                MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
              },
            }}
          >
            {yearChoices().map((y) => (
              <MenuItem key={y} value={String(y)}>
                {y}
              </MenuItem>
            ))}
          </TextField>
          {fieldError('yob')}

          {placeLocked && (
            <Typography variant="body2" sx={{ color: colors.muted, mt: 1.5 }}>
              {t('place_locked')}
            </Typography>
          )}

          <FieldLabel text={t('state')} />
          <TextField
            key={`states-${Lookups.states.length}`}
            select
            size="small"
            fullWidth
            value={stateValue}
            disabled={placeLocked}
            onChange={(e) => set({ stateId: e.target.value === '' ? HOME_STATE : Number(e.target.value) })}
            slotProps={{
              select: {
                SelectDisplayProps: { 'aria-label': t('state') },
                MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
              },
            }}
          >
            {stateEntries.map((s) => (
              <MenuItem key={s.id} value={String(s.id)}>
                {s.label}
              </MenuItem>
            ))}
          </TextField>

          <FieldLabel text={t('district')} />
          <Box id="profile-district" />
          {home ? (
            <PlaceSelect
              label={t('district')}
              value={
                f.districtId != null && districtRows.some((r) => r.id === f.districtId) ? String(f.districtId) : ''
              }
              hint={t('select_district')}
              rows={districtRows}
              disabled={placeLocked}
              onChange={_districtChange}
              hindi={hindi}
            />
          ) : (
            <TextField
              size="small"
              fullWidth
              value={f.districtText}
              placeholder={t('enter_district')}
              onChange={(e) => set({ districtText: e.target.value })}
              slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: 60, 'aria-label': t('district') } }}
            />
          )}
          {fieldError('district')}

          {home && (
            <>
              <FieldLabel text={t('ac')} />
              <Box id="profile-ac" key={`acs-${f.districtId}-${acs.length}`}>
                <PlaceSelect
                  label={t('ac')}
                  value={acValue}
                  hint={f.districtId == null ? t('select_district_first') : t('select_ac')}
                  rows={acRows}
                  disabled={placeLocked || acs.length === 0}
                  onChange={(id) => set({ acId: id })}
                  hindi={hindi}
                />
              </Box>
              {fieldError('ac')}
            </>
          )}

          {!minor && (
            <>
              <FieldLabel text={t('epic')} optional />
              <TextField
                id="profile-epic"
                size="small"
                fullWidth
                error={failure?.field === 'epic'}
                value={f.epicText}
                onChange={(e) => set({ epicText: e.target.value.toUpperCase() })}
                slotProps={{ htmlInput: { autoCapitalize: 'characters', maxLength: 24, 'aria-label': t('epic') } }}
              />
              {fieldError('epic')}
              <Typography
                variant="body2"
                sx={{
                  color: colors.muted,
                  mt: 0.5,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  // eslint-disable-next-line @typescript-eslint/no-deprecated -- with -webkit-box it is still the only line clamp the Android WebView knows
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {t('epic_why')}
              </Typography>
            </>
          )}

          {editing && home && (
            <>
              <FieldLabel text={t('block')} optional />
              {blocks.length > 0 ? (
                <PlaceSelect
                  label={t('block')}
                  value={f.blockId != null && blocks.some((b) => b.id === f.blockId) ? String(f.blockId) : ''}
                  rows={blockRows}
                  onChange={(id) => set({ blockId: id })}
                  hindi={hindi}
                />
              ) : (
                <TextField
                  size="small"
                  fullWidth
                  value={f.blockText}
                  placeholder={t('block_hint')}
                  onChange={(e) => set({ blockText: e.target.value })}
                  slotProps={{ htmlInput: { maxLength: 80, 'aria-label': t('block') } }}
                />
              )}
              {fieldError('block')}
              <FieldLabel text={t('village')} optional />
              <TextField
                size="small"
                fullWidth
                value={f.village}
                onChange={(e) => set({ village: e.target.value })}
                slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: 80, 'aria-label': t('village') } }}
              />
              {fieldError('village')}
              <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 3 }}>
                {t('social_section')}
              </Typography>
              <Typography variant="body2" sx={{ color: colors.muted }}>
                {t('social_section_sub')}
              </Typography>
              {SOCIAL_ROWS.map((s) => (
                <Box key={s.id}>
                  <FieldLabel text={s.label()} optional />
                  <Stack direction="row" spacing={1.25}>
                    <TextField
                      size="small"
                      sx={{ flex: 3 }}
                      value={f.handles[s.id]}
                      placeholder={s.hint}
                      onChange={(e) => set({ handles: { ...f.handles, [s.id]: e.target.value } })}
                      slotProps={{
                        input: s.prefix
                          ? { startAdornment: <InputAdornment position="start">{s.prefix}</InputAdornment> }
                          : {},
                        htmlInput: { maxLength: 100, 'aria-label': s.label() },
                      }}
                    />
                    <TextField
                      size="small"
                      sx={{ flex: 2 }}
                      label={s.countLabel()}
                      value={f.counts[s.id]}
                      error={countRefused === s.id}
                      helperText={countRefused === s.id ? t('digits_only', { f: s.countLabel() }) : undefined}
                      onChange={(e) => {
                        // Takes the whole text of the box, so pasted text is filtered in the same
                        // way as single keys.
                        const typed = digitsTyped(e.target.value);
                        // One value serves all the rows: a refused character marks this box, and
                        // the next accepted input in any count box clears the mark.
                        setCountRefused(typed.refused ? s.id : null);
                        // Only the filtered text is kept, still as a string; wholeNumber converts
                        // it when the form is saved.
                        set({ counts: { ...f.counts, [s.id]: typed.value } });
                      }}
                      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 9 } }}
                    />
                  </Stack>
                </Box>
              ))}
            </>
          )}

          {!editing && (
            <Stack sx={{ mt: 2 }}>
              <FormControlLabel
                id="profile-confirm"
                control={<Checkbox checked={f.adult} onChange={(e) => set({ adult: e.target.checked })} />}
                label={minor ? t('guardian_confirm') : t('adult_confirm')}
              />
              {fieldError('confirm')}
              <FormControlLabel
                id="profile-consent"
                control={<Checkbox checked={f.consent} onChange={(e) => set({ consent: e.target.checked })} />}
                label={<Typography variant="body2">{t('consent_text')}</Typography>}
              />
              {fieldError('consent')}
              <Button
                variant="text"
                sx={{ alignSelf: 'flex-start', width: 'auto' }}
                onClick={() => void launcher.open(Config.privacyUrl || `${Config.joinSiteBase}/privacy`)}
              >
                {t('consent_link')}
              </Button>
            </Stack>
          )}

          {failure && (failure.field === null || !shownFields.has(failure.field)) && (
            <Typography role="alert" sx={{ color: colors.error, mt: 2 }}>
              {failure.text}
            </Typography>
          )}
          <Box sx={{ mt: 2, mb: 4 }}>
            <BusyButton label={t('save')} busy={busy} onPressed={() => void _save()} />
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
