// Storage as the app uses it: "presign" through supabase-js, then a plain PUT or GET of the URL it
// answers; public reads by URL; refusals of other members' keys, traversal and wrong types or sizes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack.ts';
import { signJwt } from '../local/tokens.ts';
import { invoke, testStack } from './support.ts';

/**
 * One stack serves the whole file and is not emptied between tests, so tests use separate object
 * keys unless they mean to write the same one twice.
 */
let stack: LocalStack;
let a: SupabaseClient;
let aId: string;
let bId: string;

beforeAll(async () => {
  stack = await testStack();
  aId = (await stack.createUser('store-a@example.org', 'store-pass-a')).id;
  bId = (await stack.createUser('store-b@example.org', 'store-pass-b')).id;
  a = await stack.signedInClient('store-a@example.org', 'store-pass-a');
});

afterAll(() => stack.stop());

/**
 * One shape covers both outcomes, which is why each field is optional: a grant carries url, with
 * headers and key for uploads, while a refusal is compared as exactly { error }.
 */
type Answer = { url?: string; headers?: Record<string, string>; key?: string; error?: string };

async function presign(client: SupabaseClient, body: Record<string, unknown>): Promise<Answer> {
  return invoke<Answer>(client, 'presign', body);
}

/**
 * Runs both steps of an upload: it declares the real byte count to presign, then sends those bytes
 * with the headers from the answer. A refused presign fails here with its error code, but the
 * PUT's status is left for the caller to check.
 */
async function upload(
  client: SupabaseClient,
  key: string,
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
  scope = 'private',
) {
  const answer = await presign(client, {
    action: 'upload',
    scope,
    key,
    content_type: contentType,
    bytes: bytes.length,
  });
  expect(answer.error).toBeUndefined();
  const put = await fetch(answer.url!, { method: 'PUT', headers: answer.headers, body: bytes });
  return { answer, put };
}

/**
 * Gives n bytes of one value, not a real picture; jpeg(4, 1) is 1, 1, 1, 1. Different fill values
 * let a test tell which of two uploads was kept.
 */
const jpeg = (n: number, fill = 7): Uint8Array<ArrayBuffer> => new Uint8Array(n).fill(fill);

