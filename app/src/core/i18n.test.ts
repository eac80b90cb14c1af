import { beforeEach, describe, expect, it } from 'vitest';
import { PrefsDouble } from '../platform/prefs.double';
import { installPrefs } from '../platform/prefs';
import { fmtDate, fmtDateTime, I18n, parseArb, t } from './i18n';

const i18n = I18n.I;

beforeEach(() => {
  installPrefs(new PrefsDouble());
  i18n.useTables({ only_hi: 'केवल हिंदी', greet: 'नमस्ते {name}, {name}!', err: 'त्रुटि ({code})' }, { greet: 'Hello {name}, {name}!', err: 'Error ({code})' });
  i18n.lang = 'hi';
});

describe('tr', () => {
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

describe('load and setLang', () => {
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
    const broken = new PrefsDouble({ lang: 'en' });
    broken.failing = true;
    installPrefs(broken);
    await i18n.load();
    expect(i18n.lang).toBe('hi');
    expect(t('tab_more')).toBe('और भी');
  });

  it('reads only the table of the saved language at start; a language change reads its own first', async () => {
    installPrefs(new PrefsDouble({ lang: 'en' }));
    const fresh = new I18n();
    await fresh.load();
    expect([fresh.lang, fresh.tr('tab_more')]).toEqual(['en', 'More']);
    let heard = '';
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
    stop();
    expect([i18n.lang, store.values.get('lang'), notified]).toEqual(['en', 'en', true]);
  });
});

describe('parseArb', () => {
  it('skips metadata and turns other values into text', () => {
    expect(parseArb('{"@@locale":"en","a":"A","@a":{"description":"x"},"n":5}')).toEqual({ a: 'A', n: '5' });
  });
  it.each(['[1]', '"x"', '{bad'])('refuses %s', (text) => {
    expect(() => parseArb(text)).toThrow();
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
});
