import {
  AuthError,
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { debugLog, safeString } from '../lib/log';
import { lifecycle } from '../platform/lifecycle';
import { prefs } from '../platform/prefs';
import { familyOf, I18n, t } from './i18n';

// The services and screens log through here as well; the logger itself is a base piece.
export { debugLog };

/**
 * The app's one backend client; its schema is not typed (rows are plain maps). Assigned at start-up by
 * `initBackend`, or by `initBackendLater`, which puts a stand-in here until the client's code has loaded.
 */
export let sb: SupabaseClient;

/** Auth tokens live in the preferences store, like every other value this app keeps between runs. */
const authStorage = {
  getItem: (key: string) => prefs.getString(key),
  setItem: (key: string, value: string) => prefs.setString(key, value),
  removeItem: (key: string) => prefs.remove(key),
};

/** Where supabase-js keeps the auth session in the preferences store. */
export const AUTH_STORAGE_KEY = 'auth_session';

export interface BackendOptions {
  /** WebSocket constructor for the realtime socket where the runtime has none (Node before 22). */
  transport?: unknown;
  /** How long one token refresh may take; tests shorten it. */
  authTimeoutMs?: number;
}

/**
 * One token refresh gives up after this long. On a link that takes requests and never answers, the client's
 * refresh would otherwise wait for ever, and with it every call that needs a token; given up, the refresh is
 * tried again (the client retries within its window) and goes through once the network answers. Sign-ins the
 * member started keep their own pace: the member sees them run.
 */
export const AUTH_TIMEOUT_MS = 15_000;

/**
 * How the client's token refreshes are going. `refused`: the last attempt was refused at once (no coverage, the
 * backend unreachable) and none has been answered since; `onRefused` hears each such attempt. An attempt that
 * only takes long is neither: the network may still answer it.
 */
const refreshes = { refused: false, onRefused: new Set<() => void>() };

function refreshEnded(outcome: 'answered' | 'refused'): void {
  refreshes.refused = outcome === 'refused';
  if (outcome === 'answered') return;
  for (const fn of [...refreshes.onRefused]) fn();
}

/** The client refreshes an access token this long before it runs out (supabase-js: three ticks of 30 s). */
const REFRESH_MARGIN_MS = 90_000;

/** When the stored session's access token runs out (ms since the epoch); null without a session. */
async function storedExpiry(): Promise<number | null> {
  const stored = await prefs.getString(AUTH_STORAGE_KEY);
  if (!stored) return null;
  try {
    const expiresAt = (JSON.parse(stored) as { expires_at?: unknown }).expires_at;
    return typeof expiresAt === 'number' ? expiresAt * 1000 : null;
  } catch (e) {
    // the client drops a session it cannot read; so does this check
    if (!(e instanceof SyntaxError)) throw e;
    return null;
  }
}

/** Whether the platform knows that there is no network at all (a link that takes calls and hangs looks online). */
function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && !navigator.onLine;
}

/**
 * Waits until the member's call can carry a valid token. supabase-js refreshes an expired token before it sends
 * a call, and without network it retries that refresh for half a minute, every call waiting; when the retries
 * run out it sends the call with the publishable key, as if nobody were signed in. So with a token to refresh:
 * no network known, or the last refresh refused, fails at once; otherwise the call waits for the refresh until
 * the network answers it or refuses an attempt. Either failure is a NetworkError and the call is not sent. The
 * client goes on refreshing by itself; screens show the device's copies meanwhile.
 */
export async function tokenReady(): Promise<void> {
  const expiresAt = await storedExpiry();
  if (expiresAt === null || expiresAt - Date.now() > REFRESH_MARGIN_MS) return;
  if (knownOffline() || refreshes.refused) throw new NetworkError('token refresh: no network');
  let stop = (): unknown => undefined;
  const refused = new Promise<never>((_, reject) => {
    const fn = () => reject(new NetworkError('token refresh: refused'));
    refreshes.onRefused.add(fn);
    stop = () => refreshes.onRefused.delete(fn);
  });
  try {
    const { data, error } = await Promise.race([sb.auth.getSession(), refused]);
    if (!data.session && error && isNetworkError(error)) throw new NetworkError(`token refresh: ${error.message}`);
  } finally {
    stop();
  }
}