describe('uploads and downloads', () => {
  it('stores a private object and reads it back through a signed download URL', async () => {
    const key = `evidence/${aId}/client-1/1.jpg`;
    const { answer, put } = await upload(a, key, jpeg(1000), 'image/jpeg');
    expect(put.status).toBe(200);
    expect(answer.key).toBe(key);
    const down = await presign(a, { action: 'download', scope: 'private', key });
    const got = await fetch(down.url!);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg(1000));
  });

  it('replaces an object uploaded again under the same key (a retried upload)', async () => {
    const key = `wall/${aId}/1700000000000.mp4`;
    await upload(a, key, jpeg(10, 1), 'video/mp4');
    // This call gets a new signed URL, unlike a second PUT of the same URL, which is refused
    // further down. Both length and fill differ (10 bytes of 1, then 20 of 2), so leftovers of the
    // first upload would show.
    const { put } = await upload(a, key, jpeg(20, 2), 'video/mp4');
    expect(put.status).toBe(200);
    const got = await fetch((await presign(a, { action: 'download', scope: 'private', key })).url!);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg(20, 2));
  });

  it('serves a public object by URL without any key', async () => {
    const key = `profiles/${aId}.jpg`;
    const { put } = await upload(a, key, jpeg(50), 'image/jpeg', 'public');
    expect(put.status).toBe(200);
    const got = await fetch(`${stack.url}/storage/v1/object/public/vol-public/${key}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect((await got.arrayBuffer()).byteLength).toBe(50);
  });

  it("stores the card picture under the member's own number only", async () => {
    // Must come before the update below, which would otherwise match no row and leave the member
    // without a number.
    expect((await a.rpc('ensure_profile', { p_lang: 'en' })).error).toBeNull();
    await stack.sql(`update public.profiles set member_no = 'UP-0042' where id = $1`, [aId]);
    const body = { action: 'upload', scope: 'public', content_type: 'image/png', bytes: 10 };
    const own = await presign(a, { ...body, key: 'cards/UP-0042.png' });
    expect(own.key).toBe('cards/UP-0042.png');
    expect((await fetch(own.url!, { method: 'PUT', headers: own.headers, body: jpeg(10) })).status).toBe(200);
    expect(await presign(a, { ...body, key: 'cards/UP-0043.png' })).toEqual({ error: 'key_not_own' });
  });

  it('does not serve private objects through the public route', async () => {
    const key = `evidence/${aId}/client-2/1.jpg`;
    await upload(a, key, jpeg(5), 'image/jpeg');
    // Tries both ways round: naming the private bucket on the public route, and asking the public
    // bucket for the same key. Each answers 404, just like an absent object.
    const viaPrivate = await fetch(`${stack.url}/storage/v1/object/public/vol-private/${key}`);
    const viaPublic = await fetch(`${stack.url}/storage/v1/object/public/vol-public/${key}`);
    expect(viaPrivate.status).toBe(404);
    expect(viaPublic.status).toBe(404);
  });
});

describe('presign refusals', () => {
  // A function, like the makers in the list below, because aId is still unset when the cases are
  // collected.
  const own = () => `evidence/${aId}/c/1.jpg`;
  const cases: Array<[string, () => Record<string, unknown>, string]> = [
    ["another member's evidence prefix", () => ({ key: `evidence/${bId}/c/1.jpg` }), 'key_not_own'],
    ["another member's wall prefix", () => ({ key: `wall/${bId}/1.jpg` }), 'key_not_own'],
    ["another member's profile photo", () => ({ key: `profiles/${bId}.jpg`, scope: 'public' }), 'key_not_own'],
    [
      'a card under a number that is not the own',
      () => ({ key: 'cards/M0001.png', scope: 'public', content_type: 'image/png' }),
      'key_not_own',
    ],
    ['a traversal out of the own prefix', () => ({ key: `evidence/${aId}/../${bId}/1.jpg` }), 'key_invalid'],
    ['an absolute key', () => ({ key: `/evidence/${aId}/c/1.jpg` }), 'key_invalid'],
    ['a backslash', () => ({ key: `evidence/${aId}/c\\1.jpg` }), 'key_invalid'],
    ['a NUL character', () => ({ key: `evidence/${aId}/c/1\u0000.jpg` }), 'key_invalid'],
    ['an over-long key', () => ({ key: `evidence/${aId}/${'x'.repeat(600)}/1.jpg` }), 'key_invalid'],
    ['an unknown prefix', () => ({ key: `secrets/${aId}/1.jpg` }), 'key_invalid'],
    ['a key that is not text', () => ({ key: 42 }), 'key_invalid'],
    ['a public key in the private scope', () => ({ key: `profiles/${aId}.jpg`, scope: 'private' }), 'scope_invalid'],
    ['a private key in the public scope', () => ({ key: own(), scope: 'public' }), 'scope_invalid'],
    ['an unknown scope', () => ({ key: own(), scope: 'shared' }), 'scope_invalid'],
    ['an unknown action', () => ({ key: own(), action: 'delete' }), 'action_invalid'],
    ['a type not accepted there', () => ({ key: own(), content_type: 'text/html' }), 'type_not_allowed'],
    [
      'a video as profile photo',
      () => ({ key: `profiles/${aId}.jpg`, scope: 'public', content_type: 'video/mp4' }),
      'type_not_allowed',
    ],
    ['an image over 2 MB', () => ({ key: own(), bytes: 2 * 1024 * 1024 + 1 }), 'too_large'],
    [
      'a video over 26 MiB',
      () => ({ key: `evidence/${aId}/c/2.mp4`, content_type: 'video/mp4', bytes: 26 * 1024 * 1024 + 1 }),
      'too_large',
    ],
    ['a size that is not a count', () => ({ key: own(), bytes: '100' }), 'bytes_invalid'],
    ['a size of nothing', () => ({ key: own(), bytes: 0 }), 'bytes_invalid'],
  ];
  it.each(cases)('refuses %s', async (_name, make, error) => {
    // The case's fields are spread last, so they replace the valid defaults and the rest of the
    // request stays acceptable. The image size case, for instance, sends 2097153 bytes, one past 2
    // MiB, with the type still image/jpeg. toEqual also proves that no url comes along with the
    // error.
    const body = { action: 'upload', scope: 'private', content_type: 'image/jpeg', bytes: 100, ...make() };
    expect(await presign(a, body)).toEqual({ error });
  });

  it('refuses a caller who is not signed in', async () => {
    expect(
      await presign(stack.client(), { action: 'download', scope: 'private', key: `evidence/${aId}/c/1.jpg` }),
    ).toEqual({ error: 'not_signed_in' });
  });

  // Sent with plain fetch, since supabase-js would not produce these bodies and headers. The two
  // body cases keep the anon key as bearer and expect 400; the two token cases override
  // authorization and expect 401.
  const raw: Array<[string, Record<string, string>, string, number]> = [
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{nope', 400],
    ['a JSON body that is not an object', { 'content-type': 'application/json' }, '[1,2]', 400],
    ['no token at all', { 'content-type': 'application/json', authorization: '' }, '{}', 401],
    ['a forged token', { 'content-type': 'application/json', authorization: 'Bearer a.b.c' }, '{}', 401],
  ];
  it.each(raw)('answers %s with status %s', async (_name, headers, body, status) => {
    const r = await fetch(`${stack.url}/functions/v1/presign`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, ...headers },
      body,
    });
    expect(r.status).toBe(status);
  });
});

describe('signed URLs', () => {
  it('refuses a PUT with another content type than the one signed', async () => {
    const answer = await presign(a, {
      action: 'upload',
      scope: 'private',
      key: `evidence/${aId}/c/9.jpg`,
      content_type: 'image/jpeg',
      bytes: 4,
    });
    // The body is 4 bytes, exactly the size signed for, so the content type is the only thing that
    // differs.
    const put = await fetch(answer.url!, { method: 'PUT', headers: { 'content-type': 'text/html' }, body: '<b>x' });
    expect(put.status).toBe(400);
  });

  it('refuses a PUT larger than the size signed for, and keeps serving', async () => {
    const answer = await presign(a, {
      action: 'upload',
      scope: 'private',
      key: `evidence/${aId}/c/8.jpg`,
      content_type: 'image/jpeg',
      bytes: 10,
    });
    const put = await fetch(answer.url!, { method: 'PUT', headers: answer.headers, body: jpeg(5000) });
    expect(put.status).toBe(413);
    // Asks for a new URL under the same key, showing that the refused PUT neither blocks the key
    // nor stops the server from answering.
    const ok = await upload(a, `evidence/${aId}/c/8.jpg`, jpeg(10), 'image/jpeg');
    expect(ok.put.status).toBe(200);
  });

  it('stores one object per signed URL: a second PUT of the same URL is refused', async () => {
    const key = `evidence/${aId}/c/5.jpg`;
    const { answer, put } = await upload(a, key, jpeg(4, 1), 'image/jpeg');
    expect(put.status).toBe(200);
    // The same length and headers as the first PUT, so only the reuse of the URL can cause the
    // refusal. Reading back the 1s afterwards shows the first object was not overwritten.
    const again = await fetch(answer.url!, { method: 'PUT', headers: answer.headers, body: jpeg(4, 2) });
    expect(again.status).toBe(400);
    const got = await fetch((await presign(a, { action: 'download', scope: 'private', key })).url!);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg(4, 1));
  });

  it('refuses a signature moved to another key', async () => {
    const answer = await presign(a, {
      action: 'upload',
      scope: 'private',
      key: `evidence/${aId}/c/7.jpg`,
      content_type: 'image/jpeg',
      bytes: 3,
    });
    // Only the path changes; the token stays as issued for a's key. If the key did not occur
    // literally in the URL, replace would change nothing and the PUT would succeed, failing the
    // test.
    const moved = answer.url!.replace(`evidence/${aId}/c/7.jpg`, `evidence/${bId}/c/7.jpg`);
    expect((await fetch(moved, { method: 'PUT', headers: answer.headers, body: jpeg(3) })).status).toBe(400);
  });

  it('refuses an expired URL', async () => {
    const key = `evidence/${aId}/c/6.jpg`;
    // Signed with the stack's own secret, so the signature is valid and expiry is the reason to
    // refuse. exp counts seconds while Date.now() gives milliseconds: 1700000000500 becomes
    // 1700000000, minus 1 is already past.
    const token = signJwt(
      { kind: 'download', url: `vol-private/${key}`, exp: Math.floor(Date.now() / 1000) - 1 },
      stack.jwtSecret,
    );
    expect((await fetch(`${stack.url}/storage/v1/object/sign/vol-private/${key}?token=${token}`)).status).toBe(400);
  });

  // Slashes and backslashes stay percent-encoded because fetch would resolve a literal ../ before
  // sending, and the server would never see it. Decoded, the first is ../../etc/passwd. The
  // expected 400 marks a refused path, distinct from the 404 for an absent object.
  const traversal = ['..%2F..%2Fetc%2Fpasswd', 'a%00b.jpg', '%2Fetc%2Fpasswd', 'a%5C..%5Cb'];
  it.each(traversal)('refuses the object path %s', async (p) => {
    const r = await fetch(`${stack.url}/storage/v1/object/public/vol-public/${p}`);
    expect(r.status).toBe(400);
  });
});
