// Hostile input at the gateway: deep nesting, broken encodings and characters a database refuses. Every
// such request is the caller's mistake: it gets a 4xx within a second (never silence, never a 500), and
// the server goes on serving.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RestApi } from '../local/rest/handler.ts';
import type { LocalStack } from '../local/stack.ts';
import { testStack } from './support.ts';

let stack: LocalStack;
let userToken: string;

beforeAll(async () => {
  // served from this process (no gateway workers): a failure nobody expected is injected into its REST layer
  stack = await testStack({ settings: { gatewayWorkers: 1 } });
  // Row 1 is the probe that stillServing reads back after each case. Several hostile updates carry
  // a body of "x", so one that was accepted by mistake and reached row 1 would also show up there.
  // The function hands its argument back unchanged, which lets the procedure cases send any JSON.
  await stack.sql(`create table hostile_rows (id int primary key, body text, doc jsonb);
    insert into hostile_rows values (1, 'one', '[1]');
    create function hostile_echo(p jsonb) returns jsonb language sql as 'select p';`);
  await stack.createUser('hostile@example.org', 'hostile-pass-1');
  const sb = await stack.signedInClient('hostile@example.org', 'hostile-pass-1');
  userToken = (await sb.auth.getSession()).data.session!.access_token;
});

afterAll(async () => {
  await stack.stop();
});

/**
 * Repeats the opening text, puts the core in the middle and closes as often as it opened: depth 2
 * with "r(", ")" and "id" gives r(r(id)).
 */
const nested = (depth: number, open: string, close: string, core = '') =>
  open.repeat(depth) + core + close.repeat(depth);
/**
 * Depth 3 gives [[[]]], which is valid JSON, so a refusal is about the depth and not the syntax.
 * Depth 5,000 is only 10,000 characters.
 */
const deepArray = (depth: number) => nested(depth, '[', ']');
/**
 * The core of 1 is needed because the innermost "a" must have a value: depth 2 gives
 * {"a":{"a":1}}.
 */
const deepObject = (depth: number) => nested(depth, '{"a":', '}', '1');
// as they arrive from a browser: brackets and parentheses stand in a URL as they are
const deepSelect = nested(4500, 'r(', ')', 'id');
/**
 * The query key already says or=, so slice(2) drops the first "or" and keeps its parenthesis: at
 * depth 2, or(or(id.eq.1)) becomes (or(id.eq.1)).
 */
const deepOr = nested(3000, 'or(', ')', 'id.eq.1').slice(2);
const deepContains = deepArray(6500);

/**
 * The timeout turns silence into a failure: after one second the fetch rejects and the test with
 * it. The defaults are those of a signed-in user, so a case is not refused merely for lacking a
 * key or token. Headers given by the caller are spread last and replace defaults of the same name.
 */
