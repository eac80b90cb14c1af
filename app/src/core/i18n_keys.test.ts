/*
 * Checks the Hindi and English string tables against the source code and against each other. A
 * walk over the source tree feeds two text searches, one for whole literal keys and one for keys
 * built from a prefix, and the results are compared with the parsed tables and with KEY_FAMILIES.
 * The tests gather their faults in a list and expect it to be empty, so one failing run names them
 * together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArb } from './arb';
import { KEY_FAMILIES } from './i18n';
import { messageShape } from './message_format';

/**
 * The URL ends in a slash, so cutting `src.length` characters off a path leaves a relative one
 * such as "core/i18n.ts".
 */
const src = fileURLToPath(new URL('..', import.meta.url));
const l10n = fileURLToPath(new URL('../../assets/l10n/', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    // Keys used only in tests do not count. A helper such as i18n.testing.ts does not match
    // ".test.ts" and is searched.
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
      // A file that uses a key twice is listed twice here; the failure text removes the repeats.
      used.set(m[2], [...(used.get(m[2]) ?? []), file.slice(src.length)]);
    }
  }
  return used;
}

const tableOf = (lang: string) => parseArb(readFileSync(join(l10n, `app_${lang}.arb`), 'utf8'));

describe('string tables', () => {
  const used = usedKeys();
  const hi = tableOf('hi');
  const en = tableOf('en');
  it.each(['hi', 'en'])('app_%s.arb has every key the code uses', (lang) => {
    const table = parseArb(readFileSync(join(l10n, `app_${lang}.arb`), 'utf8'));
    const missing = [...used]
      .filter(([k]) => !(k in table))
      .map(([k, files]) => `${k} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('both tables hold the same keys', () => {
    // The first list holds keys found only in Hindi, the second those found only in English, so a
    // failure shows which table lacks the key.
    expect([Object.keys(hi).filter((k) => !(k in en)), Object.keys(en).filter((k) => !(k in hi))]).toEqual([[], []]);
  });

  it('every text is well formed and has the same placeholders and plural counts in both languages', () => {
    const faults: string[] = [];
    for (const key of Object.keys(en)) {
      // A key missing in Hindi is reported by the test above.
      if (!(key in hi)) continue;
      // The catch turns a malformed text into one more fault, so the loop goes on to the remaining
      // keys.
      try {
        const [h, e] = [messageShape(hi[key]), messageShape(en[key])];
        if (JSON.stringify(h) !== JSON.stringify(e))
          faults.push(`${key}: hi ${JSON.stringify(h)}, en ${JSON.stringify(e)}`);
      } catch (err) {
        faults.push(`${key}: ${String(err)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('every key family has its fallback text in both tables', () => {
    // Without the fallback text, `tr` would show the bare key.
    expect(KEY_FAMILIES.map((f) => f.fallback).filter((k) => !(k in hi) || !(k in en))).toEqual([]);
  });

  it('app_en.arb describes every key with placeholders for translators, naming each placeholder it holds', () => {
    const raw = JSON.parse(readFileSync(join(l10n, 'app_en.arb'), 'utf8')) as Record<string, unknown>;
    const faults = Object.keys(en).flatMap((key) => {
      const { placeholders, plurals } = messageShape(en[key]);
      // A name used both as placeholder and as plural count is counted once; sorting makes the
      // order of description irrelevant.
      const names = [...new Set([...placeholders, ...plurals])].sort();
      if (names.length === 0) return [];
      const meta = raw[`@${key}`] as { description?: unknown; placeholders?: Record<string, unknown> } | undefined;
      if (typeof meta?.description !== 'string' || meta.description === '') return [`${key}: no description`];
      const described = Object.keys(meta.placeholders ?? {}).sort();
      return JSON.stringify(described) === JSON.stringify(names)
        ? []
        : [`${key}: placeholders ${described.join(',')} for ${names.join(',')}`];
    });
    expect(faults).toEqual([]);
  });

  it('every key the code builds at run time belongs to a family with a fallback text', () => {
    // Built from the screen's own fixed list of ids, never from outside words.
    const fixedIds = new Set(['tut_']);
    // t('err_' + code) yields "err_", and a template starting with state_ yields "state_".
    const built = /\bt\(\s*[`']([a-z_]+)(?:\$\{|'\s*\+)/g;
    const faults: string[] = [];
    for (const file of sources(src)) {
      for (const m of readFileSync(file, 'utf8').matchAll(built)) {
        const prefix = m[1];
        // The prefix must equal a family's own: "err_upload_" would be a fault although it starts
        // with "err_".
        if (!fixedIds.has(prefix) && !KEY_FAMILIES.some((f) => f.prefix === prefix))
          faults.push(`${prefix} (${file.slice(src.length)})`);
      }
    }
    expect(faults).toEqual([]);
  });
});
