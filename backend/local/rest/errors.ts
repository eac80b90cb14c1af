// Errors of the REST layer in PostgREST's shape {code, message, details, hint} with its statuses,
// so that supabase-js hands the app exactly what a hosted project would.
import type { DbError } from '../db.ts';

/**
 * Thrown anywhere below RestApi.handle, which turns it into the reply. The status becomes the HTTP
 * status and is not repeated in the body.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * Absent details and hint are null rather than undefined, so JSON.stringify keeps all four keys.
   */
  get body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const tableNotFound = (name: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

/**
 * Carries the SQLSTATE Postgres itself uses for an undefined column, whereas a column named in a
 * request body or on_conflict gets PGRST204 below.
 */
export const columnNotFound = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const bodyColumnNotFound = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

/** PostgREST's status for an SQLSTATE. */
export function statusOf(sqlState: string, authenticated: boolean): number {
  // Exact codes are checked before their class, which may answer differently: 25006 gives 405
  // while other codes in class 25 give 500. For 42501, a caller who is not signed in gets 401 and
  // others 403.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '42501': authenticated ? 403 : 401,
  };
  if (sqlState in exact) return exact[sqlState];
  const prefixes: Array<[string, number]> = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  // The first two characters of an SQLSTATE are its class: 40001 matches "40" and gives 500. 22P02
  // matches no entry and falls through to 400, the caller's mistake.
  for (const [p, status] of prefixes) if (sqlState.startsWith(p)) return status;
  return 400;
}

/**
 * The handler passes authenticated as false only for the anon role, and logs the error when the
 * resulting status is 500 or more.
 */
export function fromDbError(e: DbError, authenticated: boolean): RestError {
  return new RestError(statusOf(e.code, authenticated), e.code, e.message, e.detail ?? null, e.hint ?? null);
}
