/*
 * Checks how failures are turned into codes and member-facing lines, and how calls behave while a
 * token or the client itself is not ready. The first groups feed hand-made failures to pure
 * functions and compare codes, English texts or a yes/no. The later ones run real clients, once
 * against a closed port and once against a network double. The preferences, the texts, `sb` and
 * the record of refused refreshes are module-wide, so the client tests install their own
 * preferences before they set up a backend.
 */
import { AuthApiError, AuthRetryableFetchError, FunctionsFetchError, PostgrestError } from '@supabase/supabase-js';
import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { PrefsDouble } from '../platform/prefs.double';
import { installPrefs } from '../platform/prefs';
import {
  ApiError,
  AUTH_STORAGE_KEY,
  codeText,
  errorCode,
  errorText,
  failText,
  failureCode,
  FunctionError,
  initBackend,
  initBackendLater,
  isNetworkError,
  NetworkError,
  q,
  rpc,
  sb,
  startBackend,
  TimeoutError,
  whenBackend,
} from './api';
import { I18n } from './i18n';
import { installNetwork } from './network.testing';

/**
 * The empty `details` and `hint` matter: a failure is read as a REST one only when both keys exist
 * beside a text `message` and `code`.
 */
const rest = (message: string, code: string) => new PostgrestError({ message, code, details: '', hint: '' });
/**
 * Ten characters more than the 60 that `failText` keeps of a code, so the cut shows in the result.
 */
const code70 = 'x'.repeat(70);

// The lines expected below are the English ones, so the language is set in the store before the
// texts load.
beforeAll(async () => {
  installPrefs(new PrefsDouble({ lang: 'en' }));
  await I18n.I.load();
});

