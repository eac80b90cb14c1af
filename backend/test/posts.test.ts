/*
 * Runs the posts backend through signed-in supabase-js clients, while stack.sql arranges and
 * inspects rows directly. One stack starts in beforeAll and serves the tests up to the demo seed
 * block, so a post published by one test stays in the feed for the next unless it is withdrawn;
 * tests therefore look for their own post's id. The row returned by publish supplies the id for
 * feedIds, pin_post, withdraw_post and the read and share inserts. The demo seed block starts and
 * stops a second stack of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Members A (role member, district 1) and B (role office, district 2), headquarters' administrator H and a
// reviewer R, each through their own supabase-js client; the seed's demo posts are left out (seed: false).
let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
/**
 * Empty until beforeAll fills it. The it.each tables are built before that, so they hold the keys
 * 'a', 'b' and 'r' and look the client up inside the test.
 */
const who = {} as Record<'a' | 'b' | 'h' | 'r', Member>;
/**
 * Shared by e-mail addresses and titles. The four members take 1 to 4, so the first numbered title
 * in a full run ends in 5.
 */
let n = 0;

/**
 * The shape the rpc results are cast to, so that code and publish can read them without generated
 * database types.
 */
type Reply = { data: unknown; error: { message?: string; code?: string } | null };
/**
 * Takes the part of the message before the first colon: "bad_post: some detail" gives "bad_post",
 * and a message without a colon comes back whole. A call that succeeds gives null, so a refusal
 * that fails to happen shows up as a mismatch.
 */
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);

/**
 * The order matters: ensure_profile needs the signed-in client and creates the row that the last
 * update changes. Role and district are set by SQL because a member's own client may not write the
 * role.
 */