/** The global fetch (looked up per call), with a time-out for token refreshes, whose outcome is recorded. */
function fetchWithAuthTimeout(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const refresh = url.pathname.endsWith('/auth/v1/token') && url.searchParams.get('grant_type') === 'refresh_token';
    if (!refresh) return fetch(input, init);
    const abort = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener('abort', () => abort.abort(outer.reason), { once: true });
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        const e = new TimeoutError('token refresh');
        abort.abort(e);
        reject(e); // also when the platform's fetch does not heed the abort
      }, timeoutMs);
      fetch(input, { ...init, signal: abort.signal }).then(
        (res) => {
          clearTimeout(timer);
          // a gateway that cannot reach the auth server refuses, as no coverage does
          refreshEnded(res.status >= 500 ? 'refused' : 'answered');
          resolve(res);
        },
        (e: unknown) => {
          clearTimeout(timer);
          if (!abort.signal.aborted) refreshEnded('refused');
          reject(e instanceof Error ? e : new NetworkError(String(e)));
        },
      );
    });
  };
}

let stopOnline = (): void => undefined;

/** Who waits for the client that `initBackendLater` promised; each hears it once, as soon as it is there. */
let waiting: ((client: SupabaseClient) => void)[] = [];
let installed: SupabaseClient | null = null;

function clientOptions(options: BackendOptions): SupabaseClientOptions<'public'> {
  return {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: authStorage,
      storageKey: AUTH_STORAGE_KEY,
    },
    global: { fetch: fetchWithAuthTimeout(options.authTimeoutMs ?? AUTH_TIMEOUT_MS) },
    ...(options.transport ? { realtime: { transport: options.transport as never } } : {}),
  };
}

function resetRefreshState(): void {
  refreshes.refused = false;
  stopOnline();
  // Back on the network, the next call asks again rather than trust the refusal of before. (Outside a page, as
  // in Node, nothing reports the network.)
  if (typeof window !== 'undefined') stopOnline = lifecycle.onOnline(() => (refreshes.refused = false));
}

function install(client: SupabaseClient): SupabaseClient {
  sb = client;
  installed = client;
  const heard = waiting;
  waiting = [];
  for (const fn of heard) fn(client);
  return client;
}

/** Creates the backend client at once (tests and tools; the app starts with `initBackendLater`). */
export function initBackend(url: string, key: string, options: BackendOptions = {}): SupabaseClient {
  resetRefreshState();
  waiting = [];
  pendingStart = null;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- supabase-js infers its schema parameter from the options as any; this is the untyped client the app declares
  return install(createClient(url, key, clientOptions(options)));
}

let pendingStart: (() => void) | null = null;

/** Lets the client of `initBackendLater` load now; called once the first screen is drawn. Idempotent. */
export function startBackend(): void {
  pendingStart?.();
}

/**
 * The app's start: the backend client's code (a fifth of the start-up script) loads only when `startBackend`
 * is called, once the first screen is drawn from what the device has. Meanwhile `sb` is a stand-in that takes
 * every call and sends it through the client once it is there; a call that waits for it is only late.
 */
export function initBackendLater(url: string, key: string, options: BackendOptions = {}): void {
  resetRefreshState();
  installed = null;
  let go = (): void => undefined;
  const started = new Promise<void>((resolve) => (go = resolve));
  const client = started
    .then(() => import('./backend_client'))
    .then((m) => m.createBackendClient(url, key, clientOptions(options)))
    .then((c) => (sb === stand ? install(c) : c));
  // A failed load reaches every call that waits for the client; the start itself goes on.
  client.catch((e: unknown) => debugLog('backend client', e));
  const stand = standIn(client) as SupabaseClient;
  sb = stand;
  pendingStart = () => go();
}

/**
 * Runs `fn` with the backend client as soon as it is there: at once after `initBackend`, else when the code of
 * `initBackendLater` has loaded. For what must hold the real client (its auth events); calls go through `sb`.
 */
export function whenBackend(fn: (client: SupabaseClient) => void): void {
  if (installed) fn(installed);
  else waiting.push(fn);
}

type Step = { get: PropertyKey } | { call: unknown[] };

/**
 * What `sb` is while the client's code loads: a chain of reads and calls on it (`sb.from('t').select().eq(…)`,
 * `sb.auth.getSession()`) is recorded and, when awaited, run on the client once it is there. Like a query of the
 * client itself, a chain that is never awaited is never sent. (An auth listener needs the client itself: see
 * `whenBackend`.)
 */
