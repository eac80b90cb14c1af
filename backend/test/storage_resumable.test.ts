// The resumable (TUS) upload endpoint over real HTTP with the members' own tokens: creation, offsets, appending,
// a resume after a cut connection, expiry, and the storage.objects policies that decide who may write which key
// with which type and size (the same rules as the presign function's).
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerSettings } from '../local/rest/handler.ts';
import type { LocalStack } from '../local/stack.ts';
import { holdObjectRow, invoke, testStack } from './support.ts';

/**
 * The stack and two members are shared by the tests below. Member a is the one the helpers act for
 * by default, and b is the stranger whose requests or keys get refused. Tests keep apart by using
 * different folders within a member's prefix.
 */
let stack: LocalStack;
let a: SupabaseClient;
let b: SupabaseClient;
let aId: string;
let bId: string;
let aToken: string;
let bToken: string;

const MiB = 1024 * 1024;
const TUS = { 'tus-resumable': '1.0.0' };

beforeAll(async () => {
  stack = await testStack();
  aId = (await stack.createUser('tus-a@example.org', 'tus-pass-a')).id;
  bId = (await stack.createUser('tus-b@example.org', 'tus-pass-b')).id;
  a = await stack.signedInClient('tus-a@example.org', 'tus-pass-a');
  b = await stack.signedInClient('tus-b@example.org', 'tus-pass-b');
  // The raw tokens are needed because the upload requests are sent with plain fetch, not through
  // the client.
  aToken = (await a.auth.getSession()).data.session!.access_token;
  bToken = (await b.auth.getSession()).data.session!.access_token;
});

afterAll(() => stack.stop());

const auth = (token: string) => ({ apikey: stack.anonKey, authorization: `Bearer ${token}` });
/**
 * The values in an Upload-Metadata header are base64, which lets a key hold characters that would
 * break the header's list.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Predictable bytes that need no fixture file. With seed 1, byte 8 is 8 * 31 + 1 = 249, and byte 9
 * is 280, which the mask wraps to 24. Another seed gives other content.
 */
const bytesOf = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * What a creation request declares. Only key and length are required. The defaults in create
 * describe an mp4 for the private bucket, sent by member a with upsert on.
 */
interface Create {
  /**
   * Left out means member a; null means no authorization header at all.
   */
  token?: string | null;
  bucket?: string;
  key: string;
  type?: string;
  /**
   * Declared only. Creating an upload sends no content, so a case of 26 MiB costs nothing.
   */
  length: number;
  upsert?: boolean;
  base?: string;
}

/**
 * Sends the creation request and returns the reply whatever its status, so that refusals can be
 * checked. The metadata is a comma-separated list in which each entry is a name, a space and a
 * base64 value.
 */
function create(c: Create, base = stack.url): Promise<Response> {
  const metadata = [
    `bucketName ${b64(c.bucket ?? 'vol-private')}`,
    `objectName ${b64(c.key)}`,
    `contentType ${b64(c.type ?? 'video/mp4')}`,
  ];
  const headers: Record<string, string> = {
    ...TUS,
    'upload-length': String(c.length),
    'upload-metadata': metadata.join(','),
    'x-upsert': String(c.upsert ?? true),
  };
  // null has to be tested before the ?? is reached, because ?? would replace null by member a's
  // token as well.
  if (c.token !== null) Object.assign(headers, auth(c.token ?? aToken));
  else headers.apikey = stack.anonKey;
  return fetch(`${base}/storage/v1/upload/resumable`, { method: 'POST', headers });
}

/**
 * For tests that need an upload to work on: insists on 201 and returns the address that head and
 * patch are then sent to.
 */
async function created(c: Create, base?: string): Promise<string> {
  const r = await create(c, base);
  expect(r.status, await r.clone().text()).toBe(201);
  return r.headers.get('location')!;
}

/**
 * Asks how far an upload has come. The answer is in the upload-offset header, as a HEAD reply has
 * no body.
 */
const head = (url: string, token = aToken) => fetch(url, { method: 'HEAD', headers: { ...TUS, ...auth(token) } });

/**
 * Appends body at offset. The offset, token and content type are all open to the caller, so that a
 * test can get exactly one of them wrong.
 */
function patch(
  url: string,
  offset: number,
  body: Uint8Array<ArrayBuffer>,
  token = aToken,
  type = 'application/offset+octet-stream',
) {
  return fetch(url, {
    method: 'PATCH',
    headers: { ...TUS, ...auth(token), 'content-type': type, 'upload-offset': String(offset) },
    body,
  });
}

