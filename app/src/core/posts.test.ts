/*
 * Exercises the feed, read marks and shares of `Posts` through a fake network that logs requests
 * and can cut, fault or answer them. The backend, the signed-in member and the inserted posts
 * serve the whole run, while the device's disk, the network and the backend's read marks start
 * anew before each test. A test that changes a post's status or the session's profile therefore
 * has to put it back. Results are checked on both sides: by SQL on the backend, and through
 * `LocalDb` or the disk on the device.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { DB_NAME, LocalDb } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { installNetwork, type FakeNetwork } from './network.testing';
import { FEED_COLUMNS, Posts } from './posts';
import { AppSession } from './session';

let stack: Stack;
let disk: DeviceDisk;
let net: FakeNetwork;
let me: { id: string };
/**
 * Maps a post's title to the id the backend gave it; `add` fills it, so tests can name posts by
 * title.
 */
const ids: Record<string, string> = {};

async function add(
  name: string,
  published: string,
  extra: { pinned?: boolean; status?: string; roles?: string[] } = {},
) {
  const [r] = await stack.sql<{ id: string }>(
    `insert into public.posts (type, title_hi, title_en, tags, pinned, published_at, status, audience_roles)
     values ('news', $1, $1, '{youth}', $2, $3, $4, $5) returning id::text`,
    [name, extra.pinned ?? false, published, extra.status ?? 'published', extra.roles ?? []],
  );
  ids[name] = r.id;
}

const serverReads = async () =>
  (
    await stack.sql<{ post_id: string }>(
      `select post_id::text from public.post_reads where member_id = $1 order by read_at`,
      [me.id],
    )
  ).map((r) => r.post_id);
/**
 * Picks out the sends of read marks, so that feed loads and other requests do not count.
 */
const readPosts = (req: { url: string; method: string }) =>
  req.method === 'POST' && req.url.includes('/rest/v1/post_reads');

beforeAll(async () => {
  stack = await startStack();
  // Only this file's posts are in the feed: the demo posts are withdrawn for the run.
  await stack.sql(`update public.posts set status = 'withdrawn'`);
  await add('older', '2025-01-01T00:00:00Z');
  await add('newer', '2025-02-01T00:00:00Z');
  // The oldest date of all, so only the pinned flag can put this post first.
  await add('pinned old', '2024-06-01T00:00:00Z', { pinned: true });
  // This post and the next carry the latest date among the unpinned ones: if either were visible,
  // it would come ahead of 'newer' and break the expected order.
  await add('draft', '2025-03-01T00:00:00Z', { status: 'draft' });
  await add('for office', '2025-03-01T00:00:00Z', { roles: ['office'] });
  me = await signInMember(stack);
}, 120_000);
afterAll(() => stack.stop());

beforeEach(async () => {
  disk = freshDevice();
  net = installNetwork();
  await stack.sql(`delete from public.post_reads`);
});
afterEach(() => {
  net.restore();
  disk.dispose();
});

describe('Posts.feed', () => {
  it('lists what the member may see, pinned first, each group newest first, with the feed columns, and caches it', async () => {
    const list = await Posts.feed();
    expect(list.map((p) => p.title_en)).toEqual(['pinned old', 'newer', 'older']);
    // The keys must match exactly, so a feed row has no `status`; the `Posts.one` test relies on
    // that.
    expect(Object.keys(list[0]).sort()).toEqual(FEED_COLUMNS.split(',').sort());
    expect(list[0]).toMatchObject({ pinned: true, tags: ['youth'], type: 'news' });
    expect(await LocalDb.I.cachedPosts()).toEqual(list);
    // The first request is the feed's own, because `feed` delivers read marks only after the posts
    // have been loaded and cached.
    const url = decodeURIComponent(net.calls[0].url);
    expect(url).toContain('order=pinned.desc.nullslast,published_at.desc.nullslast');
    expect(url).toContain('limit=50');
  });

  it('falls back to the last list at the first failure offline, unless the network is demanded', async () => {
    const online = await Posts.feed();
    net.offline = true;
    const before = net.calls.length;
    expect(await Posts.feed()).toEqual(online);
    // A single request shows that the client's retries are off; the fallback comes straight after
    // the first failure.
    expect(net.calls.slice(before).length).toBe(1);
    await expect(Posts.feed({ forceNetwork: true })).rejects.toBeTruthy();
  }, 20_000);

  it('empties the cache when the backend answers no posts; offline then answers an empty list', async () => {
    await Posts.feed();
    net.reply = (req) => (req.url.includes('/rest/v1/posts') ? Response.json([]) : null);
    // An empty list is a successful answer, so it replaces the cached rows. The offline call below
    // would still list the three earlier posts if the cache had been kept.
    expect(await Posts.feed()).toEqual([]);
    net.reply = null;
    net.offline = true;
    expect(await Posts.feed()).toEqual([]);
  });
});

