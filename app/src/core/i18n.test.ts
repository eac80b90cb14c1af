/*
 * Checks how a key becomes text: language choice, fallbacks, placeholders and plurals, then the
 * saved language and the date formats. Most tests share the one `I18n.I` instance that `t` and the
 * date functions read, so the first `beforeEach` resets its tables and language. Groups that need
 * other texts replace the tables in a hook of their own, which runs after the outer one. The date
 * cases expect the test process to run in India's time zone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefsDouble } from '../platform/prefs.double';
import { installPrefs } from '../platform/prefs';
import { readFileSync } from 'node:fs';
import { parseArb } from './arb';
import { fmtClock, fmtDate, fmtDateTime, I18n, t } from './i18n';
import { unfinishedWords } from './i18n.testing';

const i18n = I18n.I;

beforeEach(() => {
  installPrefs(new PrefsDouble());
  // The Hindi table comes first and the English one second. `only_hi` is left out of the English
  // table on purpose, to show the fallback.
  i18n.useTables(
    { only_hi: 'केवल हिंदी', greet: 'नमस्ते {name}, {name}!', err: 'त्रुटि ({code})' },
    { greet: 'Hello {name}, {name}!', err: 'Error ({code})' },
  );
  i18n.lang = 'hi';
});

describe('tr', () => {
  // A parameter passed as null becomes empty text, while one not passed leaves its placeholder
  // standing; "{name}" occurs twice to show that every occurrence is filled. A key in neither
  // table answers itself.
  it.each<[string, string, Record<string, string | number | null> | undefined, string]>([
    ['en', 'greet', { name: 'Asha' }, 'Hello Asha, Asha!'],
    ['hi', 'greet', { name: 'Asha' }, 'नमस्ते Asha, Asha!'],
    ['en', 'only_hi', undefined, 'केवल हिंदी'],
    ['en', 'missing_key', undefined, 'missing_key'],
    ['en', 'greet', { name: null }, 'Hello , !'],
    ['en', 'greet', {}, 'Hello {name}, {name}!'],
    ['en', 'err', { code: 'P0001 not_member' }, 'Error (P0001 not_member)'],
    ['en', 'greet', { name: 7 }, 'Hello 7, 7!'],
  ])('lang %s, key %s, params %j', (lang, key, params, expected) => {
    i18n.lang = lang as 'hi' | 'en';
    expect(t(key, params)).toBe(expected);
  });
});

describe('tr reads only the own entries of a table', () => {
  // Names every object inherits: without the own-entry check they would answer a function, not text.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])(
    '%s is an unknown key in both languages',
    (key) => {
      for (const lang of ['hi', 'en'] as const) {
        i18n.lang = lang;
        expect(t(key)).toBe(key);
      }
    },
  );

  it('an English member sees the Hindi text of a key missing from the English table, and a table may hold "__proto__"', () => {
    // Goes through `parseArb` because "__proto__" written in an object literal would set the
    // prototype and leave no entry of that name.
    i18n.useTables(parseArb('{"__proto__": "प्रोटो", "only_hi": "केवल हिंदी"}'), parseArb('{"other": "x"}'));
    i18n.lang = 'en';
    expect([t('only_hi'), t('__proto__'), i18n.has('only_hi'), i18n.has('missing')]).toEqual([
      'केवल हिंदी',
      'प्रोटो',
      true,
      false,
    ]);
  });
});

describe('key families built at run time fall back to a text, never to the bare key', () => {
  // Some entries exist only in Hindi and several families only have their fallback entry, so the
  // rows below reach each fallback by asking for a member that is not there.
  beforeEach(() => {
    i18n.useTables(
      {
        error_generic: 'कुछ गड़बड़ ({e})',
        err_missing_field: '‘{f}’ नहीं भरा गया',
        state_unknown: 'स्थिति पता नहीं',
        state_approved: 'मंज़ूर',
        type_other: 'पोस्ट',
        sangathan_cat_other: 'अन्य',
        role_member: 'सदस्य',
        roles_other: 'टीम सदस्य',
      },
      {
        error_generic: 'Something went wrong ({e})',
        err_missing_field: '‘{f}’ was left empty',
        state_unknown: 'Status not known',
      },
    );
  });
  // An unknown ending falls back to its family's general text, and the ending itself fills the
  // gap: `err_brand_new_code` gives "(brand_new_code)" even with no parameter, and
  // `err_missing_photo2` names "photo2" unless `f` is passed. The fallback is also looked up in
  // the current language first. `role_` and `roles_` are separate families, and a bare prefix such
  // as `state_` belongs to none, so it comes back as it is.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ['hi', 'state_approved', undefined, 'मंज़ूर'],
    ['hi', 'state_archived', undefined, 'स्थिति पता नहीं'],
    ['en', 'state_archived', undefined, 'Status not known'],
    ['en', 'err_brand_new_code', { e: 'brand_new_code' }, 'Something went wrong (brand_new_code)'],
    ['en', 'err_brand_new_code', undefined, 'Something went wrong (brand_new_code)'],
    ['en', 'saarthi_err_new_rule', undefined, 'Something went wrong (new_rule)'],
    ['en', 'err_missing_photo2', undefined, '‘photo2’ was left empty'],
    ['en', 'err_missing_photo2', { f: 'Photo of the meeting' }, '‘Photo of the meeting’ was left empty'],
    ['hi', 'type_poll', undefined, 'पोस्ट'],
    ['hi', 'sangathan_cat_elders', undefined, 'अन्य'],
    ['hi', 'role_office_bearer', undefined, 'सदस्य'],
    ['hi', 'roles_treasurer', undefined, 'टीम सदस्य'],
    ['en', 'state_', undefined, 'state_'],
    ['en', 'unrelated_key', undefined, 'unrelated_key'],
  ])('lang %s, key %s', (lang, key, params, expected) => {
    i18n.lang = lang as 'hi' | 'en';
    expect(t(key, params)).toBe(expected);
  });
});

describe('plural texts', () => {
  // These are the app's real tables, so rewording one of these texts there means changing the
  // expected text here.
  const en = parseArb(readFileSync(new URL('../../assets/l10n/app_en.arb', import.meta.url), 'utf8'));
  const hi = parseArb(readFileSync(new URL('../../assets/l10n/app_hi.arb', import.meta.url), 'utf8'));
  beforeEach(() => i18n.useTables(hi, en));

  // Hindi counts 0 and 1 as "one"; English only 1.
  it.each<[string, string, Record<string, number | string>, string]>([
    ['en', 'points_n', { n: 0 }, '0 points'],
    ['en', 'points_n', { n: 1 }, '1 point'],
    ['en', 'points_n', { n: 25 }, '25 points'],
    ['hi', 'points_n', { n: 0 }, '0 अंक'],
    ['hi', 'points_n', { n: 1 }, '1 अंक'],
    ['hi', 'points_n', { n: 25 }, '25 अंक'],
    ['en', 'event_people', { n: 0 }, '0 people'],
    ['en', 'event_people', { n: 1 }, '1 person'],
    ['en', 'event_people', { n: 40 }, '40 people'],
    ['hi', 'event_people', { n: 0 }, '0 व्यक्ति'],
    ['hi', 'event_people', { n: 1 }, '1 व्यक्ति'],
    ['hi', 'event_people', { n: 40 }, '40 लोग'],
    ['en', 'streak_active', { n: 0 }, 'No day counted yet'],
    ['en', 'streak_active', { n: 1 }, '1 day active'],
    ['en', 'streak_active', { n: 6 }, '6 days active in a row'],
    ['hi', 'streak_active', { n: 0 }, 'अभी कोई दिन नहीं गिना गया'],
    ['hi', 'streak_active', { n: 1 }, '1 दिन सक्रिय'],
    ['hi', 'streak_active', { n: 6 }, '6 दिन लगातार सक्रिय'],
    ['en', 'sangathan_summary', { s: 1, b: 1 }, '1 supporter in 1 booth'],
    ['en', 'sangathan_summary', { s: 0, b: 0 }, '0 supporters in 0 booths'],
    ['en', 'sangathan_summary', { s: 12, b: 3 }, '12 supporters in 3 booths'],
    ['hi', 'sangathan_summary', { s: 1, b: 1 }, '1 बूथ में 1 समर्थक'],
    ['hi', 'sangathan_summary', { s: 0, b: 0 }, '0 बूथ में 0 समर्थक'],
    ['hi', 'sangathan_summary', { s: 12, b: 3 }, '3 बूथों में 12 समर्थक'],
    ['en', 'level_next', { n: 1, name: 'Gold' }, '1 more point to reach Gold'],
    ['en', 'level_next', { n: '30', name: 'Gold' }, '30 more points to reach Gold'],
    ['en', 'daily_cap', { n: 1 }, 'Up to once a day'],
    ['en', 'daily_cap', { n: 3 }, 'Up to 3 times a day'],
    ['hi', 'daily_cap', { n: 1 }, 'एक दिन में ज़्यादा से ज़्यादा एक बार'],
    ['hi', 'daily_cap', { n: 3 }, 'एक दिन में ज़्यादा से ज़्यादा 3 बार'],
    [
      'en',
      'unsent_delete_body',
      { n: 1 },
      '1 submission has not been sent yet. Deleting the account loses it for good.',
    ],
    ['hi', 'unsent_delete_body', { n: 2 }, '2 काम अभी भेजे नहीं गए हैं। खाता हटाने पर ये हमेशा के लिए खो जाएँगे।'],
  ])('lang %s, %s %j', (lang, key, params, expected) => {
    i18n.lang = lang as 'hi' | 'en';
    // The count may arrive as text: "30" picks the plural branch and is printed just as the number
    // would be.
    expect(t(key, params)).toBe(expected);
  });

  it('a plural without its count stays as written, like any placeholder not passed', () => {
    i18n.useTables({}, { k: 'Got {n, plural, one {# point} other {# points}} for {what}' });
    i18n.lang = 'en';
    // The plural is left whole, yet `{what}` after it is still filled, so one absent value doesn't
    // stop the others.
    expect(t('k', { what: 'x' })).toBe('Got {n, plural, one {# point} other {# points}} for x');
    // A value that is not a number can't choose a branch and is treated like a count that was not
    // passed.
    expect(t('k', { n: 'many', what: 'x' })).toBe('Got {n, plural, one {# point} other {# points}} for x');
  });

  it('an exact "=N" branch wins over the rule, and plurals nest', () => {
    i18n.useTables(
      {},
      { k: '{a, plural, =0 {none} one {one of {b, plural, one {# box} other {# boxes}}} other {# of {b} boxes}}' },
    );
    i18n.lang = 'en';
    // English counts 0 as "other", so without the precedence of "=0" the first call would read "0
    // of 2 boxes". In the last one "#" prints the count of the plural around it, 3, while `{b}` is
    // a plain placeholder inside that branch.
    expect([t('k', { a: 0, b: 2 }), t('k', { a: 1, b: 1 }), t('k', { a: 1, b: 2 }), t('k', { a: 3, b: 5 })]).toEqual([
      'none',
      'one of 1 box',
      'one of 2 boxes',
      '3 of 5 boxes',
    ]);
  });
});

describe('load and setLang', () => {
  // A stored language the app does not have, and none stored at all, both end in Hindi.
  it.each([
    [{ lang: 'en' }, 'en'],
    [{ lang: 'fr' }, 'hi'],
    [{}, 'hi'],
  ])('stored %j → %s', async (stored, expected) => {
    installPrefs(new PrefsDouble(stored));
    i18n.lang = 'hi';
    await i18n.load();
    expect(i18n.lang).toBe(expected);
  });

  it('stays on Hindi when the store cannot be opened, with its table loaded', async () => {
    // English is stored on purpose: if the failure went unnoticed the language would become "en",
    // so Hindi here shows that the failure was handled.
    const broken = new PrefsDouble({ lang: 'en' });
    broken.failing = true;
    installPrefs(broken);
    await i18n.load();
    expect(i18n.lang).toBe('hi');
    // The small tables set before each test have no `tab_more`, so this text proves that `load`
    // brought in the real Hindi table despite the failing store.
    expect(t('tab_more')).toBe('और भी');
  });

  it('reads only the table of the saved language at start; a language change reads its own first', async () => {
    installPrefs(new PrefsDouble({ lang: 'en' }));
    // A new instance, because the shared one may already hold both tables and would hide a missing
    // read.
    const fresh = new I18n();
    await fresh.load();
    expect([fresh.lang, fresh.tr('tab_more')]).toEqual(['en', 'More']);
    let heard = '';
    // The text is read at the very moment of the notification. If listeners were told before the
    // Hindi table was in, they would hear something other than the Hindi text.
    const stop = fresh.addListener(() => (heard = fresh.tr('tab_more')));
    await fresh.setLang('hi');
    stop();
    expect(heard).toBe('और भी');
  });

  it('stores the language and notifies', async () => {
    const store = new PrefsDouble();
    installPrefs(store);
    let notified = false;
    const stop = i18n.addListener(() => (notified = true));
    await i18n.setLang('en');
    // The instance is shared, so a listener left on it would go on firing in later tests.
    stop();
    // The value sits under `lang`, the same name the load tests above store it under, so the
    // choice is found at the next start.
    expect([i18n.lang, store.values.get('lang'), notified]).toEqual(['en', 'en', true]);
  });
});

describe('dates in the phone zone (India)', () => {
  // 18:45 UTC is 00:15 the next day in India.
  const lateUtc = '2025-01-31T18:45:00Z';
  it.each([
    ['en', fmtDate, '01 Feb 2025'],
    ['en', fmtDateTime, '01 Feb 2025, 00:15'],
    ['hi', fmtDate, '01 फ़र॰ 2025'],
    ['hi', fmtDateTime, '01 फ़र॰ 2025, 00:15'],
  ] as const)('%s %s', (lang, fmt, expected) => {
    i18n.lang = lang;
    expect(fmt(lateUtc)).toBe(expected);
  });

  // The month of each date as the platform's formatter for India writes it within "dd MMM yyyy".
  it.each(['en', 'hi'] as const)('%s names every month as the platform does', (lang) => {
    i18n.lang = lang;
    // The whole date is formatted, not the month alone, because a month's short form can differ
    // when it stands by itself.
    const platform = new Intl.DateTimeFormat(`${lang}-IN`, { day: '2-digit', month: 'short', year: 'numeric' });
    for (let month = 0; month < 12; month++) {
      // Built from local parts, so the expected day and the 07:05 hold in whatever zone the test
      // runs; the one-digit day and hour also show the padding.
      const day = new Date(2026, month, 9, 7, 5);
      // Taking the month out by its part type keeps the test free of the platform's own order and
      // separators.
      const name = platform.formatToParts(day).find((p) => p.type === 'month')?.value;
      expect(fmtDate(day)).toBe(`09 ${name} 2026`);
      expect(fmtDateTime(day)).toBe(`09 ${name} 2026, 07:05`);
    }
  });

  // The rows cover both ends of the twelve-hour clock: 18:45 UTC is 00:15 in India and reads 12:15
  // AM, and 06:30 UTC is noon and reads 12:00 PM. The hour is not padded, as in "9:05 AM".
  it.each([
    ['2025-01-31T18:45:00Z', '12:15 AM'],
    ['2025-01-31T06:30:00Z', '12:00 PM'],
    ['2025-01-31T03:35:00Z', '9:05 AM'],
    ['2025-01-31T17:59:00Z', '11:29 PM'],
  ])('the clock of %s reads %s', (time, expected) => {
    expect(fmtClock(time)).toBe(expected);
    // No time zone is passed, so the formatter uses that of the process. It agrees with the fixed
    // texts only when that zone is India's.
    expect(fmtClock(time)).toBe(
      new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }).format(new Date(time)),
    );
  });

  it.each([fmtDate, fmtDateTime, fmtClock])('%o refuses a text that is no time', (fmt) => {
    // A bad time has to fail loudly, since otherwise a text such as "NaN" could reach the screen.
    expect(() => fmt('not a time')).toThrow(RangeError);
  });
});

describe('unfinishedWords (the browser tests read every screen with it)', () => {
  // `state_archived` is missing here on purpose: it must be caught by its family prefix, whereas
  // `x_y` has neither a key nor a family and passes as ordinary text.
  const keys = new Set(['tab_more', 'points_n']);
  it.each<[string, string[], string[]]>([
    ['finished texts', ['और भी', 'Up to 3 times a day', 'a-b c.d', 'x_y is nothing known'], []],
    ['a key of the tables', ['More', 'tab_more'], ['tab_more']],
    ['a word of a key family', ['Status: state_archived'], ['state_archived']],
    ['an unfilled placeholder', ['Hello {name}!'], ['{name}']],
    [
      'an unresolved plural',
      ['{n, plural, one {# point} other {# points}}'],
      ['{n, plural, one ', '{# point}', '{# points}'],
    ],
  ])('%s', (_what, texts, found) => {
    // The order counts as well. An unresolved plural is reported in pieces, first its opening up
    // to the first inner brace and then each branch.
    expect(unfinishedWords(texts, keys)).toEqual(found);
  });
});