/** Sends `sent` bytes of a PATCH that declares `declared`, then cuts the connection, as a lost link does. */
function cutPatch(url: string, offset: number, declared: number, sent: Uint8Array): Promise<void> {
  // Written on a bare socket because fetch sets the content length from the body it is given and
  // so cannot promise more bytes than it sends.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(u.port), u.hostname, () => {
      const lines = [
        `PATCH ${u.pathname} HTTP/1.1`,
        `host: ${u.host}`,
        'tus-resumable: 1.0.0',
        `apikey: ${stack.anonKey}`,
        `authorization: Bearer ${aToken}`,
        'content-type: application/offset+octet-stream',
        `upload-offset: ${offset}`,
        `content-length: ${declared}`,
      ];
      // The empty line ends the headers, so what follows counts as body.
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      // Sends the bytes and closes this side. With 2,097,152 declared and 1,500,000 sent, the
      // server is left 597,152 short.
      socket.end(sent); // the rest never comes
    });
    socket.on('error', reject);
    // Settles when the connection has closed, which does not mean that the server has finished
    // with the request. The tests learn what was kept by asking for the offset.
    socket.on('close', () => resolve());
    // Reads and drops whatever the server replies. With unread data the socket would not reach its
    // end, and close might not come.
    socket.resume();
  });
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of the object stored under a private key. */
async function stored(client: SupabaseClient, key: string): Promise<string> {
  // Goes through a presigned download made for the given client, so a matching hash shows both
  // that the bytes are whole and that this member can fetch them.
  const { url } = await invoke<{ url: string }>(client, 'presign', { action: 'download', scope: 'private', key });
  const r = await fetch(url);
  expect(r.status).toBe(200);
  return sha(new Uint8Array(await r.arrayBuffer()));
}

