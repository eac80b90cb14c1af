// The storage API's delete-objects route and the purge function that empties the queue of a deleted account's
// objects through it, over real HTTP: who may call them, what they remove, and how failures are tried again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack.ts';
import { testStack } from './support.ts';

/**
 * One stack serves all tests here, and with it one purge queue. A purge run counts whatever rows
 * are due, so each test that fills the queue also leaves it empty. A row left behind could change
 * the removed and failed counts of a later test.
 */
let stack: LocalStack;
/**
 * Number of the last member made. It goes into the email address, so no two calls of member ask
 * for the same account.
 */
let n = 0;
type Row = Record<string, unknown>;

beforeAll(async () => {
  stack = await testStack({ seed: false });
}, 120_000);
afterAll(() => stack.stop());

/**
 * A function rather than a constant, because stack is set only in beforeAll, after this line has
 * run.
 */
const service = () => ({ apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` });

/** Stores an object through the service role's route, row and file. */
async function put(bucket: string, key: string, body = `bytes of ${key}`) {
  const r = await fetch(`${stack.url}/storage/v1/object/${bucket}/${key}`, {
    method: 'POST',
    headers: { ...service(), 'content-type': 'image/jpeg' },
    body,
  });
  // The reply's text is the failure message, so a refused upload shows its reason and not just a
  // status.
  expect(r.status, await r.clone().text()).toBe(200);
}

/** The object's file as the storage API serves it: its status. */
const served = async (bucket: string, key: string) =>
  (await fetch(`${stack.url}/storage/v1/object/${bucket}/${key}`, { headers: service() })).status;

/**
 * Names that have no row are simply absent from the result, and the order by name lets tests
 * compare it with a fixed list.
 */
const rowsNamed = async (names: string[]) =>
  (
    await stack.sql<{ name: string }>(`select name from storage.objects where name = any ($1::text[]) order by name`, [
      names,
    ])
  ).map((r) => r.name);

/**
 * The body is of unknown type so that tests can send a malformed list. Passing headers replaces
 * the service role's completely, which is how the refusal cases act as another caller.
 */
function remove(bucket: string, body: unknown, headers: Record<string, string> = service()) {
  return fetch(`${stack.url}/storage/v1/object/${bucket}`, {
    method: 'DELETE',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The apikey stays the anon key in every run, so the bearer token is the only thing that differs
 * between callers.
 */
const runPurge = async (token = stack.serviceKey) =>
  fetch(`${stack.url}/functions/v1/purge`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
  });

/**
 * Makes an account, signs it in and has its profile created. The session's access token is
 * returned beside the client for the requests that are sent with plain fetch.
 */
async function member(): Promise<{ client: SupabaseClient; id: string; token: string }> {
  const email = `purge-${++n}@example.org`;
  const { id } = await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'en' })).error).toBeNull();
  return { client, id, token: (await client.auth.getSession()).data.session!.access_token };
}

describe('the delete-objects route', () => {
  it('removes the listed objects, row and file, and answers those it removed', async () => {
    const keys = ['evidence/x/d1/a.jpg', 'evidence/x/d1/b.jpg'];
    for (const k of keys) await put('vol-private', k);
    await put('vol-private', 'evidence/x/d1/kept.jpg');
    // The last key has no object. It must neither fail the request nor appear in the answer, which
    // lists two objects for three keys.
    const r = await remove('vol-private', { prefixes: [...keys, 'evidence/x/d1/never-stored.jpg'] });
    expect(r.status).toBe(200);
    // The order of the answer is not relied on: the pairs are sorted by their text, and keys is
    // already in that order.
    expect(((await r.json()) as Row[]).map((o) => [o.bucket_id, o.name]).sort()).toEqual(
      keys.map((k) => ['vol-private', k]),
    );
    expect(await rowsNamed([...keys, 'evidence/x/d1/kept.jpg'])).toEqual(['evidence/x/d1/kept.jpg']);
    // The kept object's 200 shows that the 404 comes from the removal and not from a route that
    // serves nothing.
    expect([await served('vol-private', keys[0]), await served('vol-private', 'evidence/x/d1/kept.jpg')]).toEqual([
      404, 200,
    ]);
  });

  // Each case holds a function, not a request, because the table is built while the file loads,
  // before beforeAll has started the stack.
  it.each<[string, () => Promise<Response>, number]>([
    [
      'a member',
      async () =>
        remove(
          'vol-private',
          { prefixes: ['evidence/x/d2/a.jpg'] },
          { apikey: stack.anonKey, authorization: `Bearer ${(await member()).token}` },
        ),
      403,
    ],
    [
      'the anon key',
      () => remove('vol-private', { prefixes: ['evidence/x/d2/a.jpg'] }, { apikey: stack.anonKey }),
      403,
    ],
    ['no list', () => remove('vol-private', { names: ['evidence/x/d2/a.jpg'] }), 400],
    ['a key that climbs out', () => remove('vol-private', { prefixes: ['../evidence/x/d2/a.jpg'] }), 400],
    ['an unknown bucket', () => remove('no-such-bucket', { prefixes: ['evidence/x/d2/a.jpg'] }), 404],
  ])('refuses %s', async (_, send, status) => {
    // Stored again before each case under the same key, so this also relies on the upload route
    // answering 200 for an object that exists already.
    await put('vol-private', 'evidence/x/d2/a.jpg');
    expect((await send()).status).toBe(status);
    // The row must still be there, because a refusal that came after the removal would give the
    // same status.
    expect(await rowsNamed(['evidence/x/d2/a.jpg'])).toEqual(['evidence/x/d2/a.jpg']);
  });
});

describe('the purge function', () => {
  it("removes a deleted account's objects through the storage API and empties the queue", async () => {
    const m = await member();
    const keys = [`evidence/${m.id}/c1/1.jpg`, `wall/${m.id}/1.jpg`];
    for (const k of keys) await put('vol-private', k);
    await put('vol-public', `profiles/${m.id}.jpg`);
    // A second member whose object must survive, to show that the purge is limited to the deleted
    // account.
    const other = await member();
    await put('vol-private', `evidence/${other.id}/c1/1.jpg`);
    expect((await m.client.rpc('delete_my_account', { p_confirm: true })).error).toBeNull();
    // Deleting the account queues the objects' names: two in the private bucket and one in the
    // public one make three. The other member's object is not among them.
    expect((await stack.sql(`select name from public.storage_purge_queue`)).length).toBe(3);

    const r = await runPurge();
    expect([r.status, await r.json()]).toEqual([200, { removed: 3, failed: 0 }]);
    expect(await rowsNamed([...keys, `profiles/${m.id}.jpg`, `evidence/${other.id}/c1/1.jpg`])).toEqual([
      `evidence/${other.id}/c1/1.jpg`,
    ]);
    expect([await served('vol-private', keys[0]), await served('vol-public', `profiles/${m.id}.jpg`)]).toEqual([
      404, 404,
    ]);
    expect(await stack.sql(`select * from public.storage_purge_queue`)).toEqual([]);
  });

  it('is run by the service role only', async () => {
    const m = await member();
    const statuses = [
      (await runPurge(m.token)).status,
      (await runPurge(stack.anonKey)).status,
      (await runPurge('a.b.c')).status,
    ];
    // A member's token and the anon key are valid but lack the role, hence 403. The last one is no
    // readable token at all, hence 401.
    expect(statuses).toEqual([403, 403, 401]);
    // and its procedures refuse anyone else too
    expect((await m.client.rpc('purge_queue_take', { p_limit: 10, p_lease_seconds: 60 })).error).not.toBeNull();
  });

  it('tries a failed object again later, each time after a longer wait, and removes the rest meanwhile', async () => {
    await put('vol-private', 'evidence/x/f1/a.jpg');
    await stack.sql(
      `insert into public.storage_purge_queue (bucket, name) values ('gone-bucket', 'evidence/x/f1/lost.jpg'), ('vol-private', 'evidence/x/f1/a.jpg')`,
    );
    // Both rows are due in the same run. The one in a bucket that does not exist fails, and the
    // other is still removed.
    expect(await (await runPurge()).json()).toEqual({ removed: 1, failed: 1 });
    // Reads what is left in the queue. The wait is rounded to whole minutes so that the moment
    // between the run and this query does not matter: 58 seconds left is 0.97, which gives 1.
    const waiting = async () =>
      await stack.sql<Row>(`select bucket, attempts, last_error is not null as said,
          round(extract(epoch from next_try_at - now()) / 60)::int as minutes from public.storage_purge_queue`);
    expect(await waiting()).toEqual([{ bucket: 'gone-bucket', attempts: 1, said: true, minutes: 1 }]);
    // not due yet: a run now leaves it
    expect(await (await runPurge()).json()).toEqual({ removed: 0, failed: 0 });
    // Brings the next try forward instead of waiting for it. The attempts stay as they were, so
    // the failure that follows is counted as the second and the wait grows from 1 minute to 2.
    await stack.sql(`update public.storage_purge_queue set next_try_at = now() - interval '1 second'`);
    expect(await (await runPurge()).json()).toEqual({ removed: 0, failed: 1 });
    expect(await waiting()).toEqual([{ bucket: 'gone-bucket', attempts: 2, said: true, minutes: 2 }]);
    // once the storage API can answer, the next due run removes it (an object already gone counts as removed)
    await stack.sql(`insert into storage.buckets (id, name) values ('gone-bucket', 'gone-bucket')`);
    // The second failure put the next try two minutes off, so it has to be made due once more.
    await stack.sql(`update public.storage_purge_queue set next_try_at = now() - interval '1 second'`);
    expect(await (await runPurge()).json()).toEqual({ removed: 1, failed: 0 });
    expect(await waiting()).toEqual([]);
  });

  it('leaves the rows of a run that died to a later run, once their time is over', async () => {
    await put('vol-private', 'evidence/x/l1/a.jpg');
    await stack.sql(
      `insert into public.storage_purge_queue (bucket, name) values ('vol-private', 'evidence/x/l1/a.jpg')`,
    );
    // Takes the row as a purge run does, with a lease of 600 seconds, and then never reports back.
    const take = await fetch(`${stack.url}/rest/v1/rpc/purge_queue_take`, {
      method: 'POST',
      headers: { ...service(), 'content-type': 'application/json' },
      body: JSON.stringify({ p_limit: 10, p_lease_seconds: 600 }),
    });
    expect(((await take.json()) as Row[]).map((r) => r.name)).toEqual(['evidence/x/l1/a.jpg']);
    // the run that took it ends here, without a word
    expect(await (await runPurge()).json()).toEqual({ removed: 0, failed: 0 });
    // The lease is kept in next_try_at: while that time lies ahead the row is passed over, as the
    // run above showed, and moving it into the past ends the lease at once.
    await stack.sql(`update public.storage_purge_queue set next_try_at = now() - interval '1 second'`);
    expect(await (await runPurge()).json()).toEqual({ removed: 1, failed: 0 });
    expect(await rowsNamed(['evidence/x/l1/a.jpg'])).toEqual([]);
  });
});
