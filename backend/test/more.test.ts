import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Points summary, standing and referral statistics through supabase-js, each member on a small fixture of their own.
let stack: LocalStack;
let n = 0;
type Row = Record<string, unknown>;

async function member(points: number, extra: { name?: string; memberNo?: string | null; referredBy?: string } = {}) {
  const email = `more-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client: SupabaseClient = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(`update public.profiles set points = $2, name = $3, member_no = $4, referred_by = $5 where id = $1`, [
    id, points, extra.name ?? null, extra.memberNo === undefined ? `UP-M${n}` : extra.memberNo, extra.referredBy ?? null,
  ]);
  return { client, id };
}
const call = async (client: SupabaseClient, name: string): Promise<Row> => {
  const r = await client.rpc(name);
  expect(r.error, `${name}: ${r.error?.message}`).toBeNull();
  return r.data as Row;
};

beforeAll(async () => {
  stack = await testStack();
  await stack.sql(`delete from public.levels`);
  await stack.sql(`insert into public.levels (id, name_hi, name_en, threshold) values
    (1, 'नया', 'New', 0), (2, 'सक्रिय', 'Active', 100), (3, 'नेता', 'Leader', 1000)`);
}, 120_000);
afterAll(() => stack.stop());

describe('my_points', () => {
  it.each([
    ['no points', 0, 'New', 100],
    ['a threshold just passed', 100, 'Active', 1000],
    ['the top level', 5000, 'Leader', null],
  ])('with %s', async (_label, points, level, next) => {
    const m = await member(points);
    const reply = await call(m.client, 'my_points');
    expect(reply.total).toBe(points);
    expect((reply.level as Row).name_en).toBe(level);
    expect(reply.next === null ? null : (reply.next as Row).threshold).toBe(next);
  });

  it('answers no level when no level starts at zero', async () => {
    await stack.sql(`update public.levels set threshold = threshold + 10 where id = 1`);
    try {
      const reply = await call((await member(0)).client, 'my_points');
      expect(reply.level).toBeNull();
      expect((reply.next as Row).threshold).toBe(10);
    } finally {
      await stack.sql(`update public.levels set threshold = 0 where id = 1`);
    }
  });
});

describe('my_standing and the ledger', () => {
  it('puts the top of many members in the 1 percent band and the last in 100', async () => {
    const top = await member(1_000_000);
    const last = await member(-1);
    for (let i = 0; i < 120; i++) await member(10);
    expect((await call(top.client, 'my_standing')).band).toBe(1);
    expect((await call(last.client, 'my_standing')).band).toBe(100);
  });

  it('shows members only their own ledger rows', async () => {
    const a = await member(0);
    const b = await member(0);
    await stack.sql(`insert into public.points_ledger (member_id, delta, reason) values ($1, 5, 'task'), ($2, 7, 'task')`, [a.id, b.id]);
    const { data } = await a.client.from('points_ledger').select('delta');
    expect(data).toEqual([{ delta: 5 }]);
  });
});

describe('my_referral_stats', () => {
  it('counts referrals, names them by first name only and sums referral points', async () => {
    const me = await member(0);
    const empty = await call(me.client, 'my_referral_stats');
    expect(empty).toEqual({ installs: 0, verified: 0, pending: 0, points: 0, recent: [] });
    await member(0, { name: 'Sita Devi Verma', memberNo: 'UP-R1', referredBy: me.id });
    await member(0, { name: 'Ram Kumar', memberNo: null, referredBy: me.id });
    await stack.sql(`insert into public.points_ledger (member_id, delta, reason) values ($1, 20, 'referral'), ($1, 5, 'task')`, [me.id]);
    const stats = await call(me.client, 'my_referral_stats');
    expect(stats).toMatchObject({ installs: 2, verified: 1, pending: 1, points: 20 });
    expect(stats.recent).toEqual([{ name: 'Ram', state: 'pending' }, { name: 'Sita', state: 'verified' }]);
  });
});
