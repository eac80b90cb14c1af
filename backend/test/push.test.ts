/*
 * Follows phones and their push tokens through register_device, then checks who can read the
 * tokens. The tests share one stack and run in order, each starting from the device rows the
 * previous one left; where the starting state matters, a test first registers the phone again. The
 * helper register makes the calls and throws on a refusal, while rows reads the whole table by
 * SQL, including the tokens that members cannot select.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { clientWithKey, testStack } from './support';

// Members A and B share one phone (P1) in turn; A also has a second phone (P2).
let stack: LocalStack;
let a: SupabaseClient;
let b: SupabaseClient;
let aId: string;
let bId: string;
/**
 * Forty characters from the hexadecimal alphabet, a form register_device accepts; 'ABC' is refused
 * further down.
 */
const P1 = 'a'.repeat(40);
const P2 = 'b'.repeat(40);
const TOKEN_1 = 'tok1:APA91b-x_y.z';
const TOKEN_2 = 'tok2:APA91b-x_y.z';

/**
 * Creates the profile as well, because register_device refuses a member without one. It throws on
 * failure, so a broken setup stops in beforeAll.
 */
async function member(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const { id } = await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  const { error } = await client.rpc('ensure_profile', { p_lang: 'hi' });
  if (error) throw new Error(error.message);
  return { client, id };
}

/**
 * Turns a refusal into an exception, which is what makes the Promise.all in the race test fail
 * when one of its calls is refused. On success it returns the function's answer, such as {
 * evicted: false }.
 */
async function register(client: SupabaseClient, device: string, token: string | null): Promise<unknown> {
  const r = await client.rpc('register_device', { p_device_id: device, p_fcm_token: token, p_app_version: '1.0.0' });
  if (r.error) throw new Error(r.error.message);
  return r.data as unknown;
}

interface DeviceRow {
  member_id: string;
  device_id: string;
  active: boolean;
  fcm_token: string | null;
}

/**
 * True sorts after false, so the descending comparison puts A's rows first; within a member, P1
 * comes before P2. This fixed order lets the tests compare whole lists.
 */
function rows(): Promise<DeviceRow[]> {
  return stack.sql<DeviceRow>(
    `select member_id::text, device_id, active, fcm_token from public.devices order by member_id = $1 desc, device_id`,
    [aId],
  );
}

beforeAll(async () => {
  stack = await testStack();
  ({ client: a, id: aId } = await member('push-a@example.org'));
  ({ client: b, id: bId } = await member('push-b@example.org'));
}, 120_000);
afterAll(() => stack.stop());

