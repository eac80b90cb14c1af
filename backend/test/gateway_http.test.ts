// The gateway below the client library: keys and tokens, malformed and oversized bodies, CORS,
// serialised transactions and the static app. Every refusal is a clear 4xx and the server goes on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack.ts';
import { TokenError, TokenVerifier, signJwt } from '../local/tokens.ts';
import { testStack } from './support.ts';

let stack: LocalStack;
let staticDir: string;
let userToken: string;

beforeAll(async () => {
  // The random suffix gives each run a directory of its own, so parallel runs do not overwrite
  // each other.
  staticDir = mkdtempSync(path.join(os.tmpdir(), 'app-dist-'));
  // A minimal build: one page and one asset. The static cases at the end compare these texts
  // exactly, so change them together.
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(staticDir, 'assets', 'main-abcdef12.js'), 'console.log(1)');
  // The limit is 65,536 bytes, so the oversized case with its 100,000 letters is over it while the
  // other bodies stay far below.
  stack = await testStack({ staticDir, settings: { maxBodyBytes: 64 * 1024 } });
  // The counter holds a single row starting at 0, and http_bump returns the value after its own
  // increment. The concurrency test relies on both.
  await stack.sql(`create table http_rows (id int primary key, body text);
    create table http_counter (n int); insert into http_counter values (0);
    create function http_bump() returns int language sql as 'update http_counter set n = n + 1 returning n';`);
  await stack.createUser('http@example.org', 'http-pass-1');
  const sb = await stack.signedInClient('http@example.org', 'http-pass-1');
  userToken = (await sb.auth.getSession()).data.session!.access_token;
});

