/*
 * Checks the rules of `wall_messages` by acting as each kind of account through supabase-js. The
 * setup hook creates the accounts and uploads real pictures, since a message may refer only to
 * media that exists. `insert` writes a row as a given client, `thread` reads back what that client
 * may see, and headquarters works through rpc procedures. The cases build on one another: rows
 * accepted early on are later listed, answered and reviewed, so the order of the blocks matters
 * and a block run alone may lack its rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// The wall as members and headquarters meet it through supabase-js: members A and B (both with membership
// numbers), C without one, D whose account is suspended, a reviewer R and headquarters' administrator H.
let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
/**
 * Filled in `beforeAll`; the cast lets it start empty. Case tables reach it through functions or
 * by letter, because the entries do not exist yet when the tables are built.
 */
const who = {} as Record<'a' | 'b' | 'c' | 'd' | 'r' | 'h', Member>;
let n = 0;

type Reply = { data: unknown; error: { message?: string; code?: string } | null };
/**
 * The part of the message before the first colon, which is the rule that refused the row. Refusals
 * by Postgres itself are compared by `error.code` instead.
 */
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);
type Row = Record<string, unknown>;

async function member(role: string, opts: { memberNo?: boolean; status?: string } = {}): Promise<Member> {
  const email = `wall-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(`update public.profiles set role = $2, status = $3, member_no = $4 where id = $1`, [
    id,
    role,
    opts.status ?? 'active',
    opts.memberNo === false ? null : `UP-W${n}`,
  ]);
  return { client, id };
}

/** Stores a small picture under `key` as the member does: presign, then PUT. */
async function upload(as: SupabaseClient, key: string): Promise<{ error?: string }> {
  // The size announced to presign is taken from this array, so the announcement and the PUT cannot
  // disagree.
  const bytes = new Uint8Array(600).fill(9);
  const reply = await as.functions.invoke<unknown>('presign', {
    body: { action: 'upload', scope: 'private', key, content_type: 'image/jpeg', bytes: bytes.length },
  });
  // Two kinds of failure are kept apart: a failed function call throws, while a refusal inside a
  // normal answer is returned as `{ error }` for the case to compare.
  if (reply.error) throw reply.error as Error;
  const data = reply.data;
  const answer = data as { url?: string; headers?: Record<string, string>; error?: string };
  if (answer.error) return { error: answer.error };
  // The headers that came with the signed URL are sent along unchanged, as a signature may cover
  // them.
  const put = await fetch(answer.url!, { method: 'PUT', headers: answer.headers, body: bytes });
  expect(put.status).toBe(200);
  return {};
}

// What the app reads: every column a member may see.
const COLUMNS =
  'id,member_id,sender,tag,body,media_key,event_type,headcount,lat,lng,captured_at,created_at,signed_as,answered_at,review,review_note';
const insert = async (as: SupabaseClient, row: Row) => (await as.from('wall_messages').insert(row)) as Reply;
/**
 * Sets no filter on the member, so the rows returned show what the database lets this client see.
 * Newest come first, and the cases rely on that when they take element 0 as the latest message.
 */
const thread = async (as: SupabaseClient): Promise<Row[]> => {
  const { data, error } = await as
    .from('wall_messages')
    .select(COLUMNS)
    .order('created_at', { ascending: false })
    .limit(300);
  expect(error).toBeNull();
  return data ?? [];
};

/**
 * Set in `beforeAll` because the keys contain member ids. The first is for A's events, the second
 * for a photo message, and B's serves as media that A may not use.
 */
let photoA = '';
let photoA2 = '';
let photoB = '';
/**
 * A complete event report that is accepted as it stands. A case changes one field through `extra`,
 * so the refusal it gets can be traced to that field.
 */
const event = (m: Member, photo: string, extra: Row = {}): Row => ({
  member_id: m.id,
  sender: 'member',
  tag: 'event',
  event_type: 'jan_sabha',
  headcount: 40,
  body: null,
  media_key: photo,
  lat: 26.85,
  lng: 80.95,
  captured_at: new Date().toISOString(),
  ...extra,
});

beforeAll(async () => {
  stack = await testStack({ seed: false });
  who.a = await member('member');
  who.b = await member('member');
  who.c = await member('member', { memberNo: false });
  who.d = await member('member', { status: 'blocked' });
  who.r = await member('reviewer');
  who.h = await member('hq_admin');
  photoA = `wall/${who.a.id}/event-${Date.now()}.jpg`;
  photoA2 = `wall/${who.a.id}/${Date.now()}.jpg`;
  photoB = `wall/${who.b.id}/${Date.now()}.jpg`;
  // The uploads must succeed here, or the accepted cases would fail with `media_missing` for a
  // reason unrelated to what they test.
  expect(await upload(who.a.client, photoA)).toEqual({});
  expect(await upload(who.a.client, photoA2)).toEqual({});
  expect(await upload(who.b.client, photoB)).toEqual({});
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('presign for wall media', () => {
  it("signs an event photo's key of the member's own folder and refuses another member's", async () => {
    // The first key goes through presign and PUT. The second is refused by presign, so `upload`
    // returns before anything is sent.
    expect(await upload(who.a.client, `wall/${who.a.id}/event-1734567890123.jpg`)).toEqual({});
    expect(await upload(who.a.client, `wall/${who.b.id}/event-1734567890123.jpg`)).toEqual({ error: 'key_not_own' });
  });
});

describe('what a member may insert', () => {
  // A valid question from A, used like `event()`: each case alters one thing. Columns reserved for
  // headquarters are refused even in A's own thread.
  const own = (extra: Row = {}): Row => ({
    member_id: who.a.id,
    sender: 'member',
    tag: 'question',
    body: 'कब?',
    ...extra,
  });
  // The third column is null for an accepted row, a Postgres error code for a missing right, or
  // the code of a broken content rule. The accepted rows stay in A's thread, and the later blocks
  // use them.
  it.each<[string, () => Row, string | null]>([
    ['a question of their own', () => own(), null],
    ['a photo-only message', () => own({ body: null, media_key: photoA2 }), null],
    ['the sender left to the default', () => ({ member_id: who.a.id, tag: 'report', body: 'ok' }), null],
    ["a row in another member's thread", () => own({ member_id: who.b.id }), '42501'],
    ['an hq row', () => own({ sender: 'hq' }), '42501'],
    ['signed_as', () => own({ signed_as: 'dm' }), '42501'],
    ['answered_at', () => own({ answered_at: new Date().toISOString() }), '42501'],
    ['a review', () => own({ review: 'verified' }), '42501'],
    ['a review note', () => own({ review_note: 'x' }), '42501'],
    ['its own created_at', () => own({ created_at: '2020-01-01T00:00:00Z' }), '42501'],
    ['a body of 2001 characters', () => own({ body: 'अ'.repeat(2001) }), 'body_too_long'],
    ['an empty message', () => own({ body: '   ' }), 'message_empty'],
    ['no kind', () => own({ tag: null }), 'tag_invalid'],
    ["another member's media", () => own({ media_key: photoB }), 'media_key_invalid'],
    ['media outside the wall folder', () => own({ media_key: `evidence/${who.a.id}/x/1.jpg` }), 'media_key_invalid'],
    ['a traversing media key', () => own({ media_key: `wall/${who.a.id}/../${who.b.id}/1.jpg` }), 'media_key_invalid'],
    ['media never uploaded', () => own({ media_key: `wall/${who.a.id}/404.jpg` }), 'media_missing'],
    ['event details on a question', () => own({ headcount: 4 }), 'event_fields_unexpected'],
    ['an event of an unknown type', () => event(who.a, photoA, { event_type: 'party' }), 'event_type_required'],
    ['an event without a type', () => event(who.a, photoA, { event_type: null }), 'event_type_required'],
    ['an event of nobody', () => event(who.a, photoA, { headcount: 0 }), 'headcount_required'],
    ['an event of 200001 people', () => event(who.a, photoA, { headcount: 200001 }), 'headcount_required'],
    ['an event without a place', () => event(who.a, photoA, { lat: null }), 'gps_required'],
    ['an event off the globe', () => event(who.a, photoA, { lng: 200 }), 'gps_required'],
    ['an event without a photo', () => event(who.a, photoA, { media_key: null }), 'event_photo_required'],
    ['an event without its photo time', () => event(who.a, photoA, { captured_at: null }), 'event_photo_required'],
  ])('%s', async (_name, row, expected) => {
    const r = await insert(who.a.client, row());
    if (expected === null) expect(r.error).toBeNull();
    else if (/^\d/.test(expected)) expect(r.error?.code).toBe(expected);
    else expect(code(r)).toBe(expected);
  });

  // 1 and 200000 are the accepted ends of the range whose neighbours 0 and 200001 are refused
  // above. C's event is complete and its photo uploaded, so the missing number is the one thing
  // left to refuse. D fails even with a plain question.
  it('takes events of 1 and 200000 people, and refuses one from a member without a number or a suspended one', async () => {
    expect((await insert(who.a.client, event(who.a, photoA, { headcount: 1 }))).error).toBeNull();
    expect((await insert(who.a.client, event(who.a, photoA, { headcount: 200000 }))).error).toBeNull();
    const keyC = `wall/${who.c.id}/event-1.jpg`;
    expect(await upload(who.c.client, keyC)).toEqual({});
    expect(code(await insert(who.c.client, event(who.c, keyC)))).toBe('not_member');
    expect(code(await insert(who.d.client, { member_id: who.d.id, tag: 'question', body: 'x' }))).toBe(
      'member_inactive',
    );
  });

  it('refuses anon entirely', async () => {
    const anon = stack.client();
    expect((await insert(anon, { member_id: who.a.id, tag: 'question', body: 'x' })).error).not.toBeNull();
    // Accepts either an error or an empty list, as both mean that anon reads nothing.
    expect((await anon.from('wall_messages').select('id')).data ?? []).toEqual([]);
  });

  // The replies to the update and the delete are not examined, since a refusal and a change of
  // zero rows are equally good. What counts is the row read back through `stack.sql`.
  it('lets nobody change or delete a row', async () => {
    const [row] = await thread(who.a.client);
    await who.a.client.from('wall_messages').update({ body: 'changed' }).eq('id', row.id);
    await who.a.client.from('wall_messages').delete().eq('id', row.id);
    const [still] = await stack.sql<{ body: string | null }>(`select body from public.wall_messages where id = $1`, [
      row.id,
    ]);
    expect(still.body).toBe(row.body);
  });
});

// Each case lowers one setting to 2 and uses a new member, so rows of earlier cases do not count.
// Two events pass and the third is refused. The other settings are higher, so the refusal names
// the right limit.
describe('limits from the settings', () => {
  it.each([
    ['event_limit_day', 'event_limit_day'],
    ['event_limit_month', 'event_limit_month'],
    ['wall_messages_per_minute', 'too_many_messages'],
  ])('%s', async (setting, refusal) => {
    const m = await member('member');
    const key = `wall/${m.id}/event-1.jpg`;
    expect(await upload(m.client, key)).toEqual({});
    await stack.sql(`update public.app_settings set value = '2'::jsonb where key = $1`, [setting]);
    try {
      for (let i = 0; i < 2; i++) expect((await insert(m.client, event(m, key))).error).toBeNull();
      expect(code(await insert(m.client, event(m, key)))).toBe(refusal);
    } finally {
      // Puts the setting back even when a check fails. The settings apply to the whole stack, and
      // a limit left at 2 would refuse inserts in the blocks that follow.
      await stack.sql(`update public.app_settings set value = $2::jsonb where key = $1`, [
        setting,
        { event_limit_day: '5', event_limit_month: '60', wall_messages_per_minute: '10' }[setting],
      ]);
    }
  });
});

describe('the thread', () => {
  it("shows each member only their own rows, without headquarters' staff columns", async () => {
    // This is B's first row. The exact comparison below holds only as long as no earlier case
    // leaves an accepted message in B's thread.
    expect((await insert(who.b.client, { member_id: who.b.id, tag: 'complaint', body: 'B only' })).error).toBeNull();
    const a = await thread(who.a.client);
    const b = await thread(who.b.client);
    expect(a.length).toBeGreaterThan(0);
    expect(a.every((r) => r.member_id === who.a.id)).toBe(true);
    expect(b.map((r) => r.body)).toEqual(['B only']);
    expect(Object.keys(a[0])).not.toContain('author_id');
    // Asking for the column is itself an error, not an empty value. This is why `thread` names its
    // columns instead of selecting everything.
    expect((await who.a.client.from('wall_messages').select('author_id')).error).not.toBeNull();
  });
});

describe("headquarters' side", () => {
  // The letter picks the account inside the case, and null stands for a client without a session.
  it.each([
    ['a member', 'a'],
    ['a member without a number', 'c'],
    ['anon', null],
  ] as const)('refuses %s every procedure', async (_name, k) => {
    const as = k ? who[k].client : stack.client();
    // Takes a real event, so the review call cannot fail for want of a message. It exists because
    // the blocks above have inserted events.
    const [row] = await stack.sql<{ id: string }>(
      `select id::text from public.wall_messages where tag = 'event' limit 1`,
    );
    for (const r of [
      await as.rpc('wall_reply', { p_member: who.a.id, p_body: 'x' }),
      await as.rpc('wall_direct_message', { p_member: who.a.id, p_body: 'x' }),
      await as.rpc('wall_review_event', { p_message: row.id, p_review: 'verified' }),
    ] as Reply[]) {
      // A signed-in member may call the procedures and is turned away inside by role, with
      // `forbidden`. Anon has no right to call them, which Postgres reports as 42501.
      if (k) expect(code(r)).toBe('forbidden');
      else expect(r.error?.code).toBe('42501');
    }
  });

  it('answers a thread: the HQ row, and every waiting message answered', async () => {
    // B's waiting message comes from the thread block above; with an empty list the check below
    // would pass without testing anything.
    const before = (await thread(who.b.client)).filter((r) => r.sender === 'member');
    expect(before.every((r) => r.answered_at === null)).toBe(true);
    const r = (await who.r.client.rpc('wall_reply', { p_member: who.b.id, p_body: '  हम देख रहे हैं  ' })) as Reply;
    expect(r.error).toBeNull();
    const after = await thread(who.b.client);
    // The reply is the newest row and its surrounding spaces are gone. `signed_as` stays null,
    // which sets it apart from a direct message.
    expect(after[0]).toMatchObject({ sender: 'hq', body: 'हम देख रहे हैं', signed_as: null, tag: null });
    expect(after.filter((x) => x.sender === 'member').every((x) => x.answered_at !== null)).toBe(true);
    // A's thread is untouched.
    expect((await thread(who.a.client)).every((x) => x.sender === 'member' && x.answered_at === null)).toBe(true);
  });

  // The new message is sent after the reply above, so nothing has answered it yet. A direct
  // message is signed 'dm' and must leave `answered_at` empty, unlike a reply.
  it('writes a direct message that answers nothing', async () => {
    expect((await insert(who.b.client, { member_id: who.b.id, tag: 'suggestion', body: 'later' })).error).toBeNull();
    const r = (await who.h.client.rpc('wall_direct_message', { p_member: who.b.id, p_body: 'शाबाश' })) as Reply;
    expect(r.error).toBeNull();
    const rows = await thread(who.b.client);
    expect(rows[0]).toMatchObject({ sender: 'hq', signed_as: 'dm', body: 'शाबाश' });
    expect(rows.find((x) => x.body === 'later')?.answered_at).toBeNull();
  });

  it('reviews an event report, and refuses what is not one', async () => {
    // A's thread already holds an event and a question from the insert cases. This case comes
    // after the reply case because a review sets `answered_at`, and that case expects A's messages
    // to be unanswered.
    const ev = (await thread(who.a.client)).find((x) => x.tag === 'event')!;
    const q = (await thread(who.a.client)).find((x) => x.tag === 'question')!;
    const rej = (await who.r.client.rpc('wall_review_event', {
      p_message: ev.id,
      p_review: 'rejected',
      p_note: 'धुंधली फ़ोटो',
    })) as Reply;
    expect(rej.error).toBeNull();
    expect((await thread(who.a.client)).find((x) => x.id === ev.id)).toMatchObject({
      review: 'rejected',
      review_note: 'धुंधली फ़ोटो',
    });
    // A second review replaces the first, and verifying without a note clears the earlier note
    // instead of keeping it.
    expect(
      ((await who.r.client.rpc('wall_review_event', { p_message: ev.id, p_review: 'verified' })) as Reply).error,
    ).toBeNull();
    const now = (await thread(who.a.client)).find((x) => x.id === ev.id)!;
    expect(now).toMatchObject({ review: 'verified', review_note: null });
    expect(now.answered_at).not.toBeNull();
    // Sent by the administrator after the reviewer's calls, so both roles are used. The question
    // shows that a message of another kind is not found as an event, and 501 characters is too
    // long for a note.
    for (const [args, refusal] of [
      [{ p_message: q.id, p_review: 'verified' }, 'event_not_found'],
      [{ p_message: ev.id, p_review: 'maybe' }, 'review_invalid'],
      [{ p_message: ev.id, p_review: 'rejected', p_note: 'x'.repeat(501) }, 'note_too_long'],
    ] as const)
      expect(code((await who.h.client.rpc('wall_review_event', args)) as Reply)).toBe(refusal);
    // A body of spaces is empty once trimmed, the id belongs to no account, and 2001 characters is
    // refused just as it is for a member's own message.
    for (const [args, refusal] of [
      [{ p_member: who.a.id, p_body: '  ' }, 'body_required'],
      [{ p_member: '00000000-0000-4000-8000-0000000000ff', p_body: 'x' }, 'member_not_found'],
      [{ p_member: who.a.id, p_body: 'x'.repeat(2001) }, 'body_too_long'],
    ] as const)
      expect(code((await who.h.client.rpc('wall_reply', args)) as Reply)).toBe(refusal);
  });
});
