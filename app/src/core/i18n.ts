import { prefs } from '../platform/prefs';
import { ChangeNotifier } from '../lib/notifier';
import { debugLog } from '../lib/log';
import { formatMessage, type Params } from './message_format';

export type Lang = 'hi' | 'en';
type Table = Record<string, string>;

/** The table's own text for key (never one of Object's properties, such as "constructor"). */
const textOf = (table: Table, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

// Both tables ship with the app, as their messages alone (see string_tables.ts); each is its own chunk so that the
// shell's script stays small.
const tableFiles = import.meta.glob('../../assets/l10n/app_*.arb', { query: '?table', import: 'default' }) as Partial<
  Record<string, () => Promise<Table>>
>;

async function readTable(lang: Lang): Promise<Table> {
  const file = tableFiles[`../../assets/l10n/app_${lang}.arb`];
  if (!file) throw new Error(`missing string table app_${lang}.arb`);
  return file();
}

/**
 * Keys the code builds at run time from a prefix and a word from outside (a state, a post type, a refusal code).
 * A word without a text of its own shows its family's fallback text, never the bare key; the fallback receives
 * the word as the placeholder `param` ("e" unless named), so that a refusal names its code.
 */
export const KEY_FAMILIES: readonly { prefix: string; fallback: string; param?: string }[] = [
  { prefix: 'err_missing_', fallback: 'err_missing_field', param: 'f' },
  { prefix: 'err_upload_failed_', fallback: 'err_upload_failed' },
  { prefix: 'err_', fallback: 'error_generic' },
  { prefix: 'event_err_', fallback: 'error_generic' },
  { prefix: 'saarthi_err_', fallback: 'error_generic' },
  { prefix: 'sangathan_err_', fallback: 'error_generic' },
  { prefix: 'roles_err_', fallback: 'error_generic' },
  { prefix: 'event_type_', fallback: 'event_type_other' },
  { prefix: 'sangathan_cat_', fallback: 'sangathan_cat_other' },
  { prefix: 'state_', fallback: 'state_unknown' },
  { prefix: 'type_', fallback: 'type_other' },
  { prefix: 'topic_', fallback: 'topic_other' },
  { prefix: 'cat_', fallback: 'cat_other' },
  { prefix: 'tag_', fallback: 'tag_other' },
  { prefix: 'roles_', fallback: 'roles_other' },
  { prefix: 'role_', fallback: 'role_member' },
  { prefix: 'repeat_', fallback: 'repeat_other' },
  { prefix: 'gender_', fallback: 'gender_other' },
  { prefix: 'reason_', fallback: 'reason_other' },
];

const byLongestPrefix = [...KEY_FAMILIES].sort((a, b) => b.prefix.length - a.prefix.length);

/** The family a built key belongs to (the longest matching prefix), or undefined. */
export const familyOf = (key: string): (typeof KEY_FAMILIES)[number] | undefined =>
  byLongestPrefix.find((f) => key.startsWith(f.prefix) && key.length > f.prefix.length);

const LANG_KEY = 'lang';

export class I18n extends ChangeNotifier {
  static readonly I = new I18n();

  lang: Lang = 'hi';
  private hi: Table = {};
  private en: Table = {};
  private tablesRead = new Set<Lang>();

  /**
   * Reads the saved language and its table; the other table waits for `loadAll` (after the start) or a language
   * change, so that a start fetches only the texts it shows. A broken table fails the start-up; a broken store
   * does not.
   */
  async load(): Promise<void> {
    try {
      const saved = await prefs.getString(LANG_KEY);
      if (saved != null) this.lang = saved === 'en' ? 'en' : 'hi';
    } catch (e) {
      // A store that cannot be opened leaves Hindi on.
      debugLog('language', e);
    }
    await this.read(this.lang);
  }

  /** Reads the tables not read yet: the other language, and Hindi as the fallback of English. */
  async loadAll(): Promise<void> {
    await Promise.all([this.ensure('hi'), this.ensure('en')]);
  }

  private async ensure(lang: Lang): Promise<void> {
    if (!this.tablesRead.has(lang)) await this.read(lang);
  }

  private async read(lang: Lang): Promise<void> {
    this[lang] = await readTable(lang);
    this.tablesRead.add(lang);
  }

  /** Tables given directly; for tests of screens that need texts without the asset files. */
  useTables(hi: Table, en: Table): void {
    this.hi = hi;
    this.en = en;
    this.tablesRead = new Set(['hi', 'en']);
  }

  async setLang(code: string): Promise<void> {
    const lang = code === 'en' ? 'en' : 'hi';
    await this.ensure(lang);
    this.lang = lang;
    await prefs.setString(LANG_KEY, this.lang);
    this.notify();
  }

  /** The text of key in the member's language, else in Hindi, with the language it is written in. */
  private lookup(key: string): { text: string; lang: Lang } | undefined {
    if (this.lang === 'en') {
      const en = textOf(this.en, key);
      if (en !== undefined) return { text: en, lang: 'en' };
    }
    const hi = textOf(this.hi, key);
    return hi === undefined ? undefined : { text: hi, lang: 'hi' };
  }

  /** Whether key has a text of its own (not a family's fallback). */
  has(key: string): boolean {
    return this.lookup(key) !== undefined;
  }

  /**
   * The text for key with its placeholders and plural forms filled. A built key without a text of its own
   * shows its family's fallback; any other missing key shows itself.
   */
  tr(key: string, params?: Params): string {
    const own = this.lookup(key);
    if (own) return formatMessage(own.text, params, own.lang);
    const family = familyOf(key);
    const fallback = family && this.lookup(family.fallback);
    if (!family || !fallback) return key;
    return formatMessage(
      fallback.text,
      { [family.param ?? 'e']: key.slice(family.prefix.length), ...params },
      fallback.lang,
    );
  }
}

export function t(key: string, params?: Params): string {
  return I18n.I.tr(key, params);
}

/**
 * The month abbreviations of the date pattern in each language, as the platform's tables for India write them.
 * Dates are put together from these and the device's clock: the platform's first date formatter costs a start
 * tens of milliseconds on a cheap phone (it loads its locale data), before the first screen can show a date.
 */
const MONTHS: Record<Lang, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'],
  hi: ['जन॰', 'फ़र॰', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुल॰', 'अग॰', 'सित॰', 'अक्टू॰', 'नव॰', 'दिस॰'],
};

const two = (n: number): string => String(n).padStart(2, '0');

/** The time as a date in the device's time zone; a time that is no date is refused, as the platform refuses it. */
function toDate(time: Date | string | number): Date {
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) throw new RangeError(`not a time: ${String(time)}`);
  return d;
}

/** "dd MMM yyyy[, HH:mm]" in both languages. */
function pattern(time: Date | string | number, withTime: boolean): string {
  const d = toDate(time);
  const date = `${two(d.getDate())} ${MONTHS[I18n.I.lang][d.getMonth()]} ${d.getFullYear()}`;
  return withTime ? `${date}, ${two(d.getHours())}:${two(d.getMinutes())}` : date;
}

/** "dd MMM yyyy" in the device's time zone, month in the current language. */
export function fmtDate(time: Date | string | number): string {
  return pattern(time, false);
}

/** "dd MMM yyyy, HH:mm" in the device's time zone. */
export function fmtDateTime(time: Date | string | number): string {
  return pattern(time, true);
}

/** "9:05 AM" in the device's time zone, the clock of a message or post in both languages. */
export function fmtClock(time: Date | string | number): string {
  const d = toDate(time);
  const h = d.getHours() % 12;
  return `${h === 0 ? 12 : h}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}
