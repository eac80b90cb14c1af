// The profile form's rules, apart from the screen so that each can be checked on its own.

export type { Row } from '../../lib/row';
import { textOf, type Row } from '../../lib/row';

export const HOME_STATE = 9;

/** Voter-card (EPIC) numbers: AAA1234567, or two letters then groups of 2, 3 and 6–8 digits. */
export const EPIC_RE = /^[A-Z]{3}[0-9]{7}$|^[A-Z]{2}[/-]?[0-9]{2}[/-]?[0-9]{3}[/-]?[0-9]{6,8}$/;

/** Hindi sort key: a nukta never separates two names, candrabindu sorts as anusvara. */
function sortKey(row: Row, hindi: boolean): string {
  const raw = textOf(hindi ? row.name_hi : row.name_en).trim();
  return hindi ? raw.replace(/\u093C/g, '').replace(/\u0901/g, '\u0902') : raw.toLowerCase();
}

/** Place rows in name order for the UI language; compared by UTF-16 code units. */
export function _az(rows: Row[], hindi: boolean): Row[] {
  const keyed = rows.map((row) => ({ row, key: sortKey(row, hindi) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.row);
}

export function _minorFor(year: number | null, now = new Date()): boolean {
  return year != null && now.getFullYear() - year < 18;
}

/** Years offered for the year of birth: newest first, from 15 years back down to 1930. */
export function yearChoices(now = new Date()): number[] {
  const years: number[] = [];
  for (let y = now.getFullYear() - 15; y >= 1930; y--) years.push(y);
  return years;
}

export interface ProfileChecks {
  name: string;
  gender: string | null;
  yob: number | null;
  stateId: number;
  districtId: number | null;
  districtText: string;
  acId: number | null;
  acCount: number;
  editing: boolean;
  adult: boolean;
  consent: boolean;
}

/** The longest name the backend keeps. */
export const NAME_MAX = 80;

/** The form field a check's message key or a backend refusal code is about, so that it is shown under that field. */
export type ProfileField =
  'photo' | 'name' | 'gender' | 'yob' | 'district' | 'ac' | 'epic' | 'block' | 'village' | 'confirm' | 'consent';
const FIELD_OF: Record<string, ProfileField> = {
  name_required: 'name',
  name_too_long: 'name',
  invalid_name: 'name',
  select_gender: 'gender',
  select_yob: 'yob',
  select_district: 'district',
  enter_district: 'district',
  invalid_district: 'district',
  invalid_state: 'district',
  select_ac: 'ac',
  invalid_ac: 'ac',
  epic_invalid: 'epic',
  epic_duplicate: 'epic',
  invalid_block: 'block',
  invalid_village: 'village',
  adult_required: 'confirm',
  guardian_required: 'confirm',
  consent_required: 'consent',
  photo_too_large: 'photo',
  profile_photo_limit: 'photo',
  invalid_photo_key: 'photo',
};
export function profileFieldOf(keyOrCode: string): ProfileField | null {
  return FIELD_OF[keyOrCode] ?? null;
}

/** The first failing check of a save as a message key, or none when the form may be sent. */
export function profileFormError(f: ProfileChecks, now = new Date()): string | null {
  const home = f.stateId === HOME_STATE;
  if (f.name.trim().length < 2) return 'name_required';
  if (f.name.trim().length > NAME_MAX) return 'name_too_long';
  if (!f.gender) return 'select_gender';
  if (f.yob == null) return 'select_yob';
  if (home && f.districtId == null) return 'select_district';
  if (!home && f.districtText.trim().length < 2) return 'enter_district';
  if (home && f.acCount > 0 && f.acId == null) return 'select_ac';
  if (!f.editing && !f.adult) return _minorFor(f.yob, now) ? 'guardian_required' : 'adult_required';
  if (!f.consent) return 'consent_required';
  return null;
}

/** A typed count as a whole number, or null when it is not one. */
export function wholeNumber(text: string): number | null {
  const s = text.trim();
  return /^\d+$/.test(s) ? Number(s) : null;
}

/** Trimmed text, or null when blank. */
export function orNull(text: string): string | null {
  const s = text.trim();
  return s ? s : null;
}
