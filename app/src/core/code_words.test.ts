// Every code word the backend can refuse with reaches a member as a text that says what happened: an "err_"
// text (or one of the screens' own prefixes), a family's own fallback, or, for the codes named below, the
// generic line that names the code. A new refusal code fails here until it is given a text or a place below.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { familyOf, parseArb } from './i18n';

const backend = fileURLToPath(new URL('../../../backend/', import.meta.url));
const l10n = fileURLToPath(new URL('../../assets/l10n/', import.meta.url));

/** The prefixes under which screens look a refusal code up. */
const SCREEN_PREFIXES = ['err_', 'event_err_', 'saarthi_err_', 'sangathan_err_', 'roles_err_'];

/** Raised only by procedures that headquarters staff call; the console words them. */
const STAFF_ONLY = new Set([
  'already_decided',
  'audit_immutable',
  'bad_cursor',
  'bad_filter',
  'bad_media',
  'bad_post',
  'bad_template',
  'body_required',
  'claimed_by_other',
  'decision_invalid',
  'event_not_found',
  'invalid_verdict',
  'member_not_found',
  'not_pending',
  'note_required',
  'note_too_long',
  'options_required',
  'own_submission',
  'question_required',
  'request_decided',
  'request_not_found',
  'review_invalid',
  'submission_not_found',
  'times_invalid',
  'visibility_invalid',
]);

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

/** Every code word with where it comes from: procedures, the presign function and gateway, the storage's statuses. */
function backendCodes(): Map<string, string> {
  const codes = new Map<string, string>();
  const add = (words: string[], from: string) => {
    for (const w of words) if (!codes.has(w)) codes.set(w, from);
  };
  // "missing_%" names the empty field at run time; "missing_field_x" stands for every such code.
  add(
    wordsIn(files(join(backend, 'supabase/migrations'), /\.sql$/), /raise exception '([A-Za-z0-9_%]+):/g).map((w) =>
      w.replace('%', 'field_x'),
    ),
    'migrations',
  );
  const edge = [...files(join(backend, 'supabase/functions'), /\.ts$/), join(backend, 'local/gateway.ts')];
  add(wordsIn(edge, /refuse\('([a-z_]+)'/g), 'presign');
  add(wordsIn(edge, /error: '([a-z_]+)'/g), 'presign');
  // A refusal of the object store reaches the app as the HTTP status of the upload.
  add(
    wordsIn([join(backend, 'local/storage.ts')], /storageError\((\d{3})/g).map((s) => `upload_failed_${s}`),
    'storage',
  );
  return codes;
}

describe('backend code words', () => {
  const codes = backendCodes();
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
      if (STAFF_ONLY.has(code) || APP_FAULTS.has(code)) return true;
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
    expect([...STAFF_ONLY, ...APP_FAULTS].filter((c) => !codes.has(c))).toEqual([]);
  });
});
