// The console's own string tables (assets/l10n/console_*.arb). The language is the member app's one setting
// (I18n.I), so that the member views the console draws and its own texts always agree; a key the console's
// tables do not hold (the backend's refusal texts, for one) is looked up in the app's tables.
import { I18n, type Lang } from '@app/core/i18n';

type Table = Record<string, string>;
type Params = Record<string, string | number | null | undefined>;

// Read as the app reads its own (app/string_tables.ts): each file's messages alone, checked when the console is built.
const tableFiles = import.meta.glob('../../assets/l10n/console_*.arb', {
  query: '?table',
  import: 'default',
}) as Partial<Record<string, () => Promise<Table>>>;

const tables: Record<Lang, Table> = { hi: {}, en: {} };

const own = (table: Table, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

export class ConsoleTexts {
  /** Reads both tables (they are small) and the app's; a broken table fails the start. */
  static async load(): Promise<void> {
    await I18n.I.load();
    await I18n.I.loadAll();
    for (const lang of ['hi', 'en'] as const) {
      const file = tableFiles[`../../assets/l10n/console_${lang}.arb`];
      if (!file) throw new Error(`missing string table console_${lang}.arb`);
      tables[lang] = await file();
    }
  }

  /** Tables given directly, for tests of views. */
  static setTables(hi: Table, en: Table): void {
    tables.hi = hi;
    tables.en = en;
  }

  static has(key: string): boolean {
    return own(tables.hi, key) !== undefined;
  }
}

/** The console's text for key in the current language, its placeholders ("{name}") filled from params. */
export function t(key: string, params?: Params): string {
  const lang = I18n.I.lang;
  const text = own(tables[lang], key) ?? own(tables.hi, key);
  if (text === undefined) return I18n.I.tr(key, params);
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params))
    out = out.split(`{${name}}`).join(value == null ? '' : String(value));
  return out;
}
