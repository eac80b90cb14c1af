/*
 * Checks what members can read and change in profiles, devices and app_settings, with stack.sql
 * used to set up rows and confirm what was stored. A and B live for the whole run and the tests
 * build on each other: the ensure_profile tests create the two profiles that the access tests
 * read, and the first devices test inserts the phone that the second one switches away from.
 * Running a later test alone can therefore fail for want of those rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Two members, A and B, each through their own supabase-js client.
let stack: LocalStack;
let a: SupabaseClient;
let b: SupabaseClient;
let aId: string;
let bId: string;

/**
 * Stops short of ensure_profile, so the first test can observe the profile being created.
 */
async function member(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const { id } = await stack.createUser(email, 'pass-word-1');
  return { client: await stack.signedInClient(email, 'pass-word-1'), id };
}

beforeAll(async () => {
  stack = await testStack();
  ({ client: a, id: aId } = await member('prof-a@example.org'));
  ({ client: b, id: bId } = await member('prof-b@example.org'));
}, 120_000);
afterAll(() => stack.stop());

describe('ensure_profile', () => {
  it('creates the row once, in the chosen language, with a six-character referral code', async () => {
    const first = (await a.rpc('ensure_profile', { p_lang: 'en' })) as {
      data: { referral_code: string } | null;
      error: unknown;
    };
    // Asks for another language on purpose. The answer must equal the first one, so a repeated
    // call neither switches 'en' to 'hi' nor draws a new referral code.
    const again = await a.rpc('ensure_profile', { p_lang: 'hi' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      id: aId,
      lang: 'en',
      role: 'member',
      status: 'active',
      state_id: 9,
      level_id: 1,
      points: 0,
    });
    expect(first.data!.referral_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(again.data).toEqual(first.data);
  });

  it('gives every member a code of their own', async () => {
    // B needs a profile too, so that there are at least two codes to compare.
    await b.rpc('ensure_profile', { p_lang: 'hi' });
    // count(distinct ...) skips nulls, so a missing code makes the two numbers differ just as a
    // repeated one does.
    const codes = await stack.sql<{ n: number; d: number }>(
      `select count(*)::int as n, count(distinct referral_code)::int as d from public.profiles`,
    );
    expect(codes[0].n).toBe(codes[0].d);
  });

  // Clients are given as functions because this table is built before beforeAll has assigned them.
  it.each<[string, () => SupabaseClient, unknown, string]>([
    ['an unknown language', () => a, 'fr', 'invalid_lang'],
    ['no language', () => a, null, 'invalid_lang'],
    ['an anonymous caller', () => stack.client(), 'hi', 'permission denied'],
  ])('refuses %s', async (_, client, lang, message) => {
    const { error } = await client().rpc('ensure_profile', { p_lang: lang });
    expect(error?.message).toContain(message);
  });

  it('reports a deleted account', async () => {
    // Uses an account of its own, since deleting A or B would break the tests that follow. The
    // client still holds its session after the row is gone.
    const { client, id } = await member('prof-gone@example.org');
    await stack.sql(`delete from auth.users where id = $1`, [id]);
    const { error } = await client.rpc('ensure_profile', { p_lang: 'hi' });
    expect(error?.message.split(':')[0]).toBe('account_deleted');
  });
});

describe('profiles access', () => {
  it('shows a member only the own row', async () => {
    const { data } = await a.from('profiles').select('id');
    expect(data).toEqual([{ id: aId }]);
    // Asking for B's row by id gives an empty list, not an error: rows of others are filtered out.
    const other = await a.from('profiles').select('id').eq('id', bId);
    expect(other.data).toEqual([]);
  });

  it("changes the own language but never another member's", async () => {
    await a.from('profiles').update({ lang: 'hi' }).eq('id', bId);
    const own = await a.from('profiles').update({ lang: 'hi' }).eq('id', aId).select('lang');
    const [bRow] = await stack.sql<{ lang: string }>(`select lang from public.profiles where id = $1`, [bId]);
    expect([own.data, bRow.lang]).toEqual([[{ lang: 'hi' }], 'hi']);
    // B already had 'hi' in the first round, so this round is the telling one: B switches to 'en',
    // A tries to write 'hi', and the stored value must still be 'en'.
    await b.from('profiles').update({ lang: 'en' }).eq('id', bId);
    await a.from('profiles').update({ lang: 'hi' }).eq('id', bId);
    const [after] = await stack.sql<{ lang: string }>(`select lang from public.profiles where id = $1`, [bId]);
    expect(after.lang).toBe('en');
  });

  it.each(['role', 'status', 'member_no', 'points', 'phone_verified_at', 'referral_code'])(
    'does not let a member write %s',
    async (column) => {
      // Gives points a number and phone_verified_at a valid time, so that the refusal concerns the
      // right to write the column and not a value of the wrong type.
      const value = column === 'points' ? 999 : column === 'phone_verified_at' ? new Date().toISOString() : 'X1X1X1';
      const { error } = await a
        .from('profiles')
        .update({ [column]: value })
        .eq('id', aId);
      expect(error?.code).toBe('42501');
    },
  );

  it('lets no member insert or delete profile rows', async () => {
    const ins = await a.from('profiles').insert({ id: aId });
    const del = await a.from('profiles').delete().eq('id', aId);
    expect([ins.error?.code, del.error?.code]).toEqual(['42501', '42501']);
  });
});

describe('devices', () => {
  const D1 = '1'.repeat(40);
  const D2 = '2'.repeat(40);

  it('shows a member only the own phones and lets nobody write them directly', async () => {
    // Inserted by SQL because members may not write this table. Each member gets one active phone,
    // so A's query has a foreign row to leave out.
    await stack.sql(`insert into public.devices (member_id, device_id, active) values ($1, $2, true), ($3, $4, true)`, [
      aId,
      D1,
      bId,
      D2,
    ]);
    const own = await a.from('devices').select('device_id').is('active', true);
    // A's own id and an inactive flag: the insert claims nobody else's row and no second active
    // phone, yet is still refused.
    const write = await a.from('devices').insert({ member_id: aId, device_id: D2, active: false });
    expect([own.data, write.error?.code]).toEqual([[{ device_id: D1 }], '42501']);
  });

  it('keeps at most one active phone per member, and lets one statement move the flag', async () => {
    // Gives A a second, inactive phone beside D1 from the test before. B already has D2, so the
    // same device id may stand under two members.
    await stack.sql(
      `insert into public.devices (member_id, device_id, active) values ($1, $2, false) on conflict (member_id, device_id) do nothing`,
      [aId, D2],
    );
    // Would make both of A's phones active, so the whole statement is rejected and D1 stays the
    // active one.
    await expect(stack.sql(`update public.devices set active = true where member_id = $1`, [aId])).rejects.toThrow();
    // Sets the flag to true for D2 and false for D1 in a single update, so the member is never
    // left without an active phone in between.
    await stack.sql(`update public.devices set active = (device_id = $2) where member_id = $1`, [aId, D2]);
    const rows = await stack.sql<{ device_id: string }>(
      `select device_id from public.devices where member_id = $1 and active`,
      [aId],
    );
    expect(rows).toEqual([{ device_id: D2 }]);
  });
});

describe('app_settings', () => {
  it('is readable by signed-in members only and writable by nobody', async () => {
    const read = await a.from('app_settings').select('key,value').eq('key', 'app_latest_build');
    const anon = await stack.client().from('app_settings').select('key');
    const write = await a.from('app_settings').update({ value: 99 }).eq('key', 'app_latest_build');
    // The 14 must match the value the new stack stores, so this expectation has to change along
    // with that setting.
    expect([read.data, anon.error?.code, write.error?.code]).toEqual([
      [{ key: 'app_latest_build', value: 14 }],
      '42501',
      '42501',
    ]);
  });
});
