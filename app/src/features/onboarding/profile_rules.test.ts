/*
 * Exercises the profile form's pure rules without a screen or a backend: name order, the minor
 * test, the year list, the form check, the voter-card pattern and count parsing. The age-dependent
 * calls get one fixed NOW, so the expected years don't move with the calendar. The form cases
 * start from one valid form and change a few fields each, so the expected key belongs to that
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  EPIC_RE,
  _az,
  _minorFor,
  profileFormError,
  yearChoices,
  wholeNumber,
  type ProfileChecks,
} from './profile_rules';

/**
 * Months count from 0, so this is 1 June 2026; the rules read only its year.
 */
const NOW = new Date(2026, 5, 1);

describe('_az', () => {
  it('orders Hindi names ignoring nukta and reading candrabindu as anusvara', () => {
    const rows = [
      { id: 1, name_hi: 'फ़तेहपुर' },
      { id: 2, name_hi: 'फतेहगढ़' },
      { id: 3, name_hi: 'बाँदा' },
      { id: 4, name_hi: 'बांका' },
      { id: 5, name_hi: '  आगरा ' },
      { id: 6 },
    ];
    // Row 5 is trimmed and starts with a vowel letter, which precedes the consonants. Rows 2 and 1
    // share फतेह, so ग before प decides. Row 3 is read as बांदा and follows बांका because क
    // precedes द; with its candrabindu kept (U+0901, before U+0902) it would come first.
    expect(_az(rows, true).map((r) => r.id)).toEqual([6, 5, 2, 1, 4, 3]);
  });
  it('orders English names case-insensitively after trimming', () => {
    const rows = [
      { id: 1, name_en: 'varanasi' },
      { id: 2, name_en: ' Agra' },
      { id: 3, name_en: 'Lucknow' },
      { id: 4, name_en: 'ayodhya' },
    ];
    // The keys are agra, ayodhya, lucknow and varanasi. Without lower-casing, capital L would put
    // Lucknow ahead of ayodhya.
    expect(_az(rows, false).map((r) => r.id)).toEqual([2, 4, 3, 1]);
  });
  it('treats a nukta name and the plain name as equal keys (stable order)', () => {
    const rows = [
      { id: 1, name_hi: 'ग़ाज़ीपुर' },
      { id: 2, name_hi: 'गाजीपुर' },
    ];
    expect(_az(rows, true).map((r) => r.id)).toEqual([1, 2]);
    // Reversed input gives reversed output, so equal keys keep their input order and nothing else
    // breaks the tie.
    expect(_az([...rows].reverse(), true).map((r) => r.id)).toEqual([2, 1]);
  });
});

describe('age and year list', () => {
  // Only years are subtracted: 2026 - 2009 = 17 is a minor, 2026 - 2008 = 18 is not, whatever the
  // birthday. An unknown year doesn't count as a minor.
  it.each([
    [null, false],
    [2009, true],
    [2008, false],
    [1990, false],
  ])('year %s minor %s', (year, minor) => expect(_minorFor(year, NOW)).toBe(minor));

  it('offers years from 15 back down to 1930', () => {
    const years = yearChoices(NOW);
    expect(years[0]).toBe(2011);
    expect(years.at(-1)).toBe(1930);
    expect(years).toHaveLength(2011 - 1930 + 1);
  });
});

describe('profileFormError', () => {
  const ok: ProfileChecks = {
    name: 'Ravi Kumar',
    gender: 'male',
    yob: 1990,
    stateId: 9,
    districtId: 49,
    districtText: '',
    acId: 170,
    acCount: 9,
    editing: false,
    adult: true,
    consent: true,
  };
  it.each<[string, Partial<ProfileChecks>, string | null]>([
    ['complete', {}, null],
    ['one character after trimming', { name: '  R ' }, 'name_required'],
    ['two characters', { name: ' Ra ' }, null],
    ['no gender', { gender: null }, 'select_gender'],
    ['no year', { yob: null }, 'select_yob'],
    ['home state without district', { districtId: null }, 'select_district'],
    ['other state, short district text', { stateId: 10, districtId: null, districtText: ' P ' }, 'enter_district'],
    ['other state, district typed, no AC', { stateId: 10, districtId: null, districtText: 'Patna', acId: null }, null],
    ['AC list loaded but no AC', { acId: null }, 'select_ac'],
    ['no AC list (lookup failed)', { acId: null, acCount: 0 }, null],
    ['adult not confirmed', { adult: false }, 'adult_required'],
    ['minor, guardian not confirmed', { adult: false, yob: 2009 }, 'guardian_required'],
    ['edit mode skips the confirmation', { adult: false, editing: true }, null],
    ['no consent', { consent: false }, 'consent_required'],
    ['no consent in edit mode', { consent: false, editing: true }, 'consent_required'],
    ['first failure wins', { name: '', gender: null }, 'name_required'],
  ])('%s', (_what, change, key) => {
    // The change is spread last so that it overrides the valid form.
    expect(profileFormError({ ...ok, ...change }, NOW)).toBe(key);
  });
});

describe('EPIC pattern (after upper-casing)', () => {
  // Each separator slot takes at most one sign, so UP// fails. After UP, 12 and 345, the last
  // group needs 6 to 8 digits: 123456789 is too long and 12345 too short.
  it.each([
    ['abc1234567', true],
    ['ABC1234567', true],
    ['ABC123456', false],
    ['AB12345123456', true],
    ['UP/12/345/123456', true],
    ['UP-12-345-12345678', true],
    ['UP12/345-1234567', true],
    ['UP//12345123456', false],
    ['UP12345123456789', false],
    ['UP1234512345', false],
    ['AB 1234567', false],
    ['', false],
  ])('%j %s', (text, ok) => expect(EPIC_RE.test(text.trim().toUpperCase())).toBe(ok));
});

describe('wholeNumber', () => {
  // Empty text must give null, as Number('') alone would turn it into 0.
  it.each([
    [' 1200 ', 1200],
    ['', null],
    ['12k', null],
    ['-5', null],
    ['1.5', null],
  ])('%j → %j', (text, n) => expect(wholeNumber(text)).toBe(n));
});