describe('Posts.one', () => {
  it('answers the backend row, else the cached copy, else null', async () => {
    await Posts.feed();
    // `status` is not among the feed columns, so its presence proves that the row came from the
    // backend and not from the cache.
    expect(await Posts.one(ids.newer)).toMatchObject({ title_en: 'newer', status: 'published' });
    await stack.sql(`update public.posts set status = 'withdrawn' where id = $1`, [ids.older]);
    try {
      // no longer served, but the device has it from the feed
      expect(await Posts.one(ids.older)).toMatchObject({ title_en: 'older' });
      net.offline = true;
      expect(await Posts.one(ids.newer)).toMatchObject({ title_en: 'newer' });
      // A draft was never in the feed, so there is no cached copy to fall back on.
      expect(await Posts.one(ids.draft)).toBeNull();
    } finally {
      // Later tests send a read mark for this post and expect the backend to take it. The SQL gets
      // through although the fake network is still offline.
      await stack.sql(`update public.posts set status = 'published' where id = $1`, [ids.older]);
    }
  });
});

describe('read marks', () => {
  it('shows a post opened offline as read at once and sends the mark with the next successful feed', async () => {
    net.offline = true;
    // Resolves even offline: the local write comes first, and `flushReads` swallows the failed
    // send.
    await Posts.markRead(ids.newer);
    expect(await Posts.readIds()).toEqual(new Set([ids.newer]));
    expect(await LocalDb.I.pendingReads()).toEqual([ids.newer]);
    net.offline = false;
    // `feed` awaits `flushReads` before it returns, so the backend can be queried straight away.
    await Posts.feed();
    expect(await serverReads()).toEqual([ids.newer]);
    expect(await LocalDb.I.pendingReads()).toEqual([]);
  }, 20_000);

  it('keeps the first read time, and a second opening sends nothing more', async () => {
    await Posts.markRead(ids.newer);
    const [first] = await (await disk.sqlite.open(DB_NAME)).query('SELECT read_at FROM post_reads');
    const sent = net.calls.filter(readPosts).length;
    // Lets the clock move on; otherwise a second write that replaced the first time could store
    // the same value and go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    await Posts.markRead(ids.newer);
    expect(await (await disk.sqlite.open(DB_NAME)).query('SELECT read_at FROM post_reads')).toEqual([first]);
    expect(net.calls.filter(readPosts).length).toBe(sent);
    expect(await serverReads()).toEqual([ids.newer]);
  });

  it('stops at the first failed send: the earlier mark is synced, that one and the later ones stay pending', async () => {
    net.offline = true;
    for (const name of ['older', 'newer', 'pinned old']) await Posts.markRead(ids[name]);
    net.offline = false;
    let n = 0;
    // The `&&` makes `n` count read marks only. 'older' is send 1 and passes, 'newer' is send 2
    // and fails, and 'pinned old' is not tried because the loop has stopped.
    net.fault = (req) => (readPosts(req) && ++n === 2 ? 'failBefore' : 'pass');
    await Posts.flushReads();
    expect(await serverReads()).toEqual([ids.older]);
    expect(await LocalDb.I.pendingReads()).toEqual([ids.newer, ids['pinned old']]);
    net.fault = null;
    await Posts.flushReads();
    expect(new Set(await serverReads())).toEqual(new Set([ids.older, ids.newer, ids['pinned old']]));
  }, 20_000);

  it('drops a mark the backend will never take (a post for another audience) instead of holding back the next', async () => {
    net.offline = true;
    await Posts.markRead(ids['for office']);
    await Posts.markRead(ids.newer);
    net.offline = false;
    // The refusal of the first mark carries a code from `NEVER_TAKEN`, so `flushReads` takes it
    // off the queue like a delivered one and goes on to 'newer'.
    await Posts.flushReads();
    expect(await serverReads()).toEqual([ids.newer]);
    expect(await LocalDb.I.pendingReads()).toEqual([]);
    // Leaving the queue does not make a post unread: the refused one still shows as read on this
    // phone.
    expect(await Posts.readIds()).toEqual(new Set([ids['for office'], ids.newer]));
  });

  it('without a signed-in profile sends nothing and records no share; the marks stay pending', async () => {
    const profile = AppSession.I.profile;
    AppSession.I.profile = null;
    try {
      // The mark is stored on the device before `flushReads` finds no profile and returns, which
      // is why it is pending although nothing was sent.
      await Posts.markRead(ids.newer);
      await Posts.shared(ids.newer);
      expect(net.calls).toEqual([]);
      expect(await LocalDb.I.pendingReads()).toEqual([ids.newer]);
    } finally {
      // The session is one shared object that `beforeEach` does not renew; without this, later
      // tests would run signed out.
      AppSession.I.profile = profile;
    }
  });
});

describe('Posts.shared', () => {
  it('records a share, and loses one made without network without failing', async () => {
    const count = async () =>
      Number(
        (
          await stack.sql<{ c: string }>(`select count(*)::text as c from public.post_shares where member_id = $1`, [
            me.id,
          ])
        )[0].c,
      );
    // Shares are not cleared between tests, so the count is compared with its value at the start.
    const before = await count();
    await Posts.shared(ids.newer);
    expect(await count()).toBe(before + 1);
    net.offline = true;
    await expect(Posts.shared(ids.newer)).resolves.toBeUndefined();
    expect(await count()).toBe(before + 1);
  });
});