describe('errorCode', () => {
  // For a REST failure the code is the message up to its first space, with everything but a-z and
  // underscore removed. So "not_member:" loses its colon, "Permission" becomes "ermission" and
  // "ERROR" leaves nothing. The objects made with a null prototype cannot be turned into text, and
  // must give "unknown" rather than throw.
  it.each<[string, unknown, string]>([
    ['procedure refusal', rest('not_member: you are not a member', 'P0001'), 'not_member'],
    ['code word with a colon', rest('rate_limited: try later', 'P0001'), 'rate_limited'],
    ['message in upper case', rest('Permission denied for table x', '42501'), 'ermission'],
    ['upper-case word only', rest('ERROR', 'XX000'), ''],
    ['function refusal', new FunctionError(400, { error: 'key_not_allowed' }), 'key_not_allowed'],
    ['function failure without error', new FunctionError(500, 'Internal'), 'request_failed'],
    ['function failure, error null', new FunctionError(502, { error: null }), 'request_failed'],
    [
      'auth failure',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    ['own error', new ApiError('epic_invalid'), 'epic_invalid'],
    ['anything else', new Error('boom'), 'Error: boom'],
    ['a plain text', 'weird', 'weird'],
    ['an object without a text form', Object.create(null), 'unknown'],
    [
      'a function refusal without a text form',
      new FunctionError(400, { error: Object.create(null) as object }),
      'unknown',
    ],
  ])('%s', (_, e, expected) => {
    expect(errorCode(e)).toBe(expected);
  });
});

describe('failText', () => {
  // The order of checks decides each line: network failures first, then a code with a text of its
  // own, and last the general line with the code. There a REST failure puts its SQL state in front
  // and a function failure its status, as in "403 key_not_own". "missing_photo2" loses its digit
  // in `errorCode`, which is why the member reads ‘photo’. An empty code falls back to the name of
  // the error's class.
  it.each<[string, unknown, string]>([
    [
      'browser fetch failure',
      new TypeError('Failed to fetch'),
      'No network. Please check your internet connection and try again.',
    ],
    [
      'Node fetch failure',
      new TypeError('fetch failed'),
      'No network. Please check your internet connection and try again.',
    ],
    ['time-out', new TimeoutError(), 'No network. Please check your internet connection and try again.'],
    [
      'aborted request',
      new DOMException('The operation was aborted.', 'AbortError'),
      'No network. Please check your internet connection and try again.',
    ],
    [
      'function never reached',
      new FunctionsFetchError(new TypeError('Failed to fetch')),
      'No network. Please check your internet connection and try again.',
    ],
    [
      'auth retryable fetch',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'No network. Please check your internet connection and try again.',
    ],
    [
      'query without an answer',
      new NetworkError('TypeError: Failed to fetch'),
      'No network. Please check your internet connection and try again.',
    ],
    [
      'procedure refusal without a text',
      rest('odd_refusal: x', 'P0001'),
      'Something went wrong (P0001 odd_refusal). Please try again.',
    ],
    [
      'procedure refusal with its own text',
      rest('not_member: x', 'P0001'),
      'Only members with a membership number can do this.',
    ],
    [
      'refusal about one field',
      rest('missing_photo2: this field is required', 'P0001'),
      '‘photo’ was left empty, so this cannot be sent. Discard it and fill in the task again.',
    ],
    [
      'REST failure, empty word',
      rest('Permission denied', '42501'),
      'Something went wrong (42501 ermission). Please try again.',
    ],
    [
      'function refusal without a text',
      new FunctionError(403, { error: 'key_not_own' }),
      'Something went wrong (403 key_not_own). Please try again.',
    ],
    [
      'function refusal with its own text',
      new FunctionError(200, { error: 'too_large' }),
      'The file is too large. Please choose a smaller photo or video.',
    ],
    ['own error without a text', new ApiError('odd_own'), 'Something went wrong (odd_own). Please try again.'],
    [
      'own error with its own text',
      new ApiError('photo_too_large'),
      'The photo is too large. Please choose a smaller one.',
    ],
    [
      'upload refused by the store',
      new ApiError('upload_failed_413'),
      'The file could not be uploaded. Please try again.',
    ],
    ['long code', new ApiError(code70), `Something went wrong (${'x'.repeat(60)}). Please try again.`],
    ['empty code', new ApiError(''), 'Something went wrong (ApiError). Please try again.'],
    ['an object without a text form', Object.create(null), 'Something went wrong (unknown). Please try again.'],
  ])('%s', (_, e, expected) => {
    expect(failText(e)).toBe(expected);
  });
});

describe('failureCode, codeText and errorText', () => {
  const offline = 'No network. Please check your internet connection and try again.';
  // Each row gives the failure, the code to record and the line to show. Unlike `failText`,
  // `errorText` adds no SQL state or status to a code without a text.
  it.each<[string, unknown, string, string]>([
    ['a network failure', new TypeError('Failed to fetch'), 'network', offline],
    [
      'a function call that never reached the server',
      new FunctionsFetchError(new TypeError('Failed to fetch')),
      'network',
      offline,
    ],
    [
      'a refusal with its own text',
      rest('daily_cap_reached: 5', 'P0001'),
      'daily_cap_reached',
      "Today's limit for this task is reached.",
    ],
    [
      'a code without a text of its own',
      new ApiError('odd_code'),
      'odd_code',
      'Something went wrong (odd_code). Please try again.',
    ],
  ])('%s', (_, e, code, text) => {
    expect(failureCode(e)).toBe(code);
    expect(errorText(e)).toBe(text);
  });

  // `codeText` has just the code and not the failure, so it looks up "err_network", a shorter line
  // than the one `errorText` picks for a live network failure.
  it('gives a stored network code its own line', () => {
    expect(codeText('network')).toBe('No network');
  });
});

describe('isNetworkError', () => {
  // The type of an error is not enough: a TypeError counts only when its message reads like a
  // failed fetch, otherwise a programming error would be shown as lost coverage. A PostgREST
  // report needs an empty code as well. A status 500 from a function is an answer, so the network
  // did carry the request.
  it.each<[string, unknown, boolean]>([
    [
      'PostgREST report of a failed fetch',
      { message: 'TypeError: fetch failed', details: '', hint: '', code: '' },
      true,
    ],
    ['PostgREST refusal', rest('not_member: x', 'P0001'), false],
    ['type error of a bug', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['own refusal', new ApiError('upload_failed_403'), false],
    ['function answered with an error', new FunctionError(500, null), false],
  ])('%s → %s', (_, e, expected) => {
    expect(isNetworkError(e)).toBe(expected);
  });
});

describe('q', () => {
  it('returns the data of a success, throws the error of a failure, and a missing answer as a network failure', async () => {
    // No client exists yet at this point. `q` checks the token first, but the store holds no
    // session, so it goes on without touching `sb`.
    await expect(q(Promise.resolve({ data: [1], error: null, status: 200 }))).resolves.toEqual([1]);
    const refusal = rest('not_member: x', 'P0001');
    // The very same object must come out, since `errorCode` and `failText` read its message and
    // code.
    await expect(q(Promise.resolve({ data: null, error: refusal, status: 400 }))).rejects.toBe(refusal);
    // Status 0 is what marks the missing answer; with status 400, as above, the error would be
    // thrown unchanged.
    const noAnswer = q(
      Promise.resolve({
        data: null,
        error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
        status: 0,
      }),
    );
    await expect(noAnswer).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('a call whose access token has run out, without network', () => {
  let transport: unknown;
  beforeAll(async () => {
    // Node 20 has no WebSocket of its own; the client wants one for its realtime socket.
    transport = ((await import(/* @vite-ignore */ 'ws')) as { default: unknown }).default;
  });

  /** A closed port: every connection is refused at once, as without coverage. */
  async function closedPort(): Promise<number> {
    // Port 0 lets the system pick a free port. The number has to be read before the server closes,
    // as a closed server has no address any more.
    const s = createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const { port } = s.address() as { port: number };
    await new Promise((resolve) => s.close(resolve));
    return port;
  }

  // The client would refresh first and retry that for half a minute, every call waiting, and then send the
  // call with the publishable key; here the call fails once one refresh attempt is refused, the next at once.
  it('fails as a network failure as soon as the refresh is refused, and the next call at once', async () => {
    // `expires_at` is in seconds. A minute past expiry leaves -60,000 ms, well under the 90,000 ms
    // margin, so `tokenReady` wants a refresh before the call may go out.
    const session = {
      access_token: 'old',
      refresh_token: 'refresh-1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 60,
    };
    // The session has to be in the store before the client is created, because the client reads it
    // from there.
    installPrefs(new PrefsDouble({ lang: 'en', [AUTH_STORAGE_KEY]: JSON.stringify(session) }));
    initBackend(`http://127.0.0.1:${await closedPort()}`, 'publishable-key', { transport });
    // Ends the client's periodic refresh ticks; asking for the session still refreshes an expired
    // token.
    await sb.auth.stopAutoRefresh();
    let started = Date.now();
    await expect(q(sb.from('tasks').select('id'))).rejects.toBeInstanceOf(NetworkError);
    // Far below the half minute of retries, so waiting those out would fail here.
    expect(Date.now() - started).toBeLessThan(3_000);
    started = Date.now();
    // The refusal is still on record, so `tokenReady` throws before it asks for the session and
    // the procedure call is never sent.
    await expect(q(sb.rpc('my_submissions', { p_limit: 1 }))).rejects.toBeInstanceOf(NetworkError);
    expect(Date.now() - started).toBeLessThan(1_000);
  }, 10_000);
});

describe('a start whose backend client loads once the first screen is drawn', () => {
  it('sends the calls made meanwhile once the client is there, as they were made, and none that nobody awaited', async () => {
    const transport = ((await import(/* @vite-ignore */ 'ws')) as { default: unknown }).default;
    // A store without a session, so the calls below need no token refresh and wait for nothing but
    // the client.
    installPrefs(new PrefsDouble({ lang: 'en' }));
    const net = installNetwork();
    // Table queries and procedures share this path, so both calls below get the same single row.
    net.reply = (req) => (req.url.includes('/rest/v1/') ? Response.json([{ id: 1 }]) : null);
    try {
      initBackendLater('http://127.0.0.1:9', 'publishable-key', { transport });
      // Only this backend's requests count: a client of an earlier test may still be retrying its refresh.
      const sent = () => net.calls.filter((c) => c.url.startsWith('http://127.0.0.1:9/'));
      const sentBeforeClient: number[] = [];
      // Listeners run while the client is being installed, before the recorded calls are replayed
      // on it; the count taken here must therefore be 0.
      whenBackend(() => sentBeforeClient.push(sent().length));
      const rows = q(sb.from('tasks').select('id').eq('status', 'open'));
      const called = rpc('my_submissions', { p_limit: 1 });
      // Just a recorded chain so far: it runs on the client when it is awaited further down.
      const session = sb.auth.getSession();
      void sb.from('posts').select('id'); // built, never awaited: never sent, as with the client itself
      // Without this the awaits below would never end, as the client's code loads only after the
      // start.
      startBackend();
      startBackend(); // a second start changes nothing
      expect(await rows).toEqual([{ id: 1 }]);
      expect(await called).toEqual([{ id: 1 }]);
      expect((await session).data.session).toBeNull();
      expect(sentBeforeClient).toEqual([0]);
      const urls = sent().map((c) => decodeURIComponent(c.url));
      // One request exactly: the recorded chain keeps its first run, and the filter added before
      // the client existed has to survive the replay.
      expect(urls.filter((u) => u.includes('/rest/v1/tasks?select=id&status=eq.open'))).toHaveLength(1);
      expect(
        sent()
          .filter((c) => c.rpc === 'my_submissions')
          .map((c) => c.body),
      ).toEqual([{ p_limit: 1 }]);
      // Checked after the other calls were answered, so the client has been there long enough to
      // send this one too.
      expect(urls.some((u) => u.includes('/rest/v1/posts'))).toBe(false);
      // From now on every call goes to the client itself, which hears its auth listeners at once.
      const later: unknown[] = [];
      whenBackend((c) => later.push(c));
      expect(later).toEqual([sb]);
      await sb.auth.stopAutoRefresh();
    } finally {
      // Runs after a failed expectation too, so the network double does not stay in place.
      net.restore();
    }
  });
});
