/*
 * Keeps the console's Hindi and English string tables in step with each other, with the keys the
 * source code uses and with the member app's tables. The tables are read once when the module
 * loads; the source files are walked and searched for literal keys in each language's run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArb } from '@app/core/arb';

const src = fileURLToPath(new URL('..', import.meta.url));
const read = (dir: string, file: string) =>
  parseArb(readFileSync(fileURLToPath(new URL(dir + file, import.meta.url)), 'utf8'));
const own = { hi: read('../../assets/l10n/', 'console_hi.arb'), en: read('../../assets/l10n/', 'console_en.arb') };
const appTables = {
  hi: read('../../../app/assets/l10n/', 'app_hi.arb'),
  en: read('../../../app/assets/l10n/', 'app_en.arb'),
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    // Test files are left out, so a key named only in a test does not count as used.
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

/** Every whole literal key the console passes to t(...); keys built at run time are not seen here. */
function usedKeys(): Set<string> {
  const used = new Set<string>();
  // The closing quote must match the opening one and be followed by a comma or bracket, so a
  // literal that is only the start of a joined key is not taken for a whole key.
  const call = /\bt\(\s*(['"])([a-z0-9_]+)\1\s*[,)]/g;
  for (const file of sources(src)) for (const m of readFileSync(file, 'utf8').matchAll(call)) used.add(m[2]);
  return used;
}

describe("the console's string tables", () => {
  it('hold the same keys in Hindi and English', () => {
    expect(Object.keys(own.en).sort()).toEqual(Object.keys(own.hi).sort());
  });
  it.each(['hi', 'en'] as const)('in %s, have every key the console uses (its own or the app’s)', (lang) => {
    // A key is missing only when both tables of the same language lack it, so one present in Hindi
    // alone fails the English run.
    const missing = [...usedKeys()].filter((k) => !(k in own[lang]) && !(k in appTables[lang]));
    expect(missing).toEqual([]);
  });
  it('use no key of the app’s tables for a text of their own', () => {
    expect(Object.keys(own.hi).filter((k) => k in appTables.hi)).toEqual([]);
  });
});