function standIn(client: Promise<SupabaseClient>, steps: readonly Step[] = []): unknown {
  let run: Promise<unknown> | null = null;
  const result = () => (run ??= client.then((c) => replay(c, steps)));
  const target = () => undefined;
  return new Proxy(target, {
    get(_, key) {
      if (steps.length > 0 && (key === 'then' || key === 'catch' || key === 'finally')) {
        const p = result();
        return key === 'then' ? p.then.bind(p) : key === 'catch' ? p.catch.bind(p) : p.finally.bind(p);
      }
      return standIn(client, [...steps, { get: key }]);
    },
    apply(_, __, args: unknown[]) {
      return standIn(client, [...steps, { call: args }]);
    },
  });
}

function replay(client: SupabaseClient, steps: readonly Step[]): unknown {
  let self: unknown = undefined;
  let value: unknown = client;
  for (const step of steps) {
    if ('get' in step) {
      self = value;
      value = Reflect.get(value as object, step.get);
    } else {
      value = Reflect.apply(value as (...args: unknown[]) => unknown, self, step.call);
      self = undefined;
    }
  }
  return value;
}

/** The app's own failure: one short lower-case code; its text form is the code itself. */
export class ApiError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ApiError';
  }
  override toString(): string {
    return this.code;
  }
}

/** A wait that ran out; counts as a network-type failure. */
export class TimeoutError extends Error {
  constructor(what = 'request') {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/** A request that never reached the server or never got an answer back. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** An edge-function call that the function answered with an error status (status 0: no answer at all). */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(`function failed with status ${status}`);
    this.name = 'FunctionError';
  }
}

/** A REST/procedure failure as PostgREST reports it: a message and an SQL state or PGRST code. */
interface RestFailure {
  message: string;
  code: string;
  details?: unknown;
  hint?: unknown;
}

function isRestFailure(e: unknown): e is RestFailure {
  return (
    typeof e === 'object' &&
    e !== null &&
    !(e instanceof ApiError) &&
    typeof (e as RestFailure).message === 'string' &&
    typeof (e as RestFailure).code === 'string' &&
    'details' in e &&
    'hint' in e
  );
}

const FETCH_FAILURE = /failed to fetch|fetch failed|networkerror|network request failed|load failed/i;

/** What a successful response carries: supabase-js types a response as success | failure. */
type DataOf<R> = [Extract<R, { error: null }>] extends [never]
  ? R extends { data: infer D }
    ? D
    : never
  : Extract<R, { error: null }> extends { data: infer D }
    ? D
    : never;

type QueryResponse = { data: unknown; error: unknown; status?: number };

/**
 * Runs a query and returns its data; THE way to run a table query, a procedure or an auth call. A failure is
 * thrown, and a request that got no answer (supabase-js reports status 0) becomes a NetworkError, so callers
 * see one kind of failure each.
 */
export function q<R extends QueryResponse>(req: PromiseLike<R>): Promise<DataOf<R>>;
export function q<T>(req: PromiseLike<QueryResponse>): Promise<T>;
export async function q(req: PromiseLike<QueryResponse>): Promise<unknown> {
  // A query is sent when it is awaited, so one refused here never leaves the phone (an auth call is under way
  // already: its own outcome is then of no interest).
  try {
    await tokenReady();
  } catch (e) {
    if (req instanceof Promise)
      req.then(undefined, (late: unknown) => debugLog('call after a failed token refresh', late));
    throw e;
  }
  const res = await req;
  if (res.error) {
    if (res.status === 0) throw new NetworkError(messageOf(res.error));
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- supabase-js answers a refusal as a plain {code, message, details, hint} object; it is thrown as it came, and errorCode reads it
    throw res.error;
  }
  return res.data;
}

export function rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<T> {
  return q<T>(sb.rpc(name, params));
}

/**
 * Calls an edge function with a JSON body and returns its JSON reply. An error status becomes a FunctionError
 * with the reply's body as details; no answer at all stays supabase-js's FunctionsFetchError (network-type).
 */
