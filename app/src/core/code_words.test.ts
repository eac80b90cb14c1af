// Every code word the backend can refuse with reaches a member as a text that says what happened: an "err_"
// text (or one of the screens' own prefixes), a family's own fallback, or, for the codes named below, the
// generic line that names the code. A new refusal code fails here until it is given a text or a place below.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArb } from './arb';
import { familyOf } from './i18n';

const backend = fileURLToPath(new URL('../../../backend/', import.meta.url));
const l10n = fileURLToPath(new URL('../../assets/l10n/', import.meta.url));

/** The prefixes under which screens look a refusal code up. */
const SCREEN_PREFIXES = ['err_', 'event_err_', 'saarthi_err_', 'sangathan_err_', 'roles_err_'];

/**
 * Procedures that only headquarters staff may call open with one of these guards; their refusals are worded by
 * the console's own tables, not the member's.
 */
const STAFF_GUARD = /private\.require_(console|hq_admin|hq_staff|media_manager|supporter_reviewer)\b|hq_staff_role\(\)/;

/** Raised by helpers that only staff procedures and triggers on staff tables reach. */
const STAFF_HELPERS = new Set(['audit_immutable', 'bad_form_spec', 'body_required', 'member_not_found', 'own_account']);

/**
 * Refused only when the app itself sends something malformed (its own checks come first), so a member meets
 * them only through a fault in the app: the generic line names the code for the report.
 */
const APP_FAULTS = new Set([
  'action_invalid',
  'bad_request',
  'bytes_invalid',
  'event_fields_unexpected',
  'invalid_card_key',
  'invalid_device',
  'invalid_kind',
  'invalid_lang',
  'invalid_token',
  'invalid_version',
  'key_invalid',
  'key_not_own',
  'media_key_invalid',
  'method_not_allowed',
  'scope_invalid',
  'tag_invalid',
]);

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return files(p, ext);
    return ext.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : [];
  });
}

const wordsIn = (paths: string[], pattern: RegExp): string[] =>
  paths.flatMap((p) => [...readFileSync(p, 'utf8').matchAll(pattern)].map((m) => m[1]));

interface Codes {
  /** Code word → where it comes from. */
  from: Map<string, string>;
  /** Codes raised only inside procedures guarded for staff. */
  staff: Set<string>;
}

/** Every code word with where it comes from: procedures, the presign function and gateway, the storage's statuses. */
function backendCodes(): Codes {
  const from = new Map<string, string>();
  const memberFacing = new Set<string>();
  const add = (words: string[], where: string) => {
    for (const w of words) if (!from.has(w)) from.set(w, where);
  };
  const fn = /create (?:or replace )?function\s+[\w.]+\s*\([\s\S]*?\$(\w*)\$([\s\S]*?)\$\1\$/gi;
  for (const sql of files(join(backend, 'supabase/migrations'), /\.sql$/).map((p) => readFileSync(p, 'utf8'))) {
    for (const [, , body] of sql.matchAll(fn)) {
      // "missing_%" names the empty field at run time; "missing_field_x" stands for every such code.
      const words = [...body.matchAll(/raise exception '([A-Za-z0-9_%]+):/g)].map((m) => m[1].replace('%', 'field_x'));
      add(words, 'migrations');
      if (!STAFF_GUARD.test(body)) for (const w of words) memberFacing.add(w);
    }
  }
  // The presign function is the one edge function members call (the purge runs with the service role).
  const edge = [...files(join(backend, 'supabase/functions/presign'), /\.ts$/), join(backend, 'local/gateway.ts')];
  add(wordsIn(edge, /refuse\('([a-z_]+)'/g), 'presign');
  add(wordsIn(edge, /error: '([a-z_]+)'/g), 'presign');
  for (const w of from.keys()) if (from.get(w) !== 'migrations') memberFacing.add(w);
  // A refusal of the object store reaches the app as the HTTP status of the upload.
  add(
    wordsIn([join(backend, 'local/storage.ts')], /storageError\((\d{3})/g).map((s) => `upload_failed_${s}`),
    'storage',
  );
  return { from, staff: new Set([...from.keys()].filter((w) => !memberFacing.has(w) && from.get(w) === 'migrations')) };
}

describe('backend code words', () => {
  const { from: codes, staff } = backendCodes();
  const tables = ['hi', 'en'].map((lang) => parseArb(readFileSync(join(l10n, `app_${lang}.arb`), 'utf8')));

  it('are found in the migrations, the presign rules and the storage', () => {
    expect([codes.get('daily_cap_reached'), codes.get('too_large'), codes.get('upload_failed_400')]).toEqual([
      'migrations',
      'presign',
      'storage',
    ]);
  });

  it('each has a text in both tables or falls under a named fallback', () => {
    const placed = (code: string): boolean => {
      if (staff.has(code) || STAFF_HELPERS.has(code) || APP_FAULTS.has(code)) return true;
      if (tables.every((table) => SCREEN_PREFIXES.some((p) => Object.hasOwn(table, p + code)))) return true;
      const family = familyOf(`err_${code}`);
      return (
        family !== undefined &&
        family.fallback !== 'error_generic' &&
        tables.every((table) => Object.hasOwn(table, family.fallback))
      );
    };
    expect([...codes].filter(([code]) => !placed(code)).map(([code, from]) => `${code} (${from})`)).toEqual([]);
  });

  it('names no code in the lists above that the backend no longer raises', () => {
    expect([...STAFF_HELPERS, ...APP_FAULTS].filter((c) => !codes.has(c))).toEqual([]);
  });
});