async function member(role: string, district: number): Promise<Member> {
  const email = `posts-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(`update public.profiles set role = $2, district_id = $3 where id = $1`, [id, role, district]);
  return { client, id };
}

const FEED =
  'id,type,title_hi,title_en,body_hi,body_en,tags,media_key,media_kind,action_label,action_url,pinned,published_at';

/**
 * Reads as the given member, so the result shows what that member may see. Postgres puts nulls
 * first in a descending sort, which nullsFirst: false turns around. The result stops at 50 posts,
 * so a test's own post has to rank among those to be found.
 */
async function feedIds(as: SupabaseClient): Promise<string[]> {
  const { data, error } = await as
    .from('posts')
    .select(FEED)
    .order('pinned', { ascending: false, nullsFirst: false })
    .order('published_at', { ascending: false, nullsFirst: false })
    .limit(50);
  // Without this check a failed query would become an empty list through the fallback below, and
  // every "does not see it" assertion would pass for the wrong reason.
  expect(error).toBeNull();
  return (data ?? []).map((p) => String(p.id));
}

/**
 * For posts that must be accepted; tests of refusals call the rpc themselves. The default client
 * is looked up at each call, so H exists by the time a test gets here.
 */
async function publish(
  post: Record<string, unknown>,
  as: SupabaseClient = who.h.client,
): Promise<Record<string, unknown>> {
  const r = (await as.rpc('publish_post', { p_post: post })) as Reply;
  expect(r.error).toBeNull();
  return r.data as Record<string, unknown>;
}

// The members are created one after another on a stack without demo posts. A and B differ in both
// role and district, which lets the audience cases tell the two conditions apart. The limit of 120
// seconds covers starting the stack and four sign-ups.
beforeAll(async () => {
  stack = await testStack({ seed: false });
  who.a = await member('member', 1);
  who.b = await member('office', 2);
  who.h = await member('hq_admin', 3);
  who.r = await member('reviewer', 3);
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('who sees a post', () => {
  // Each row gives the audience fields, then whether A and B see the post. One match within a list
  // is enough: districts [1, 2] reach both. Across the lists both must fit: with role office and
  // district 1, A fails on the role and B on the district, so neither sees it. The future date
  // lies one hour ahead.
  it.each([
    ['everybody', {}, true, true],
    ['a role the member has', { audience_roles: ['member'] }, true, false],
    ['the office role', { audience_roles: ['office'] }, false, true],
    ['a district', { audience_districts: [1] }, true, false],
    ['two districts', { audience_districts: [1, 2] }, true, true],
    ['role and district must both fit', { audience_roles: ['office'], audience_districts: [1] }, false, false],
    ['future-dated', { published_at: new Date(Date.now() + 3_600_000).toISOString() }, false, false],
  ])('%s', async (_name, audience, seenByA, seenByB) => {
    const post = await publish({ title_hi: `शीर्षक ${++n}`, ...audience });
    expect((await feedIds(who.a.client)).includes(String(post.id))).toBe(seenByA);
    expect((await feedIds(who.b.client)).includes(String(post.id))).toBe(seenByB);
  });

  it('drops a withdrawn post and never shows a draft', async () => {
    const post = await publish({ title_en: 'Soon gone' });
    // Seeing the post first proves that its absence later comes from the withdrawal.
    expect(await feedIds(who.a.client)).toContain(post.id);
    expect(((await who.h.client.rpc('withdraw_post', { p_id: post.id })) as Reply).error).toBeNull();
    // Written by SQL because publish_post refuses a status field. With published_at set to now(),
    // the draft status is what keeps the row out of the feed, not a missing or future date.
    const [draft] = await stack.sql<{ id: string }>(
      `insert into public.posts (title_hi, status, published_at) values ('मसौदा', 'draft', now()) returning id::text`,
    );
    const ids = await feedIds(who.a.client);
    expect(ids).not.toContain(post.id);
    expect(ids).not.toContain(draft.id);
  });

  // The pinned post is dated one day back (86,400,000 ms) and must still come before the newer
  // unpinned one.
  it('orders pinned posts first, each group newest first, and sends the feed columns as the app reads them', async () => {
    const old = await publish({
      title_hi: 'पुरानी पिन',
      pinned: true,
      published_at: new Date(Date.now() - 86_400_000).toISOString(),
    });
    const fresh = await publish({
      title_hi: 'नई',
      tags: ['youth', 'farmers'],
      media_key: 'posts/x.png',
      media_kind: 'image',
    });
    const ids = await feedIds(who.a.client);
    expect(ids[0]).toBe(old.id);
    // Second place holds while no other pinned post is visible. A test placed before this one that
    // leaves a post pinned would push the fresh post down.
    expect(ids[1]).toBe(fresh.id);
    // single() reports an error unless exactly one row matches. The object below also fixes the
    // values of fields that were never sent: type becomes 'news', pinned false, and title_en is
    // null rather than absent.
    const { data } = await who.a.client.from('posts').select(FEED).eq('id', String(fresh.id)).single();
    expect(data).toMatchObject({
      type: 'news',
      tags: ['youth', 'farmers'],
      media_kind: 'image',
      pinned: false,
      title_en: null,
    });
  });

  it('answers the anonymous caller nothing', async () => {
    // Gives the table a post open to every member, so the refusal below cannot be mistaken for an
    // empty feed.
    await publish({ title_hi: 'सबके लिए' });
    const { data, error } = await stack.client().from('posts').select('id');
    // 42501 is the Postgres code for insufficient privilege. The caller is turned away from the
    // table itself, which differs from a row filter that would answer with an empty list.
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });
});

describe('headquarters manages posts', () => {
  // "as const" keeps the second column as literal keys, which who[k] needs to type-check.
  it.each([
    ['a member', 'a', 'forbidden'],
    ['a reviewer', 'r', 'forbidden'],
    ['an office-bearer', 'b', 'forbidden'],
  ] as const)('%s may not publish, pin or withdraw', async (_name, k, want) => {
    // H publishes a real post first, so pinning and withdrawing fail on the caller's role and not
    // because the post is unknown.
    const post = await publish({ title_hi: 'मुख्यालय' });
    const as = who[k].client;
    expect(code((await as.rpc('publish_post', { p_post: { title_hi: 'x' } })) as Reply)).toBe(want);
    expect(code((await as.rpc('pin_post', { p_id: post.id, p_pinned: true })) as Reply)).toBe(want);
    expect(code((await as.rpc('withdraw_post', { p_id: post.id })) as Reply)).toBe(want);
  });

  it('refuses an inactive administrator and the anonymous caller', async () => {
    // H's client keeps the session it already has, so the refusal has to come from the stored
    // status.
    await stack.sql(`update public.profiles set status = 'blocked' where id = $1`, [who.h.id]);
    try {
      expect(code((await who.h.client.rpc('publish_post', { p_post: { title_hi: 'x' } })) as Reply)).toBe('forbidden');
    } finally {
      // Restored even when the assertion fails; otherwise each later publish through H would be
      // refused and hide the real cause.
      await stack.sql(`update public.profiles set status = 'active' where id = $1`, [who.h.id]);
    }
    // The anonymous call is matched on the database's permission code, not on the word 'forbidden'
    // that signed-in callers get.
    const anon = (await stack.client().rpc('publish_post', { p_post: { title_hi: 'x' } })) as Reply;
    expect(anon.error?.code).toBe('42501');
  });

  // From the third row on, title_hi is present and the fault lies in the other fields. The second
  // row shows that a title of blanks counts as no title.
  it.each([
    ['no title', { body_hi: 'बस' }],
    ['blank titles', { title_hi: '  ', title_en: '' }],
    ['an unknown field', { title_hi: 'x', status: 'draft' }],
    ['a link that is not on the web', { title_hi: 'x', action_url: 'javascript:alert(1)' }],
    ['an unknown media kind', { title_hi: 'x', media_key: 'posts/a.gif', media_kind: 'gif' }],
    ['a media key without kind', { title_hi: 'x', media_key: 'posts/a.png' }],
    ['tags that are not codes', { title_hi: 'x', tags: ['Not A Code'] }],
    ['tags that are not a list', { title_hi: 'x', tags: 'youth' }],
    ['a district that is not a number', { title_hi: 'x', audience_districts: ['abc'] }],
    ['a time that does not parse', { title_hi: 'x', published_at: 'tomorrow-ish' }],
    ['a type with capitals', { title_hi: 'x', type: 'News' }],
  ])('refuses a post with %s (bad_post), storing nothing', async (_name, post) => {
    // Counting before and after keeps the check independent of how many posts earlier tests left.
    // The counts are cast to text and compared as strings.
    const [{ c: before }] = await stack.sql<{ c: string }>(`select count(*)::text as c from public.posts`);
    expect(code((await who.h.client.rpc('publish_post', { p_post: post })) as Reply)).toBe('bad_post');
    const [{ c: after }] = await stack.sql<{ c: string }>(`select count(*)::text as c from public.posts`);
    expect(after).toBe(before);
  });

  it('pins, unpins and withdraws; an unknown post is post_not_found', async () => {
    const post = await publish({ title_hi: 'पिन करें' });
    expect(((await who.h.client.rpc('pin_post', { p_id: post.id, p_pinned: true })) as Reply).data).toMatchObject({
      pinned: true,
    });
    // The day-old pinned post of the ordering test is still in the feed. This one comes first
    // because it is newer within the pinned group.
    expect((await feedIds(who.a.client))[0]).toBe(post.id);
    expect(((await who.h.client.rpc('pin_post', { p_id: post.id, p_pinned: false })) as Reply).data).toMatchObject({
      pinned: false,
    });
    expect(((await who.h.client.rpc('withdraw_post', { p_id: post.id })) as Reply).data).toMatchObject({
      status: 'withdrawn',
    });
    // A well-formed UUID, so the call reaches the lookup instead of failing to parse the id.
    const unknown = '00000000-0000-4000-8000-0000000000ff';
    // p_pinned is left out here, and the answer must still be post_not_found.
    expect(code((await who.h.client.rpc('pin_post', { p_id: unknown })) as Reply)).toBe('post_not_found');
    expect(code((await who.h.client.rpc('withdraw_post', { p_id: unknown })) as Reply)).toBe('post_not_found');
  });
});

describe('read marks and shares', () => {
  it("takes a member's own read mark once; a repeat upsert is harmless and keeps the first time", async () => {
    const post = await publish({ title_hi: 'पढ़ें' });
    // A function, so that each call sends a new request. ignoreDuplicates makes a conflict on post
    // and member do nothing; without it the upsert would try to update the existing row.
    const mark = () =>
      who.a.client
        .from('post_reads')
        .upsert({ post_id: post.id, member_id: who.a.id }, { onConflict: 'post_id,member_id', ignoreDuplicates: true });
    expect((await mark()).error).toBeNull();
    const [first] = await stack.sql<{ read_at: string }>(
      `select read_at::text from public.post_reads where post_id = $1`,
      [post.id],
    );
    expect((await mark()).error).toBeNull();
    const rows = await stack.sql<{ read_at: string }>(
      `select read_at::text from public.post_reads where post_id = $1`,
      [post.id],
    );
    // Comparing the whole list with the first reading checks two things at once: there is still
    // one row, and its time has not moved.
    expect(rows).toEqual([first]);
    // B's query succeeds but finds nothing, so A's mark stays hidden from B without an error.
    const { data } = await who.b.client.from('post_reads').select('post_id').eq('post_id', String(post.id));
    expect(data).toEqual([]);
  });

  // A's client makes each insert. With 'b' the post is visible to A but the member id is someone
  // else's; with 'a' the id is A's own but the post is for the office role. Each row thus breaks
  // one condition.
  it.each([
    ["another member's mark", 'post_reads', 'b', 'everybody'],
    ['a mark on a post the member cannot see', 'post_reads', 'a', 'office'],
    ["another member's share", 'post_shares', 'b', 'everybody'],
    ['a share of a post the member cannot see', 'post_shares', 'a', 'office'],
  ] as const)('refuses %s', async (_name, table, forWhom, audience) => {
    const post = await publish({ title_hi: 'निजी', ...(audience === 'office' ? { audience_roles: ['office'] } : {}) });
    const { error } = await who.a.client.from(table).insert({ post_id: post.id, member_id: who[forWhom].id });
    expect(error?.code).toBe('42501');
    // A table name cannot be a bind parameter, so it is put into the text; it comes from the fixed
    // list above.
    const [{ c }] = await stack.sql<{ c: string }>(
      `select count(*)::text as c from public.${table} where post_id = $1`,
      [post.id],
    );
    expect(c).toBe('0');
  });

  it("records a member's shares, and refuses a flood of them with too_many_shares", async () => {
    const post = await publish({ title_hi: 'शेयर करें' });
    const share = () => who.b.client.from('post_shares').insert({ post_id: post.id, member_id: who.b.id });
    // The same member may share the same post repeatedly, unlike a read mark. Thirty inserts pass
    // and the thirty-first is refused.
    for (let i = 0; i < 30; i++) expect((await share()).error).toBeNull();
    const refused = await share();
    expect(refused.error?.message.split(':')[0]).toBe('too_many_shares');
    // Counts all of B's shares, whatever the post. That gives 30 because no earlier test stores a
    // share for B.
    const [{ c }] = await stack.sql<{ c: string }>(
      `select count(*)::text as c from public.post_shares where member_id = $1`,
      [who.b.id],
    );
    expect(c).toBe('30');
    // another member is not held back by B's shares
    expect((await who.a.client.from('post_shares').insert({ post_id: post.id, member_id: who.a.id })).error).toBeNull();
  });
});

describe('the demo seed', () => {
  it('publishes a dozen demo posts with their pictures and video in the public bucket, and the library its video', async () => {
    // Called without seed: false, so this stack holds the demo posts and none from the tests
    // above. That is what allows the exact count of 12.
    const seeded = await testStack();
    try {
      const email = 'seed-reader@example.org';
      await seeded.createUser(email, 'pass-word-1');
      const c = await seeded.signedInClient(email, 'pass-word-1');
      expect((await c.rpc('ensure_profile', { p_lang: 'en' })).error).toBeNull();
      const { data } = await c.from('posts').select(FEED);
      const posts = data ?? [];
      expect(posts.length).toBe(12);
      const images = posts.filter((p) => p.media_kind === 'image');
      // Keeps the loop below from passing without having checked a single picture.
      expect(images.length).toBeGreaterThan(0);
      for (const p of images) {
        // Fetched without a key or session, as a public bucket must allow.
        const res = await fetch(`${seeded.url}/storage/v1/object/public/vol-public/${String(p.media_key)}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
      }
      // the demo video of the feed and of the media library: a real MP4 file (its first box is "ftyp")
      const videoKeys = [
        ...posts.filter((p) => p.media_kind === 'video').map((p) => String(p.media_key)),
        'media/demo-message.mp4',
      ];
      // One key is the library's video, so the feed must contribute exactly one more.
      expect(videoKeys.length).toBe(2);
      for (const key of videoKeys) {
        const res = await fetch(`${seeded.url}/storage/v1/object/public/vol-public/${key}`);
        const bytes = Buffer.from(await res.arrayBuffer());
        // An MP4 box starts with four bytes of size followed by four of type, so bytes 4 to 7
        // carry the name. Comparing status, content type and box name together shows all three
        // when one is wrong.
        expect([res.status, res.headers.get('content-type'), bytes.subarray(4, 8).toString('latin1')]).toEqual([
          200,
          'video/mp4',
          'ftyp',
        ]);
        expect(bytes.length).toBeGreaterThan(10_000);
      }
    } finally {
      await seeded.stop();
    }
  }, 120_000);
});