export async function invoke<T = unknown>(name: string, body: Record<string, unknown>, timeoutMs?: number): Promise<T> {
  await tokenReady();
  // supabase-js types the failure as any: it is one of its Functions*Error classes (all Errors), told apart below
  const { data, error } = (await sb.functions.invoke<T>(name, {
    body,
    ...(timeoutMs ? { timeout: timeoutMs } : {}),
  })) as { data: T | null; error: Error | null };
  if (!error) return data as T;
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const res = error.context as Response;
    let details: unknown;
    try {
      const text = await res.text();
      try {
        details = JSON.parse(text);
      } catch (e) {
        // a reply body that is no JSON is passed on as text
        if (!(e instanceof SyntaxError)) throw e;
        details = text;
      }
    } catch (e) {
      debugLog(`function ${name}: reply body unreadable`, e);
      details = null;
    }
    throw new FunctionError(res.status, details);
  }
  throw error;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return safeString(e);
}

function textForm(e: unknown): string {
  return e instanceof ApiError ? e.code : safeString(e);
}

/** Whether a failure means the network did not carry the request (the member sees "no connection"). */
export function isNetworkError(e: unknown): boolean {
  if (e instanceof NetworkError || e instanceof TimeoutError || e instanceof FunctionsFetchError) return true;
  if (e instanceof AuthError && e.name === 'AuthRetryableFetchError') return true;
  if (typeof e !== 'object' || e === null) return false;
  const name = (e as { name?: unknown }).name;
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'AuthRetryableFetchError') return true;
  const message = messageOf(e);
  if (e instanceof TypeError && FETCH_FAILURE.test(message)) return true;
  // PostgREST's own report of a failed fetch: empty code and the fetch error's text as message.
  if (isRestFailure(e) && e.code === '' && FETCH_FAILURE.test(message)) return true;
  return false;
}

/** Any failure as one short code: the backend's code word, the function's "error", or the text form. */
export function errorCode(e: unknown): string {
  if (isRestFailure(e)) {
    const word = e.message.split(' ')[0] ?? '';
    return word.replace(/[^a-z_]/g, '');
  }
  if (e instanceof FunctionError) {
    const d = e.details;
    if (typeof d === 'object' && d !== null && !Array.isArray(d) && (d as Record<string, unknown>).error != null) {
      return safeString((d as Record<string, unknown>).error);
    }
    return 'request_failed';
  }
  if (e instanceof AuthError) return e.message;
  return textForm(e);
}

/**
 * The code word a failure carries, as the backend wrote it: for a procedure's refusal the text before the
 * colon, field keys with their digits and capitals kept ("missing_photo2"); `errorCode` for everything else.
 */
export function errorWord(e: unknown): string {
  if (isRestFailure(e)) {
    const word = /^([A-Za-z0-9_]+):/.exec(e.message)?.[1];
    if (word) return word;
  }
  return errorCode(e);
}

/** The code a failure is recorded under: "network" for every network-type failure, else `errorCode`. */
export function failureCode(e: unknown): string {
  return isNetworkError(e) ? 'network' : errorCode(e);
}

/** Whether a code has a line that says what happened: its own "err_" text or a family's other than the generic one. */
function hasOwnLine(code: string): boolean {
  const key = `err_${code}`;
  return I18n.I.has(key) || (familyOf(key)?.fallback ?? 'error_generic') !== 'error_generic';
}

/** The member's line for a failure code: its "err_" text, or the fallback of the "err_" family naming the code. */
export function codeText(code: string): string {
  return t(`err_${code}`, { e: code });
}

/** The member's line for a failure: the no-connection text for network-type failures, else `codeText`. */
export function errorText(e: unknown): string {
  return isNetworkError(e) ? t('error_network') : codeText(errorCode(e));
}

/** Any failure as one localised line for a toast or an inline error. */
export function failText(e: unknown): string {
  if (isNetworkError(e)) return t('error_network');
  let code = errorCode(e);
  if (hasOwnLine(code)) return codeText(code);
  if (isRestFailure(e)) code = `${e.code} ${code}`.trim();
  else if (e instanceof FunctionError) code = `${e.status} ${code}`;
  code = code.slice(0, 60);
  if (code === '') code = typeName(e);
  return t('error_server', { code });
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'null';
  if (typeof e === 'object') {
    // an object made with Object.create(null) has no constructor
    const ctor: unknown = Reflect.get(e, 'constructor');
    return typeof ctor === 'function' && ctor.name ? ctor.name : 'Object';
  }
  return typeof e;
}
