import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArb } from './i18n';

const src = fileURLToPath(new URL('..', import.meta.url));
const l10n = fileURLToPath(new URL('../../assets/l10n/', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

/** Every literal message key the code passes to t(...) or tr(...), with the files that use it. */
function usedKeys(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  // Only whole literals: t('err_' + code) builds its keys at run time and cannot be checked here.
  const call = /\bt(?:r)?\(\s*(['"`])([a-z0-9_]+)\1\s*[,)]/g;
  for (const file of sources(src)) {
    for (const m of readFileSync(file, 'utf8').matchAll(call)) {
      used.set(m[2], [...(used.get(m[2]) ?? []), file.slice(src.length)]);
    }
  }
  return used;
}

describe('string tables', () => {
  const used = usedKeys();
  it.each(['hi', 'en'])('app_%s.arb has every key the code uses', (lang) => {
    const table = parseArb(readFileSync(join(l10n, `app_${lang}.arb`), 'utf8'));
    const missing = [...used].filter(([k]) => !(k in table)).map(([k, files]) => `${k} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });
});
