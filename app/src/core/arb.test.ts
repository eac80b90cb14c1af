/*
 * Checks the table parser and the build plugin that turns a table file into a module. The plugin's
 * load hook is called directly, its module text is unpacked here, and the result is compared with
 * what the parser gives for the same file, for the shipped tables and for odd ones written to a
 * temporary folder.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stringTables, TABLE_QUERY } from '../../string_tables';
import { parseArb } from './arb';

describe('parseArb', () => {
  // The number 5 becomes the text "5", and both "@" keys are dropped.
  it('skips metadata and turns other values into text', () => {
    expect(parseArb('{"@@locale":"en","a":"A","@a":{"description":"x"},"n":5}')).toEqual({ a: 'A', n: '5' });
  });
  // The first two are valid JSON but no object; the last already fails in `JSON.parse`.
  it.each(['[1]', '"x"', '{bad'])('refuses %s', (text) => {
    expect(() => parseArb(text)).toThrow();
  });
});

describe('string tables as the app imports them', () => {
  const load = (file: string): string => {
    // The hook runs outside a build, so it gets a minimal `this` whose `addWatchFile` does
    // nothing.
    const hook = stringTables().load as (this: { addWatchFile(f: string): void }, id: string) => string | null;
    const code = hook.call({ addWatchFile: () => undefined }, `${file}${TABLE_QUERY}`);
    if (code == null) throw new Error('not loaded');
    return code;
  };
  /** What the module's default export is. */
  const exported = (code: string): unknown => {
    // the module parses one string literal, which JSON.stringify wrote and so is JSON itself
    const match = /^export default JSON\.parse\((".*")\);$/s.exec(code);
    if (!match) throw new Error(`unexpected module: ${code.slice(0, 80)}`);
    // Two layers come off: the inner parse turns the literal into JSON text, the outer one turns
    // that text into the table.
    return JSON.parse(JSON.parse(match[1]) as string) as unknown;
  };

  it.each(['hi', 'en'])('app_%s.arb gives its messages alone', async (lang) => {
    const file = new URL(`../../assets/l10n/app_${lang}.arb`, import.meta.url).pathname;
    const table = parseArb(readFileSync(file, 'utf8'));
    expect(exported(load(file))).toEqual(table);
    // and the import the app makes reads the same
    const imported = (await import(`../../assets/l10n/app_${lang}.arb?table`)) as { default: unknown };
    expect(imported.default).toEqual(table);
  });

  it('keeps a key named like an object property, and text that would end a script', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'arb-')), 'app_xx.arb');
    writeFileSync(file, '{"__proto__": "प्रोटो", "s": "</script> \\u2028 \'q\'", "@s": {}}');
    const table = exported(load(file)) as Record<string, string>;
    // Reading `__proto__` on an ordinary object answers through its prototype, so only an own-key
    // test shows that the entry survived.
    expect(Object.hasOwn(table, '__proto__')).toBe(true);
    expect(table).toEqual(parseArb(readFileSync(file, 'utf8')));
  });

  it('fails the build on a file that is no table', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'arb-')), 'app_xx.arb');
    writeFileSync(file, '["a"]');
    // This is the parser's own message, so the hook lets its error through.
    expect(() => load(file)).toThrow('string table is not an object');
  });

  it('leaves other files to the rest of the build', () => {
    const hook = stringTables().load as (id: string) => unknown;
    // A null answer leaves the file to other plugins. The query differs from the table one, and
    // the empty `this` would fail if `addWatchFile` were called.
    expect(hook.call({}, '/x/app_en.arb?raw')).toBeNull();
  });
});