describe('the protocol', () => {
  it('creates, answers the offset, appends in chunks and stores the object with its row', async () => {
    const key = `evidence/${aId}/c1/1.mp4`;
    // 3,145,733 bytes, sent as a chunk of 2,097,152 and one of 1,048,581, so the upload does not
    // end on a round boundary.
    const bytes = bytesOf(3 * MiB + 5);
    const r = await create({ key, length: bytes.length });
    expect(r.status).toBe(201);
    expect(r.headers.get('tus-resumable')).toBe('1.0.0');
    expect(Date.parse(r.headers.get('upload-expires')!)).toBeGreaterThan(Date.now() + 23 * 3600_000);
    const url = r.headers.get('location')!;
    // The location is a full address, which is why the helpers can use it as it stands.
    expect(url.startsWith(`${stack.url}/storage/v1/upload/resumable/`)).toBe(true);

    const h0 = await head(url);
    // no-store matters because an offset from a cache could be out of date, and a client that went
    // on from it would be refused.
    expect([
      h0.status,
      h0.headers.get('upload-offset'),
      h0.headers.get('upload-length'),
      h0.headers.get('cache-control'),
    ]).toEqual([200, '0', String(bytes.length), 'no-store']);
    const p1 = await patch(url, 0, bytes.slice(0, 2 * MiB));
    expect([p1.status, p1.headers.get('upload-offset')]).toEqual([204, String(2 * MiB)]);
    expect((await head(url)).headers.get('upload-offset')).toBe(String(2 * MiB));
    // Starts exactly where the first chunk ended. The offset answered then equals the declared
    // length, which completes the upload.
    const p2 = await patch(url, 2 * MiB, bytes.slice(2 * MiB));
    expect([p2.status, p2.headers.get('upload-offset')]).toEqual([204, String(bytes.length)]);

    expect(await stored(a, key)).toBe(sha(bytes));
    const rows = await stack.sql<{ owner: string; size: string; mimetype: string }>(
      `select owner::text, metadata ->> 'size' as size, metadata ->> 'mimetype' as mimetype from storage.objects where name = $1`,
      [key],
    );
    // The size is compared as text because ->> returns text. The type is the one declared at
    // creation, not the content type of the PATCH requests.
    expect(rows).toEqual([{ owner: aId, size: String(bytes.length), mimetype: 'video/mp4' }]);
    // a finished upload still answers its offset, so a client that lost the last reply learns it is done
    const done = await head(url);
    expect([done.headers.get('upload-offset'), done.headers.get('upload-length')]).toEqual([
      String(bytes.length),
      String(bytes.length),
    ]);
    // An empty append at the final offset is accepted too, so a client that repeats its last step
    // gets no error.
    expect((await patch(url, bytes.length, new Uint8Array(0))).status).toBe(204);
  });

  it('keeps the bytes that arrived before a cut, and the upload goes on from there', async () => {
    const key = `evidence/${aId}/c2/1.mp4`;
    const bytes = bytesOf(2 * MiB, 9);
    const url = await created({ key, length: bytes.length });
    await cutPatch(url, 0, bytes.length, bytes.slice(0, 1_500_000));
    const h = await head(url);
    // Exactly the bytes that were sent, although the request had announced 2,097,152.
    expect(h.headers.get('upload-offset')).toBe('1500000');
    // a second cut, from the new offset
    await cutPatch(url, 1_500_000, bytes.length - 1_500_000, bytes.slice(1_500_000, 1_800_000));
    // The second cut adds to the first: 1,500,000 + 300,000. The last 297,152 bytes follow in a
    // whole request.
    expect((await head(url)).headers.get('upload-offset')).toBe('1800000');
    expect((await patch(url, 1_800_000, bytes.slice(1_800_000))).status).toBe(204);
    expect(await stored(a, key)).toBe(sha(bytes));
  });

  it('answers the offset of a cut PATCH only once that PATCH has kept its bytes, however slow its policy check', async () => {
    const key = `evidence/${aId}/c6/1.mp4`;
    const bytes = bytesOf(2 * MiB, 5);
    const url = await created({ key, length: bytes.length });
    // An uncommitted row under the same key: the PATCH's policy check (an insert of that row) waits for it.
    const hold = await holdObjectRow(stack, 'vol-private', key);
    // The connection is cut while the row is still held, so the server has the bytes but cannot
    // yet finish the policy check.
    await cutPatch(url, 0, bytes.length, bytes.slice(0, 1_500_000));
    // Not awaited here: the answer is expected only after the release, which the next line
    // schedules. Waiting at this point would keep that line from being reached.
    const asked = head(url);
    setTimeout(hold.release, 300); // the policy check gets its answer a moment after the client asked for the offset
    // An answer given too early would be 0, and a client that believed it would send its first
    // bytes again at an offset that is no longer right.
    expect((await asked).headers.get('upload-offset')).toBe('1500000');
    await hold.done;
    // the cut request ended for good: the upload goes on from there
    expect((await patch(url, 1_500_000, bytes.slice(1_500_000))).status).toBe(204);
    expect(await stored(a, key)).toBe(sha(bytes));
  });

  // Each case gets the address of a fresh upload of 100 bytes, so 10 bytes at offset 10 miss the
  // real offset 0, and 200 bytes are too many. The id that was never made replaces the last part
  // of the address with the base64url form of a bucket, a key and a UUID.
  it.each<[string, (url: string) => Promise<Response>, number]>([
    ["an offset that is not the upload's", (url) => patch(url, 10, bytesOf(10)), 409],
    ['a body of another type', (url) => patch(url, 0, bytesOf(10), aToken, 'application/octet-stream'), 415],
    ["more bytes than the upload's length", (url) => patch(url, 0, bytesOf(200)), 413],
    ['a request without the protocol version', (url) => fetch(url, { method: 'HEAD', headers: auth(aToken) }), 412],
    ['an append by another member', (url) => patch(url, 0, bytesOf(10), bToken), 403],
    ['an append with the anon key only', (url) => patch(url, 0, bytesOf(10), stack.anonKey), 403],
    ['the offset asked by another member', (url) => head(url, bToken), 404],
    [
      'an upload id that was never made',
      (url) =>
        head(
          url.replace(
            /[^/]+$/,
            Buffer.from('vol-private/x/00000000-0000-4000-8000-000000000000').toString('base64url'),
          ),
        ),
      404,
    ],
  ])('refuses %s', async (_, send, status) => {
    const url = await created({ key: `evidence/${aId}/c3/${status}.mp4`, length: 100 });
    const r = await send(url);
    expect(r.status).toBe(status);
    // Asked at the upload's own address, also when the case used another one. A refused request
    // must leave nothing behind, not even the part of an oversized body that would have fitted.
    expect((await head(url)).headers.get('upload-offset')).toBe('0');
  });

  it('refuses a new upload over an existing object without x-upsert', async () => {
    const key = `evidence/${aId}/c4/1.mp4`;
    const url = await created({ key, length: 10 });
    // The upload is finished first, so that an object stands under the key when the next two
    // creations ask for it.
    expect((await patch(url, 0, bytesOf(10))).status).toBe(204);
    // The conflict is answered at creation, before the client has sent any content.
    expect((await create({ key, length: 10, upsert: false })).status).toBe(409);
    expect((await create({ key, length: 10, upsert: true })).status).toBe(201);
  });

  it('lets a browser read the protocol headers', async () => {
    const origin = 'http://localhost:5173';
    // The preflight a browser sends first. The real request follows only if the headers it names
    // are allowed.
    const pre = await fetch(`${stack.url}/storage/v1/upload/resumable`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization, apikey, tus-resumable, upload-length, upload-metadata, x-upsert',
      },
    });
    expect(pre.headers.get('access-control-allow-headers')).toContain('upload-metadata');
    // Written out rather than sent through create, which has no way to add the origin header.
    const r = await fetch(`${stack.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        ...TUS,
        ...auth(aToken),
        origin,
        'upload-length': '10',
        'upload-metadata': `bucketName ${b64('vol-private')},objectName ${b64(`evidence/${aId}/c5/1.mp4`)},contentType ${b64('video/mp4')}`,
      },
    });
    // A script from another origin can read these headers only if they are listed here. Without
    // location and upload-offset it could neither find its upload nor continue it.
    const exposed = r.headers.get('access-control-expose-headers')!.split(/,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining(['location', 'upload-offset', 'upload-length', 'upload-expires', 'tus-resumable']),
    );
  });
});

describe('who may write where (storage.objects policies)', () => {
  // Only the creation is sent, so each status is decided from the declared key, type and length.
  // The limits are tried on both sides: a photo of 2,097,152 bytes passes and one byte more is
  // refused, and the same goes for a video at 27,262,976. The entries are functions because the
  // member ids are not known until beforeAll has run.
  const cases: Array<[string, number, () => Create]> = [
    ['an own evidence video', 201, () => ({ key: `evidence/${aId}/p/1.mp4`, length: 26 * MiB })],
    ['an own evidence photo', 201, () => ({ key: `evidence/${aId}/p/2.jpg`, type: 'image/jpeg', length: 2 * MiB })],
    ['an own wall WebM video', 201, () => ({ key: `wall/${aId}/1.webm`, type: 'video/webm', length: 1000 })],
    [
      'an own profile photo',
      201,
      () => ({ bucket: 'vol-public', key: `profiles/${aId}.jpg`, type: 'image/jpeg', length: 1000 }),
    ],
    ["another member's evidence prefix", 403, () => ({ key: `evidence/${bId}/p/1.mp4`, length: 1000 })],
    ["another member's wall prefix", 403, () => ({ key: `wall/${bId}/1.mp4`, length: 1000 })],
    [
      "another member's profile photo",
      403,
      () => ({ bucket: 'vol-public', key: `profiles/${bId}.jpg`, type: 'image/jpeg', length: 1000 }),
    ],
    [
      'a caller with the anon key only',
      403,
      () => ({ token: stack.anonKey, key: `evidence/${aId}/p/3.mp4`, length: 1000 }),
    ],
    ['a caller with no token', 403, () => ({ token: null, key: `evidence/${aId}/p/3.mp4`, length: 1000 })],
    ['a forged token', 401, () => ({ token: 'a.b.c', key: `evidence/${aId}/p/3.mp4`, length: 1000 })],
    ['a photo over 2 MiB', 403, () => ({ key: `evidence/${aId}/p/4.jpg`, type: 'image/jpeg', length: 2 * MiB + 1 })],
    ['a video over 26 MiB', 413, () => ({ key: `evidence/${aId}/p/5.mp4`, length: 26 * MiB + 1 })],
    ['nothing at all', 403, () => ({ key: `evidence/${aId}/p/6.mp4`, length: 0 })],
    [
      'a PNG as profile photo',
      403,
      () => ({ bucket: 'vol-public', key: `profiles/${aId}.jpg`, type: 'image/png', length: 1000 }),
    ],
    ['a type no bucket accepts', 415, () => ({ key: `evidence/${aId}/p/7.html`, type: 'text/html', length: 100 })],
    [
      'a private key in the public bucket',
      403,
      () => ({ bucket: 'vol-public', key: `evidence/${aId}/p/8.jpg`, type: 'image/jpeg', length: 100 }),
    ],
    [
      'a public key in the private bucket',
      403,
      () => ({ key: `profiles/${aId}.jpg`, type: 'image/jpeg', length: 100 }),
    ],
    ['a key of no known kind', 403, () => ({ key: `misc/${aId}/1.mp4`, length: 100 })],
    ['a traversal out of the own prefix', 400, () => ({ key: `evidence/${aId}/../${bId}/1.mp4`, length: 100 })],
    ['a deeper evidence key than presign signs', 403, () => ({ key: `evidence/${aId}/a/b/c/d.mp4`, length: 100 })],
    ['a bucket that does not exist', 404, () => ({ bucket: 'nope', key: `evidence/${aId}/p/9.mp4`, length: 100 })],
  ];
  // The name and the expected status fill the %s and %i of the title; the request is built only
  // when the test runs.
  it.each(cases)('%s: %i', async (_, status, make) => {
    const r = await create(make());
    expect(r.status, await r.text()).toBe(status);
  });

  it("stores a card under the member's own number only", async () => {
    // The profile has to exist before the update below. Otherwise the update would match no row,
    // and the member would have no number to compare with the card's.
    expect((await b.rpc('ensure_profile', { p_lang: 'en' })).error).toBeNull();
    await stack.sql(`update public.profiles set member_no = 'TUS-0007' where id = $1`, [bId]);
    // The two cards differ in nothing but the number, so the number alone explains the different
    // answers.
    const card = (n: string): Create => ({
      token: bToken,
      bucket: 'vol-public',
      key: `cards/${n}.png`,
      type: 'image/png',
      length: 100,
    });
    expect((await create(card('TUS-0007'))).status).toBe(201);
    expect((await create(card('TUS-0008'))).status).toBe(403);
  });

  it('lets members read the rows of their own objects only', async () => {
    const key = `evidence/${aId}/r/1.mp4`;
    const url = await created({ key, length: 4 });
    expect((await patch(url, 0, bytesOf(4))).status).toBe(204);
    // Counts the rows under the key inside a transaction that carries the settings of a signed-in
    // caller with the given id, so the read policies apply to the query.
    const seen = (sub: string) =>
      stack.db.transaction(
        async (tx) =>
          (await tx.query<{ n: number }>('select count(*)::int as n from storage.objects where name = $1', [key]))
            .rows[0].n,
        callerSettings({ role: 'authenticated', claims: { sub, role: 'authenticated' } }, 5000),
      );
    // The other member gets a count of 0 and no error: the policy hides the row instead of
    // refusing the query.
    expect([await seen(aId), await seen(bId)]).toEqual([1, 0]);
  });
});

describe('expiry', () => {
  // A stack of its own, because a lifetime of one second would also end the uploads of the other
  // tests.
  let short: LocalStack;
  beforeAll(async () => {
    short = await testStack({ settings: { resumableUploadSeconds: 1 } });
  });
  afterAll(() => short.stop());

  it('forgets an unfinished upload once it has expired', async () => {
    const id = (await short.createUser('tus-x@example.org', 'tus-pass-x')).id;
    const c = await short.signedInClient('tus-x@example.org', 'tus-pass-x');
    const token = (await c.auth.getSession()).data.session!.access_token;
    // The helpers above use the shared stack's anon key and tokens, so the requests to this stack
    // are written out.
    const r = await fetch(`${short.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        ...TUS,
        apikey: short.anonKey,
        authorization: `Bearer ${token}`,
        'upload-length': '10',
        'upload-metadata': `bucketName ${b64('vol-private')},objectName ${b64(`evidence/${id}/e/1.mp4`)},contentType ${b64('video/mp4')}`,
      },
    });
    const url = r.headers.get('location')!;
    const expires = Date.parse(r.headers.get('upload-expires')!);
    const ask = () =>
      fetch(url, { method: 'HEAD', headers: { ...TUS, apikey: short.anonKey, authorization: `Bearer ${token}` } });
    // Has to be asked within the one second the upload lives. The 200 shows that the address and
    // token work, so the 404 later can only come from the expiry.
    expect((await ask()).status).toBe(200);
    // An HTTP date has whole seconds only, so the real end may lie up to 999 ms after the one read
    // from the header. For an end at 5.9 s the header says 5, and the wait lasts until 6.1.
    // Math.max covers an expiry that has already passed.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, expires - Date.now()) + 1100));
    expect((await ask()).status).toBe(404);
  });
});