describe('register_device', () => {
  it('records the phone before it has a token and keeps the token it learns next', async () => {
    expect(await register(a, P1, null)).toEqual({ evicted: false });
    expect(await register(a, P1, TOKEN_1)).toEqual({ evicted: false });
    // a later start registers once without a token again: the stored one stays
    expect(await register(a, P1, null)).toEqual({ evicted: false });
    // Three calls for the same member and phone leave one row, so a repeat updates it rather than
    // adding another.
    expect(await rows()).toEqual([{ member_id: aId, device_id: P1, active: true, fcm_token: TOKEN_1 }]);
  });

  it('makes the phone that registered last the one active phone of the member, and repeating it changes nothing', async () => {
    await register(a, P2, TOKEN_2);
    const once = await rows();
    await register(a, P2, TOKEN_2);
    expect(await rows()).toEqual(once);
    expect(once).toEqual([
      { member_id: aId, device_id: P1, active: false, fcm_token: TOKEN_1 },
      { member_id: aId, device_id: P2, active: true, fcm_token: TOKEN_2 },
    ]);
    // Registering P1 again moves the active flag back from P2, even though no token is sent.
    await register(a, P1, null);
    const active = await a.from('devices').select('device_id').is('active', true);
    expect(active.data).toEqual([{ device_id: P1 }]);
  });

  it('signs another profile out of the phone once, taking its token away', async () => {
    // Puts P1 and TOKEN_1 in A's hands, so that B's call has something to take away.
    await register(a, P1, TOKEN_1);
    expect(await register(b, P1, TOKEN_1)).toEqual({ evicted: true });
    // Nothing is left to evict the second time, so the same call now answers false.
    expect(await register(b, P1, TOKEN_1)).toEqual({ evicted: false });
    // A's row for P1 stays but loses both flag and token. P2 is not made active in its place, and
    // it keeps TOKEN_2.
    expect(await rows()).toEqual([
      { member_id: aId, device_id: P1, active: false, fcm_token: null },
      { member_id: aId, device_id: P2, active: false, fcm_token: TOKEN_2 },
      { member_id: bId, device_id: P1, active: true, fcm_token: TOKEN_1 },
    ]);
    // A's "moved to another phone" check now finds no active phone of A's
    const aActive = await a.from('devices').select('device_id').is('active', true);
    expect(aActive.data).toEqual([]);
  });

  it('moves a token that turns up under another phone id to the row registering it', async () => {
    // TOKEN_1 still belongs to B's row for P1 from the test before. After this call A's P2 must be
    // its one holder, so the token crosses both member and phone.
    await register(a, P2, TOKEN_1);
    const holders = (await rows()).filter((r) => r.fcm_token === TOKEN_1).map((r) => [r.member_id, r.device_id]);
    expect(holders).toEqual([[aId, P2]]);
  });

  it('lets registrations of one phone by two members, and of two phones by one member, race without a refusal', async () => {
    // Several rounds give the calls more chances to overlap differently, each starting from
    // whatever the last one left.
    for (let round = 0; round < 5; round++) {
      await Promise.all([
        register(a, P1, TOKEN_1),
        register(b, P1, TOKEN_1),
        register(a, P2, TOKEN_2),
        register(a, P1, TOKEN_1),
      ]);
      const all = await rows();
      // The calls land in any order: B may evict A from P1 last, or A may move to P2 last and leave P1 empty.
      // Whatever the order, a member and a phone each have at most one active row, and the last caller is active.
      const active = all.filter((r) => r.active);
      expect(active.filter((r) => r.member_id === aId).length).toBeLessThanOrEqual(1);
      expect(active.filter((r) => r.device_id === P1).length).toBeLessThanOrEqual(1);
      expect(active.length).toBeGreaterThanOrEqual(1);
      // Three of the four calls carry TOKEN_1, yet it must end up on exactly one row, whichever
      // call came last.
      expect(all.filter((r) => r.fcm_token === TOKEN_1)).toHaveLength(1);
    }
  });

  // The third column overrides one of the valid arguments below, so each bad value is tested
  // alone. The anonymous caller changes nothing and fails on permission.
  it.each<[string, () => SupabaseClient, Record<string, unknown>, string]>([
    ['an anonymous caller', () => stack.client(), {}, 'permission denied'],
    ['a device id that is no hash', () => a, { p_device_id: 'ABC' }, 'invalid_device'],
    ['no device id', () => a, { p_device_id: null }, 'invalid_device'],
    ['a token with blanks', () => a, { p_fcm_token: 'x y' }, 'invalid_token'],
    ['an empty token', () => a, { p_fcm_token: '' }, 'invalid_token'],
    ['a token too long', () => a, { p_fcm_token: 'x'.repeat(4097) }, 'invalid_token'],
    ['an app version with quotes', () => a, { p_app_version: "1'0" }, 'invalid_version'],
  ])('refuses %s', async (_, client, change, code) => {
    // The race leaves an order-dependent state, so the rows are compared with this reading instead
    // of a fixed list.
    const before = await rows();
    const { error } = await client().rpc('register_device', {
      p_device_id: P1,
      p_fcm_token: TOKEN_1,
      p_app_version: '1.0.0',
      ...change,
    });
    expect(error?.message).toContain(code);
    expect(await rows()).toEqual(before);
  });

  it('refuses a member without a profile', async () => {
    // Does not use member, which would create the profile whose absence is tested here.
    await stack.createUser('push-new@example.org', 'pass-word-1');
    const fresh = await stack.signedInClient('push-new@example.org', 'pass-word-1');
    const { error } = await fresh.rpc('register_device', {
      p_device_id: P1,
      p_fcm_token: null,
      p_app_version: '1.0.0',
    });
    expect(error?.message.split(':')[0]).toBe('no_profile');
  });
});

describe('push tokens', () => {
  it('are readable by no member, not even the own one, while the active phone stays readable', async () => {
    // Makes P2 the active phone again, whatever the earlier tests left.
    await register(a, P2, TOKEN_2);
    const ownPhone = await a.from('devices').select('device_id,active,app_version').eq('device_id', P2);
    const ownToken = await a.from('devices').select('fcm_token');
    // The star includes fcm_token, so the whole query is refused. A client reading devices has to
    // name its columns.
    const everything = await a.from('devices').select('*');
    const othersRows = await b.from('devices').select('device_id').eq('member_id', aId);
    const othersToken = await b.from('devices').select('fcm_token').eq('member_id', aId);
    expect(ownPhone.data).toEqual([{ device_id: P2, active: true, app_version: '1.0.0' }]);
    expect([ownToken.error?.code, everything.error?.code, othersToken.error?.code]).toEqual([
      '42501',
      '42501',
      '42501',
    ]);
    // Two layers show here: B's query for permitted columns finds none of A's rows, while asking
    // for the token column is an error.
    expect(othersRows.data).toEqual([]);
  });

  it('are written by nobody but the registration', async () => {
    // Answers with a permission error, unlike the language update on another member's profile,
    // which matches no row and passes quietly.
    const update = await a.from('devices').update({ fcm_token: 'stolen' }).eq('member_id', bId);
    const insert = await b.from('devices').insert({ member_id: bId, device_id: P2, fcm_token: TOKEN_2 });
    expect([update.error?.code, insert.error?.code]).toEqual(['42501', '42501']);
  });

  it('are readable by the service role that sends the notifications', async () => {
    // Sets B's P1 active with TOKEN_1 again, as earlier tests may have handed either to A.
    await register(b, P1, TOKEN_1);
    // Uses the service key instead of a member's session, and with it may select the column that
    // members are refused.
    const service = clientWithKey(stack, stack.serviceKey);
    const { data, error } = await service.from('devices').select('fcm_token').eq('member_id', bId).is('active', true);
    expect(error).toBeNull();
    expect(data).toEqual([{ fcm_token: TOKEN_1 }]);
  });
});