// The stack stops first, because it serves files from the directory removed next.
afterAll(async () => {
  await stack.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Narrowing headers to a plain record lets them be spread over the defaults. Overrides must use
 * the same lower-case names: fetch would join "Authorization" and "authorization" into one value
 * instead of replacing the default.
 */
function rest(pathAndQuery: string, init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } = {}) {
  return fetch(`${stack.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${userToken}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

async function stillServing() {
  const r = await rest('http_rows?select=id');
  expect(r.status).toBe(200);
}

describe('bad requests', () => {
  // Taken when the tests are collected. The expired token ends five seconds before this moment, so
  // it is out of date however soon its case runs.
  const now = Math.floor(Date.now() / 1000);
  // The requests are functions because this table is built before beforeAll has assigned the
  // stack; they read its address and keys only when called. The fourth entry is left out where
  // only the status matters. The token claiming the role postgres is signed with the right secret,
  // which shows that a valid signature alone does not let a caller choose any database role.
  const cases: Array<[string, () => Promise<Response>, number, string?]> = [
    ['malformed JSON', () => rest('http_rows', { method: 'POST', body: '{"id": 1,' }), 400, 'PGRST102'],
    ['a JSON body that is not an object', () => rest('http_rows', { method: 'POST', body: '"text"' }), 400, 'PGRST102'],
    ['an array body for an update', () => rest('http_rows?id=eq.1', { method: 'PATCH', body: '[]' }), 400, 'PGRST102'],
    [
      'an oversized body',
      () => rest('http_rows', { method: 'POST', body: JSON.stringify({ id: 2, body: 'x'.repeat(100_000) }) }),
      413,
    ],
    ['a malformed filter', () => rest('http_rows?id=eq'), 400, 'PGRST100'],
    ['a limit that is not a number', () => rest('http_rows?limit=ten'), 400, 'PGRST100'],
    ['another schema', () => rest('http_rows', { headers: { 'accept-profile': 'auth' } }), 406, 'PGRST106'],
    ['no API key', () => fetch(`${stack.url}/rest/v1/http_rows`), 401],
    ['a wrong API key', () => rest('http_rows', { headers: { apikey: 'not-a-key' } }), 401],
    [
      'an expired token',
      () =>
        rest('http_rows', {
          headers: {
            authorization: `Bearer ${signJwt({ role: 'authenticated', sub: 'x', exp: now - 5 }, stack.jwtSecret)}`,
          },
        }),
      401,
      'PGRST303',
    ],
    [
      'a token signed with another secret',
      () =>
        rest('http_rows', {
          headers: { authorization: `Bearer ${signJwt({ role: 'service_role' }, 'another-secret-another-secret-xx')}` },
        }),
      401,
      'PGRST301',
    ],
    [
      'a token that claims a database role of its own',
      () =>
        rest('http_rows', { headers: { authorization: `Bearer ${signJwt({ role: 'postgres' }, stack.jwtSecret)}` } }),
      401,
      'PGRST301',
    ],
    ['an unknown route', () => fetch(`${stack.url}/rest/v1/a/b/c`, { headers: { apikey: stack.anonKey } }), 404],
    ['an unsupported method', () => rest('http_rows', { method: 'PUT', body: '{}' }), 405],
  ];
  it.each(cases)('%s → %s', async (_name, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    const body = (await r.json()) as { message?: unknown; msg?: unknown; code?: unknown };
    expect(typeof (body.message ?? body.msg)).toBe('string');
    // Cases without an expected code still had their status and message text checked above.
    if (code) expect(body.code).toBe(code);
    await stillServing();
  });
});

describe('transactions', () => {
  it('serialises concurrent requests: every write lands exactly once', async () => {
    // Each call returns the counter after its own increment, so 40 calls must yield 1 to 40 with
    // no gap or repeat. Two requests reading the same old value would return the same number. The
    // numeric comparison matters, as the default sort would put 10 before 2. Nothing else may call
    // http_bump, or the series would not start at 1.
    const results = await Promise.all(
      Array.from({ length: 40 }, () =>
        rest('rpc/http_bump', { method: 'POST', body: '{}' }).then((r) => r.json() as Promise<number>),
      ),
    );
    expect([...results].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('keeps a failed request from leaving anything behind', async () => {
    // The second row repeats the primary key of the first. Both travel in one request, so the
    // first must vanish along with the refused second.
    const r = await rest('http_rows', { method: 'POST', body: JSON.stringify([{ id: 50 }, { id: 50 }]) });
    expect(r.status).toBe(409);
    expect(await stack.sql('select * from http_rows where id = 50')).toEqual([]);
  });
});

describe('CORS', () => {
  // The second entry is the expected allow-origin header; null means it must be absent, which is
  // what headers.get returns then.
  const origins: Array<[string, string | null]> = [
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://evil.example.org', null],
  ];
  it.each(origins)('preflight from %s', async (origin, allowed) => {
    const r = await fetch(`${stack.url}/rest/v1/http_rows`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, prefer',
      },
    });
    // A foreign origin gets 204 as well. What stops the browser is the missing allow-origin
    // header, not the status.
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(r.headers.get('access-control-allow-headers')).toContain('prefer');
  });

  it('lets an allowed page read content-range', async () => {
    // Content-range is not among the headers a browser shows to scripts of another origin by
    // default, so it has to be exposed by name. The exact count makes the part after the slash a
    // number.
    const r = await rest('http_rows?select=id', {
      headers: { origin: 'http://localhost:5173', prefer: 'count=exact' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(r.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(r.headers.get('content-range')).toMatch(/\/\d+$/);
  });
});

describe('static app', () => {
  // A path such as /tasks/42 belongs to the app's own routing and gets the index page, while a
  // missing asset gets 404, so a script tag never receives HTML. The encoded slashes survive URL
  // parsing in fetch and reach the server as written; the answer must be the index page and no
  // file from outside the directory. A null body is not compared.
  const cases: Array<[string, number, string | null]> = [
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/tasks/42', 200, '<!doctype html><title>app</title>'],
    ['/assets/main-abcdef12.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, null],
    ['/..%2f..%2fetc%2fpasswd', 200, '<!doctype html><title>app</title>'],
  ];
  it.each(cases)('GET %s', async (p, status, body) => {
    const r = await fetch(`${stack.url}${p}`);
    expect(r.status).toBe(status);
    if (body !== null) expect(await r.text()).toBe(body);
  });
});

describe('tokens seen before', () => {
  const secret = 'the-secret-of-this-test-0123456789';
  it('refuses a remembered token once it has expired, and never remembers a bad one', () => {
    // The second argument of verify is the current time in seconds, passed in so that no clock is
    // involved. With exp 1000 the token holds at 990 and 999 and is refused from 1000 on: the
    // expiry second itself no longer counts. The first call lets the verifier remember the token,
    // so the later ones show that the expiry is checked again each time.
    const tokens = new TokenVerifier(secret);
    const token = signJwt({ role: 'authenticated', sub: 'x', exp: 1000 }, secret);
    expect(tokens.verify(token, 990)).toMatchObject({ sub: 'x' });
    expect(tokens.verify(token, 999)).toMatchObject({ sub: 'x' });
    expect(() => tokens.verify(token, 1000)).toThrow(TokenError);
    expect(() => tokens.verify(token, 1001)).toThrow(TokenError);
    const forged = signJwt({ role: 'service_role', exp: 1000 }, 'another-secret-another-secret-xx');
    // At 990 the forged token has not expired, so its signature is the reason for the refusal. The
    // second round would succeed if the first had stored it.
    for (let i = 0; i < 2; i++) expect(() => tokens.verify(forged, 990)).toThrow(TokenError);
  });
});
