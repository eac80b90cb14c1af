/*
 * Pins down the parts of the member card that need no canvas: the printed designation, the
 * signature that decides whether a card is uploaded again, and the choice of export size. Profiles
 * are built from plain rows, and the PNG export is replaced by a function returning arrays of
 * chosen lengths. The language is shared state on I18n, so each designation case sets it before
 * looking at the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { I18n } from '../../core/i18n';
import { Profile } from '../../core/session';
import { cardSignature, memberDesignation, pngForUpload, type CardContent } from './member_card';

/**
 * Ages are given relative to the current year so the cases don't go stale: born 17 years back
 * counts as a minor, 18 years back doesn't.
 */
const thisYear = new Date().getFullYear();

beforeEach(() => {
  I18n.I.useTables({ youth_supporter: 'युवा समर्थक' }, { youth_supporter: 'Youth Supporter' });
});

// A designation is trimmed, an empty or ordinary one becomes the plain title, and only then is it
// translated. So '  जनसदस्य ' in English ends as 'Jan Prahari', while a title with no English
// entry is printed as stored. For a minor the stored designation is ignored.
describe('memberDesignation', () => {
  it.each([
    ['hi', {}, 'जन प्रहरी'],
    ['en', {}, 'Jan Prahari'],
    ['en', { designation: '  जनसदस्य ' }, 'Jan Prahari'],
    ['hi', { designation: 'जनसदस्य' }, 'जन प्रहरी'],
    ['en', { designation: 'सक्रिय जनसदस्य' }, 'Active Member'],
    ['en', { designation: 'जनसंगठक' }, 'Organising Member'],
    ['en', { designation: 'वरिष्ठ जनसदस्य' }, 'Senior Member'],
    ['hi', { designation: 'वरिष्ठ जनसदस्य' }, 'वरिष्ठ जनसदस्य'],
    ['en', { designation: 'ज़िला प्रभारी' }, 'ज़िला प्रभारी'],
    ['hi', { designation: 'ज़िला प्रभारी' }, 'ज़िला प्रभारी'],
    ['hi', { designation: 'जनसंगठक', yob: thisYear - 17 }, 'युवा समर्थक'],
    ['en', { designation: 'जनसंगठक', yob: thisYear - 17 }, 'Youth Supporter'],
    ['en', { designation: 'जनसंगठक', yob: thisYear - 18 }, 'Organising Member'],
  ])('%s %j → %s', (lang, data, shown) => {
    I18n.I.lang = lang as 'hi' | 'en';
    expect(memberDesignation(new Profile({ id: 'u1', ...data }))).toBe(shown);
  });
});

describe('cardSignature', () => {
  const full = {
    id: 'u1',
    member_no: 'OV0000007',
    name: 'Asha',
    district_id: 49,
    state_id: 9,
    district_text: null,
    role: 'member',
    designation: 'जनसंगठक',
    photo_key: 'profiles/u1.jpg',
    updated_at: '2026-03-01T10:00:00Z',
    yob: 1990,
  };
  // Missing values appear in two ways: number, name and district print as null, while the free
  // texts, photo and update time leave an empty slot. With nothing given, the state is 9 and the
  // role is member.
  it.each([
    [full, 'v5|false|OV0000007|Asha|49|9||member|जनसंगठक|profiles/u1.jpg|2026-03-01T10:00:00Z'],
    [{ id: 'u2' }, 'v5|false|null|null|null|9||member|||'],
    [
      { id: 'u3', yob: thisYear - 17, state_id: 10, district_text: 'Patna', role: 'candidate' },
      'v5|true|null|null|null|10|Patna|candidate|||',
    ],
  ])('%j', (data, sig) => {
    expect(cardSignature(new Profile(data))).toBe(sig);
  });
  it('changes when the name or the update time changes', () => {
    const base = cardSignature(new Profile(full));
    expect(cardSignature(new Profile({ ...full, name: 'Asha Devi' }))).not.toBe(base);
    expect(cardSignature(new Profile({ ...full, updated_at: '2026-03-02T10:00:00Z' }))).not.toBe(base);
    // Points aren't part of the signature, so earning them doesn't cause a new upload.
    expect(cardSignature(new Profile({ ...full, points: 50 }))).toBe(base);
  });
});

describe('pngForUpload', () => {
  const content = {} as CardContent;
  it.each([
    [[400_000], [1]],
    [
      [600_000, 500_000],
      [1, 0.75],
    ],
    [
      [900_000, 800_000, 700_000, 600_000, 550_000],
      [1, 0.75, 0.6, 0.45, 0.35],
    ],
    [
      [900_000, 800_000, 450_000],
      [1, 0.75, 0.6],
    ],
  ])('sizes %j try scales %j', async (sizes, scales) => {
    const tried: number[] = [];
    const png = await pngForUpload(content, (_c, scale) => {
      tried.push(scale);
      // The nth call returns an array of the nth listed size, so the order of calls decides which
      // size is measured.
      return Promise.resolve(new Uint8Array(sizes[tried.length - 1]));
    });
    expect(tried).toEqual(scales);
    // The result is the last picture tried. With five sizes all above 500_000, that is the 550_000
    // byte one at scale 0.35: an oversized picture is still returned rather than refused.
    expect(png.length).toBe(sizes[scales.length - 1]);
  });
});