function send(path: string, method: string, body?: string, headers: Record<string, string> = {}) {
  return fetch(`${stack.url}${path}`, {
    method,
    body,
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${userToken}`,
      'content-type': 'application/json',
      ...headers,
    },
    signal: AbortSignal.timeout(1000),
  });
}

/**
 * The order must match the parameters of the it.each callbacks below, which receive the tuple
 * spread out; %s in the titles takes the name.
 */
type Case = [name: string, method: string, path: string, body?: string, headers?: Record<string, string>];
/**
 * Asks a write to answer with the rows it touched, so the select list or filter is also exercised
 * on the way back.
 */
const representation = { prefer: 'return=representation' };
/**
 * The replace call swaps the closing brace of {"id":9} for the deep member plus a new brace,
 * giving {"id":9,"doc":{"a":...}}. The flatMap adds two broken paths for each of four methods,
 * eight cases in all; fetch refuses a GET with a body, so that one gets undefined. In %E0%A4%A the
 * last escape lacks a digit, and in %ZZ the digits are not hexadecimal, so neither can be decoded.
 */
const restCases: Case[] = [
  ['an insert nested 5,000 deep', 'POST', '/rest/v1/hostile_rows', deepArray(5000)],
  [
    'an insert whose value is nested 5,000 deep',
    'POST',
    '/rest/v1/hostile_rows',
    JSON.stringify({ id: 9 }).replace('}', `,"doc":${deepObject(5000)}}`),
  ],
  [
    'an update whose value is nested 5,000 deep',
    'PATCH',
    '/rest/v1/hostile_rows?id=eq.1',
    `{"doc":${deepArray(5000)}}`,
  ],
  ['procedure arguments nested 5,000 deep', 'POST', '/rest/v1/rpc/hostile_echo', `{"p":${deepArray(5000)}}`],
  ['a procedure argument in the query nested 5,000 deep', 'GET', `/rest/v1/rpc/hostile_echo?p=${deepArray(5000)}`],
  ...['GET', 'POST', 'PATCH', 'DELETE'].flatMap((m): Case[] => [
    [
      `${m} of a table name with broken percent-encoding`,
      m,
      '/rest/v1/%E0%A4%A',
      m === 'GET' || m === 'DELETE' ? undefined : '{}',
    ],
    [
      `${m} of a procedure name with broken percent-encoding`,
      m,
      '/rest/v1/rpc/%ZZ',
      m === 'GET' || m === 'DELETE' ? undefined : '{}',
    ],
  ]),
  ['a select nested 4,500 deep', 'GET', `/rest/v1/hostile_rows?select=${deepSelect}`],
  [
    'an insert answering a select nested 4,500 deep',
    'POST',
    `/rest/v1/hostile_rows?select=${deepSelect}`,
    '{"id":10}',
    representation,
  ],
  ['an or= nested 3,000 deep', 'GET', `/rest/v1/hostile_rows?or=${deepOr}`],
  ['an update under an or= nested 3,000 deep', 'PATCH', `/rest/v1/hostile_rows?or=${deepOr}`, '{"body":"x"}'],
  ['a delete under an or= nested 3,000 deep', 'DELETE', `/rest/v1/hostile_rows?or=${deepOr}`],
  ['a cs. filter 6,500 deep', 'GET', `/rest/v1/hostile_rows?doc=cs.${deepContains}`],
  ['an update under a cs. filter 6,500 deep', 'PATCH', `/rest/v1/hostile_rows?doc=cs.${deepContains}`, '{"body":"x"}'],
  [
    'an update answering rows under a cs. filter 6,500 deep',
    'PATCH',
    `/rest/v1/hostile_rows?doc=cs.${deepContains}`,
    '{"body":"x"}',
    representation,
  ],
  ['a delete under a cs. filter 6,500 deep', 'DELETE', `/rest/v1/hostile_rows?doc=cs.${deepContains}`],
  ['a request line over the size limit', 'GET', `/rest/v1/hostile_rows?select=id&body=in.(${'x,'.repeat(20_000)}x)`],
  ['a procedure result filtered 6,500 deep', 'GET', `/rest/v1/rpc/hostile_echo?p=[1]&select=*&doc=cs.${deepContains}`],
];

/**
 * JSON.stringify writes the NUL as an escape, so these bodies are valid JSON and the character
 * appears only after parsing. PostgreSQL text cannot hold it. The second case uses the e-mail of
 * the user created above, so the password is the only odd part.
 */
const authCases: Case[] = [
  [
    'a password sign-in whose e-mail holds a NUL',
    'POST',
    '/auth/v1/token?grant_type=password',
    JSON.stringify({ email: 'a\u0000@example.org', password: 'x' }),
  ],
  [
    'a password sign-in whose password holds a NUL',
    'POST',
    '/auth/v1/token?grant_type=password',
    JSON.stringify({ email: 'hostile@example.org', password: 'x\u0000' }),
  ],
  ['a sign-in body nested 5,000 deep', 'POST', '/auth/v1/token?grant_type=password', deepObject(5000)],
  [
    'a refresh token holding a NUL',
    'POST',
    '/auth/v1/token?grant_type=refresh_token',
    JSON.stringify({ refresh_token: '\u0000' }),
  ],
  ['an auth path with broken percent-encoding', 'GET', '/auth/v1/%E0%A4%A'],
];

/**
 * The upload sends plain text although send labels it as JSON; what the case is about is the key
 * in the path.
 */
const otherCases: Case[] = [
  ['a storage bucket with broken percent-encoding', 'GET', '/storage/v1/object/public/%E0%A4%A'],
  ['a storage key with broken percent-encoding', 'GET', '/storage/v1/object/public/vol-public/%ZZ'],
  [
    'a signed upload to a key with broken percent-encoding',
    'PUT',
    '/storage/v1/object/upload/sign/vol-private/%ZZ?token=x',
    'bytes',
  ],
  ['a presign body nested 5,000 deep', 'POST', '/functions/v1/presign', deepArray(5000)],
];

/**
 * Checks more than that the server is up: the exact row must come back, so a damaged row 1 fails
 * as well. It goes through send and is therefore held to the same one-second limit.
 */
async function stillServing() {
  const r = await send('/rest/v1/hostile_rows?select=id,body&id=eq.1', 'GET');
  expect(r.status).toBe(200);
  expect(await r.json()).toEqual([{ id: 1, body: 'one' }]);
}

describe('hostile requests to the REST API', () => {
  it.each(restCases)('%s: a 4xx in PostgREST’s shape', async (_name, method, path, body, headers) => {
    const r = await send(path, method, body, headers);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    const answer = (await r.json()) as Record<string, unknown>;
    // Sorting makes the comparison independent of key order. All four keys must be present, even
    // when a value is null, and no further key may appear.
    expect(Object.keys(answer).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Accepts either a PostgREST code such as PGRST100 or a five-character SQLSTATE such as 54001,
    // because a refusal may come from the REST layer or from the database.
    expect(answer.code).toMatch(/^(PGRST\d{3}|[0-9A-Z]{5})$/);
    // Runs inside every case, so a request that breaks the server fails its own test instead of a
    // later one.
    await stillServing();
  });
});

describe('hostile requests to auth', () => {
  it.each(authCases)('%s: a 4xx', async (_name, method, path, body, headers) => {
    const r = await send(path, method, body, headers);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    const answer = (await r.json()) as Record<string, unknown>;
    // Auth errors may carry their text under msg or message; either will do as long as it is a
    // string.
    expect(typeof (answer.msg ?? answer.message)).toBe('string');
    await stillServing();
  });
});

describe('hostile requests to storage and functions', () => {
  it.each(otherCases)('%s: a 4xx', async (_name, method, path, body, headers) => {
    const r = await send(path, method, body, headers);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    const answer = (await r.json()) as Record<string, unknown>;
    expect(typeof (answer.message ?? answer.error)).toBe('string');
    await stillServing();
  });
});

describe('a failure nobody expected', () => {
  it.each(['GET', 'POST', 'PATCH', 'DELETE'])(
    'answers %s with a logged 500, also once the body has been read',
    async (method) => {
      // Keeps the expected error out of the test output and records it for the check below. This
      // works because the gateway runs in this process and shares its console.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Spying on the prototype reaches the instance the running stack already holds. The
      // rejection applies to one call; later calls go to the real method again.
      const failing = vi
        .spyOn(RestApi.prototype, 'handle')
        .mockRejectedValueOnce(new Error('a fault of the stack itself'));
      try {
        const r = await send(
          '/rest/v1/hostile_rows?id=eq.1',
          method,
          method === 'GET' || method === 'DELETE' ? undefined : '{"body":"x"}',
        );
        expect(r.status).toBe(500);
        // The caller gets a fixed text, not the message of the injected error, which is looked for
        // in the log instead.
        expect(await r.json()).toMatchObject({ code: 'XX000', message: 'internal error of the local stack' });
        // Searches every argument of every call, so the test does not depend on where in the log
        // line the error object stands.
        expect(
          logged.mock.calls.some((c) =>
            c.some((part) => part instanceof Error && part.message === 'a fault of the stack itself'),
          ),
        ).toBe(true);
      } finally {
        // Restored in finally, so that a failed expectation cannot leave the console silenced or
        // the handler replaced for the tests that follow.
        failing.mockRestore();
        logged.mockRestore();
      }
      await stillServing();
    },
  );
});

describe('the database under the limits', () => {
  // Goes straight to the database, past the gateway's limits. A value contains itself, so the true
  // answer would be one row with hit set; an empty result would read as "no match", hence the
  // insistence on an error.
  it('reports a stack overflow as an error, never as an empty answer', async () => {
    // PGlite answers such a query with no result at all; the server raises it
    await expect(stack.sql(`select $1::jsonb @> $1::jsonb as hit`, [deepArray(20_000)])).rejects.toMatchObject({
      code: '54001',
    });
    // The failed statement must leave the connection usable for the next one.
    expect(await stack.sql(`select 1 as n`, [])).toEqual([{ n: 1 }]);
  });
});

describe('depths the app uses', () => {
  // The counterpart of the cases above: limits set too tight would fail here.
  it('still serves nesting well inside the limits', async () => {
    const doc = deepArray(20);
    const r = await send('/rest/v1/hostile_rows', 'POST', `{"id":20,"doc":${doc}}`);
    expect(r.status).toBe(201);
    // Row 20 meets all the conditions: its doc contains itself, and id.eq.20 already satisfies the
    // or. Row 1 fails them, since its id is neither 20 nor greater than 1, so exactly one row is
    // expected.
    const found = await send(
      `/rest/v1/hostile_rows?select=id&doc=cs.${encodeURIComponent(doc)}&or=(id.eq.20,and(id.gt.1,or(id.eq.20)))`,
      'GET',
    );
    expect(await found.json()).toEqual([{ id: 20 }]);
    const echo = await send(
      '/rest/v1/rpc/hostile_echo',
      'POST',
      JSON.stringify({ p: { a: { b: { c: [1, [2, [3]]] } } } }),
    );
    expect(await echo.json()).toEqual({ a: { b: { c: [1, [2, [3]]] } } });
  });
});
