import { prefs } from '../platform/prefs';
import { ChangeNotifier } from '../lib/notifier';

export type Lang = 'hi' | 'en';
type Table = Record<string, string>;

/** The table's own text for key (never one of Object's properties, such as "constructor"). */
const textOf = (table: Table, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

// Both tables ship with the app; each is its own chunk so that the shell's script stays small.
const tableFiles = import.meta.glob('../../assets/l10n/app_*.arb', { query: '?raw', import: 'default' }) as Partial<Record<
  string,
  () => Promise<string>
>>;

async function readTable(lang: Lang): Promise<Table> {
  const file = tableFiles[`../../assets/l10n/app_${lang}.arb`];
  if (!file) throw new Error(`missing string table app_${lang}.arb`);
  return parseArb(await file());
}

/** A string table: every entry not starting with "@" is a message; "@" entries are metadata. */
export function parseArb(text: string): Table {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('string table is not an object');
  const table: Table = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key.startsWith('@')) continue;
    table[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return table;
}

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
    } catch {
      // A store that cannot be opened leaves Hindi on.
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

  tr(key: string, params?: Record<string, string | number | null | undefined>): string {
    const table = this.lang === 'en' ? this.en : this.hi;
    let text = textOf(table, key) ?? textOf(this.hi, key) ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.split(`{${name}}`).join(value == null ? '' : String(value));
      }
    }
    return text;
  }
}

export function t(key: string, params?: Record<string, string | number | null | undefined>): string {
  return I18n.I.tr(key, params);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(lang: Lang, withTime: boolean): Intl.DateTimeFormat {
  const id = `${lang}${withTime}`;
  let f = formats.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat(lang === 'en' ? 'en-IN' : 'hi-IN', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' as const } : {}),
      numberingSystem: 'latn',
    });
    formats.set(id, f);
  }
  return f;
}

function toDate(time: Date | string | number): Date {
  return time instanceof Date ? time : new Date(time);
}

/** Joins the parts in a fixed order so that both languages read "dd MMM yyyy[, HH:mm]". */
function pattern(time: Date | string | number, withTime: boolean): string {
  const parts: Record<string, string> = {};
  for (const p of format(I18n.I.lang, withTime).formatToParts(toDate(time))) parts[p.type] = p.value;
  const date = `${parts.day} ${parts.month} ${parts.year}`;
  return withTime ? `${date}, ${parts.hour}:${parts.minute}` : date;
}

/** "dd MMM yyyy" in the device's time zone, month in the current language. */
export function fmtDate(time: Date | string | number): string {
  return pattern(time, false);
}

/** "dd MMM yyyy, HH:mm" in the device's time zone. */
export function fmtDateTime(time: Date | string | number): string {
  return pattern(time, true);
}
