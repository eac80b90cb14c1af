/*
 * Drives the log_activity database function through signed-in clients and checks both the streak
 * figures it returns and the rows it leaves in activity_days. One local stack serves the whole
 * run, so tests that need a member create a fresh one and start from an empty history. A test may
 * first write past days with history as plain SQL; log then records today's activity and returns
 * the new figures.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
let n = 0;

async function member(memberNo: string | null = `UP-${++n}`): Promise<Member> {
  const email = `streak-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  // The profile row must exist before the update below, which would otherwise match no row and
  // still report no error.
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(`update public.profiles set member_no = $2 where id = $1`, [id, memberNo]);
  return { client, id };
}

const log = async (m: Member, kind: string) => {
  const { data, error } = (await m.client.rpc('log_activity', { p_kind: kind })) as {
    data: Record<string, unknown> | null;
    error: { message: string } | null;
  };
  // Keeps the part of the message before the first colon; a reply without an error gives null.
  return { data, code: error?.message.split(':')[0] ?? null };
};

/** Days before today (India time) on which the member was active, written as history. */
async function history(m: Member, daysAgo: number[], active = true) {
  for (const d of daysAgo) {
    await stack.sql(
      `insert into public.activity_days (member_id, day, counts, active)
       values ($1, public.india_today() - $2::integer, '{"task": 1}', $3)`,
      [m.id, d, active],
    );
  }
}

beforeAll(async () => {
  stack = await testStack();
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('log_activity', () => {
  it('counts opening the app as a visit, and a task or a share as an active day', async () => {
    const m = await member();
    expect((await log(m, 'open')).data).toEqual({ active: 0, active_today: false, visit: 1 });
    expect((await log(m, 'open')).data).toEqual({ active: 0, active_today: false, visit: 1 });
    expect((await log(m, 'share_post')).data).toEqual({ active: 1, active_today: true, visit: 1 });
    const [row] = await stack.sql(`select counts from public.activity_days where member_id = $1`, [m.id]);
    expect(row).toEqual({ counts: { open: 2, share_post: 1 } });
  });

  it.each([
    ['active today and the two days before', [1, 2], 'task', { active: 3, active_today: true, visit: 3 }],
    ['a gap two days ago breaks the streak', [1, 3, 4], 'task', { active: 2, active_today: true, visit: 4 }],
    [
      'not active yet today: the streak up to yesterday stands',
      [1, 2],
      'open',
      { active: 2, active_today: false, visit: 3 },
    ],
    ['last active two days ago: no streak', [2, 3], 'open', { active: 0, active_today: false, visit: 3 }],
  ])('%s', async (_name, days, kind, want) => {
    const m = await member();
    // Worked for [1, 3, 4] with a task today: today and yesterday touch, day 2 is missing, so
    // active is 2, while visit counts all four days.
    await history(m, days);
    expect((await log(m, kind)).data).toEqual(want);
  });

  it('does not count days on which the member only opened the app', async () => {
    const m = await member();
    await history(m, [1], false);
    // Yesterday's row exists but is inactive, so it raises visit to 2 and leaves the streak at 1.
    expect((await log(m, 'task')).data).toEqual({ active: 1, active_today: true, visit: 2 });
  });

  it('records nothing for a member without a membership number', async () => {
    const m = await member(null);
    // Null in both fields means the call is accepted silently: no figures and no error.
    expect(await log(m, 'open')).toEqual({ data: null, code: null });
    expect(await stack.sql(`select 1 from public.activity_days where member_id = $1`, [m.id])).toEqual([]);
  });

  it.each([
    ['an unknown kind', 'dance'],
    ['an empty kind', ''],
  ])('refuses %s', async (_name, kind) => {
    expect((await log(await member(), kind)).code).toBe('invalid_kind');
  });

  it('shows each member only their own days', async () => {
    const a = await member();
    const b = await member();
    await log(a, 'task');
    await log(b, 'open');
    // The query has no filter on the member, so the single row shows that the database itself
    // limits what is returned.
    const { data } = await b.client.from('activity_days').select('member_id');
    expect(data).toEqual([{ member_id: b.id }]);
    const write = await b.client.from('activity_days').insert({ member_id: b.id, day: '2020-01-01', active: true });
    expect(write.error).not.toBeNull();
  });

  it('refuses a caller who is not signed in', async () => {
    const { error } = await stack.client().rpc('log_activity', { p_kind: 'open' });
    expect(error).not.toBeNull();
  });
});
