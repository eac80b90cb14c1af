/*
 * Walks through onboarding as the app does it: reference data, the profile's own columns, phone
 * declaration, the saved profile with its membership number, the voter number and the upload of a
 * card picture. Members A and B are made once and carry their state from one block to the next, so
 * the order matters: the card tests use numbers that save_profile assigned earlier. Tests that use
 * up an attempt limit mostly bring a fresh member, so that A and B are not blocked. Client calls
 * show what a member may do and see, while row() reads the stored truth by SQL.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Two members, A and B, each through their own supabase-js client, as the app talks to the backend.
let stack: LocalStack;
let a: SupabaseClient;
let b: SupabaseClient;
let aId: string;
let bId: string;

const DEVICE_A = 'a'.repeat(40);
const DEVICE_B = 'b'.repeat(40);

/** The code word the app reads from a refusal: the message up to the first colon. */
function code(error: { message?: string } | null): string | null {
  return error?.message ? error.message.split(':')[0] : null;
}

/**
 * Reads by SQL, so it returns columns and other members' rows that a client may not see. An
 * unknown id gives undefined.
 */
async function row(id: string): Promise<Record<string, unknown>> {
  const [r] = await stack.sql(`select * from public.profiles where id = $1`, [id]);
  return r;
}

/** A supabase-js answer with the shape this test reads (the clients carry no generated schema types). */
interface Reply<T> {
  data: T | null;
  error: { message: string } | null;
}

/** The fields of save_profile's answer these tests read. */
interface SavedProfile {
  member_no: string | null;
  consent_at: string | null;
}

async function member(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const { id } = await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  const { error } = await client.rpc('ensure_profile', { p_lang: 'hi' });
  expect(error).toBeNull();
  return { client, id };
}

// The membership number's own rule, written out again here so that the backend's is checked against it.
const MEMBER_NO_ALPHABET = '23456789ACDEFGHJKNPRTXY';
const MEMBER_NO = /^OV-[2-9ACDEFGHJKNPRTXY]{4}-[2-9ACDEFGHJKNPRTXY]{4}-[2-9ACDEFGHJKNPRTXY]{3}$/;

/** Whether the eleven characters' values, weighted 1 to 11, add up to a multiple of 23. */
function checksOut(no: string): boolean {
  const chars = no.slice(3).replace(/-/g, '');
  let total = 0;
  // In OV-3222-2222-224 the 3 is worth 1 at weight 1 and the 4 is worth 2 at weight 11, so the
  // total is 1 + 22 = 23 and the number holds. A character outside the alphabet would count as -1,
  // which is why callers also test the pattern.
  for (let i = 0; i < chars.length; i++) total += (i + 1) * MEMBER_NO_ALPHABET.indexOf(chars[i]);
  return chars.length === 11 && total % 23 === 0;
}

/**
 * Enough, as it stands, to earn a membership number. Tests spread it and override single fields,
 * so a different outcome comes from that field.
 */
const completeProfile = {
  p_name: 'Asha Devi',
  p_district_id: 49,
  p_block_id: null,
  p_block_text: '',
  p_village: 'Kakori',
  p_instagram: null,
  p_facebook: null,
  p_photo_key: null,
  p_referral_code: null,
  p_adult: true,
  p_consent: true,
  p_lang: 'hi',
};

beforeAll(async () => {
  stack = await testStack();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ client: a, id: aId } = await member('asha@example.org'));
  ({ client: b, id: bId } = await member('bharat@example.org'));
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('reference data', () => {
  it('is readable by a signed-in member and not writable', async () => {
    const { data: states } = await a.from('states').select('id,name_hi,name_en').eq('id', 9).single();
    expect(states).toEqual({ id: 9, name_hi: 'उत्तर प्रदेश', name_en: 'Uttar Pradesh' });
    // With head set, only the count is returned and no rows are transferred.
    const { count } = await a.from('districts').select('id', { count: 'exact', head: true });
    expect(count).toBe(75);
    const { data: acs } = await a.from('acs').select('id').eq('district_id', 49);
    expect(acs!.length).toBeGreaterThan(0);
    const { error } = await a.from('states').update({ name_en: 'X' }).eq('id', 9);
    expect(error).not.toBeNull();
  });

  it('is not readable without signing in', async () => {
    const { data } = await stack.client().from('districts').select('id');
    // Accepts either a refusal, where data is null, or an empty list; both mean nothing was shown.
    expect(data ?? []).toEqual([]);
  });
});

describe('profile rows between members', () => {
  it('one member cannot read or change the other one', async () => {
    const { data } = await a.from('profiles').select('id').eq('id', bId);
    expect(data).toEqual([]);
    // A member may write yob on their own row, as a later test shows, so what stops this update is
    // whose row it is. Its reply is ignored because an update matching no rows need not report an
    // error; the stored row is checked instead.
    await a.from('profiles').update({ lang: 'en', yob: 1990 }).eq('id', bId);
    const theirs = await row(bId);
    expect(theirs.lang).toBe('hi');
    expect(theirs.yob).toBeNull();
  });

  // Even name is on the list: it is changed through save_profile, which checks it, and not by a
  // table update.
  it.each([
    ['role', 'admin'],
    ['status', 'active'],
    ['member_no', 'OV9999999'],
    ['points', 1000],
    ['phone', '9876543210'],
    ['phone_verified_at', '2026-01-01T00:00:00Z'],
    ['consent_at', '2026-01-01T00:00:00Z'],
    ['referred_by', '00000000-0000-4000-8000-000000000001'],
    ['name', 'Changed Directly'],
  ])('a member cannot set their own %s through a table update', async (column, value) => {
    const before = await row(aId);
    const { error } = await a
      .from('profiles')
      .update({ [column]: value })
      .eq('id', aId);
    expect(error).not.toBeNull();
    // Compared with the value read beforehand, so the test does not depend on what each column
    // held at the start.
    expect((await row(aId))[column]).toEqual(before[column]);
  });

  it('a member writes the columns the app writes, with real places only', async () => {
    const { error } = await a
      .from('profiles')
      .update({ yob: 1992, gender: 'female', ac_id: 170, state_id: 9 })
      .eq('id', aId);
    expect(error).toBeNull();
    expect(await row(aId)).toMatchObject({ yob: 1992, gender: 'female', ac_id: 170 });
    // A null word means only that some refusal is expected, without checking its text. Each change
    // runs alone, so one refusal cannot hide another.
    for (const [change, word] of [
      [{ ac_id: 99999 }, 'invalid_ac'],
      [{ state_id: 99 }, 'invalid_state'],
      [{ gender: 'robot' }, null],
      [{ card_key: `cards/OV0000001.png` }, 'invalid_card_key'],
    ] as const) {
      const { error: refused } = await a.from('profiles').update(change).eq('id', aId);
      expect(refused, JSON.stringify(change)).not.toBeNull();
      if (word) expect(code(refused)).toBe(word);
    }
  });
});

describe('declare_phone', () => {
  // These miss by first digit, by length, by a country prefix or by being empty. The five refusals
  // are A's own, yet A declares a number successfully in the next test, so malformed numbers do
  // not use up the five attempts.
  it.each(['5876543210', '98765', '+919876543210', '', null])('refuses %j as invalid_phone', async (phone) => {
    const { error } = await a.rpc('declare_phone', { p_phone: phone, p_device_id: DEVICE_A });
    expect(code(error)).toBe('invalid_phone');
  });

  it('records the number for A and refuses it for B without an id', async () => {
    const { data, error } = (await a.rpc('declare_phone', { p_phone: '9876500001', p_device_id: DEVICE_A })) as Reply<{
      id: string;
    } | null>;
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: aId });
    const mine = await row(aId);
    expect(mine.phone).toBe('9876500001');
    expect(mine.phone_verified_at).not.toBeNull();
    const devices = await stack.sql(`select device_id, active from public.devices where member_id = $1`, [aId]);
    expect(devices).toEqual([{ device_id: DEVICE_A, active: true }]);

    const taken = (await b.rpc('declare_phone', { p_phone: '9876500001', p_device_id: DEVICE_B })) as Reply<{
      id: string;
    } | null>;
    expect(taken.error).toBeNull();
    // B learns that the number is taken from the missing id, not from an error. The expression
    // allows both an empty answer and an answer whose id is null.
    expect(taken.data?.id ?? null).toBeNull();
    expect((await row(bId)).phone).toBeNull();
  });

  it('makes the newest phone the only active one', async () => {
    // Starts with a letter after DEVICE_A's, so ordering by device_id gives a fixed sequence. A
    // declares the same number again, which its holder may do.
    const other = 'c'.repeat(40);
    await a.rpc('declare_phone', { p_phone: '9876500001', p_device_id: other });
    const devices = await stack.sql(
      `select device_id, active from public.devices where member_id = $1 order by device_id`,
      [aId],
    );
    expect(devices).toEqual([
      { device_id: DEVICE_A, active: false },
      { device_id: other, active: true },
    ]);
  });

  it('slows repeated attempts down', async () => {
    let last: string | null = null;
    // The number belongs to A, so none of these calls succeeds for B, yet they count as attempts.
    // Five are allowed, so the seventh in this loop is past the limit.
    for (let i = 0; i < 7; i++) {
      const { error } = await b.rpc('declare_phone', { p_phone: '9876500001', p_device_id: DEVICE_B });
      last = code(error);
    }
    expect(last).toBe('rate_limited');
    // B is shared with the later tests, so the attempts used up here are removed.
    await stack.sql(`delete from public.phone_attempts where member_id = $1`, [bId]);
  });

  it('lets parallel declarations of one member take their turns, so that no more than five pass', async () => {
    const rusher = await member('phone-rusher@example.org');
    // The eight numbers differ, 9876500010 to 9876500017, so none is refused as taken. If calls
    // could read the tally before the others had written theirs, more than five would pass.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        rusher.client.rpc('declare_phone', { p_phone: `98765000${10 + i}`, p_device_id: 'c'.repeat(40) }),
      ),
    );
    expect(replies.filter((r) => code(r.error) === 'rate_limited')).toHaveLength(3);
    expect(replies.filter((r) => r.error === null)).toHaveLength(5);
  });
});

describe('save_profile', () => {
  it('assigns one membership number once the profile is complete with consent', async () => {
    // A missing consent or district is not an error: the profile is saved and only the membership
    // number is withheld.
    const noConsent = (await b.rpc('save_profile', {
      ...completeProfile,
      p_name: 'Bharat',
      p_consent: false,
    })) as Reply<SavedProfile>;
    expect(noConsent.error).toBeNull();
    expect(noConsent.data!.member_no).toBeNull();

    const incomplete = (await b.rpc('save_profile', {
      ...completeProfile,
      p_name: 'Bharat',
      p_district_id: null,
    })) as Reply<SavedProfile>;
    expect(incomplete.error).toBeNull();
    // Consent is recorded as soon as it is given, even while the number still waits for the
    // district.
    expect(incomplete.data!.consent_at).not.toBeNull();
    expect(incomplete.data!.member_no).toBeNull();

    const first = (await a.rpc('save_profile', completeProfile)) as Reply<SavedProfile>;
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ id: aId, name: 'Asha Devi', district_id: 49, adult_confirmed: true });
    expect(first.data!.member_no).toMatch(MEMBER_NO);
    expect(checksOut(first.data!.member_no ?? '')).toBe(true);
    expect(first.data!.consent_at).not.toBeNull();
    expect(first.data).not.toHaveProperty('epic');

    const again = (await a.rpc('save_profile', {
      ...completeProfile,
      p_name: 'Asha Devi Verma',
    })) as Reply<SavedProfile>;
    // Saving again under a changed name must keep the number first assigned.
    expect(again.data!.member_no).toBe(first.data!.member_no);

    const second = (await b.rpc('save_profile', { ...completeProfile, p_name: 'Bharat' })) as Reply<SavedProfile>;
    expect(second.data!.member_no).toMatch(MEMBER_NO);
    expect(second.data!.member_no).not.toBe(first.data!.member_no);
  });

  it('draws numbers at random: unique, every character equally possible, each with its check character', async () => {
    const drawn = await stack.sql<{ no: string; valid: boolean }>(
      `select n as no, public.member_no_valid(n) as valid from (select private.new_member_no() as n from generate_series(1, 2000)) x`,
    );
    // Ten free characters give 23^10, about 4 * 10^13, combinations. With 2000 draws the chance of
    // any repeat is below one in a million, so a duplicate here points to numbers that are not
    // random.
    expect(new Set(drawn.map((d) => d.no)).size).toBe(2000);
    expect(drawn.every((d) => MEMBER_NO.test(d.no) && checksOut(d.no) && d.valid)).toBe(true);
    // every character turns up in every random place: nothing counts up
    for (const place of [3, 4, 5, 6, 8, 9, 10, 11, 13, 14]) {
      expect(new Set(drawn.map((d) => d.no[place])).size).toBe(MEMBER_NO_ALPHABET.length);
    }
  });

  it('tells every number with one character mistyped or two swapped from the right one', async () => {
    const [{ no }] = await stack.sql<{ no: string }>(`select private.new_member_no() as no`);
    const places = [3, 4, 5, 6, 8, 9, 10, 11, 13, 14, 15];
    const wrong = new Set<string>();
    // One changed character shifts the total by its weight times the difference in value, a swap
    // by the difference in weights times the difference in values. These factors are all non-zero
    // and below 23, so the shift cannot be a multiple of 23. Swapping values 4 and 9 at weights 2
    // and 5 turns 53 into 38, a shift of 15.
    for (const p of places) {
      for (const c of MEMBER_NO_ALPHABET) if (c !== no[p]) wrong.add(no.slice(0, p) + c + no.slice(p + 1));
      for (const q of places) {
        // Each pair is taken once, and swapping two equal characters is skipped because it would
        // give back the right number.
        if (q <= p || no[p] === no[q]) continue;
        const chars = no.split(''); // the alphabet is plain ASCII
        [chars[p], chars[q]] = [chars[q], chars[p]];
        wrong.add(chars.join(''));
      }
    }
    // array_agg over no rows gives null, so coalesce turns "none accepted" into an empty array
    // that can be compared.
    const [r] = await stack.sql<{ right: boolean; accepted: string[]; old_form: boolean }>(
      `select public.member_no_valid($1) as right, public.member_no_valid('OV0000001') as old_form,
              coalesce(array_agg(v) filter (where public.member_no_valid(v)), '{}') as accepted from unnest($2::text[]) v`,
      [no, [...wrong]],
    );
    // Replacements alone give 11 * 22 = 242 different wrong numbers, so this floor makes sure the
    // empty list of accepted ones was earned on a full set.
    expect(wrong.size).toBeGreaterThan(11 * 21);
    expect(r).toEqual({ right: true, accepted: [], old_form: false });
  });

  it('keeps a number issued in the earlier form', async () => {
    const c = await member('chaman@example.org');
    await c.client.rpc('save_profile', { ...completeProfile, p_name: 'Chaman' });
    // Set by SQL because new numbers come in the other form. The validity check rejects this one,
    // yet saving the profile must leave it in place.
    await stack.sql(`update public.profiles set member_no = 'OV0000042' where id = $1`, [c.id]);
    const again = (await c.client.rpc('save_profile', {
      ...completeProfile,
      p_name: 'Chaman Lal',
    })) as Reply<SavedProfile>;
    expect(again.data!.member_no).toBe('OV0000042');
  });

  // Each case spoils one field of a complete profile. ' A ' shows that surrounding spaces do not
  // help a name reach the minimum length.
  it.each([
    [{ p_name: ' A ' }, 'invalid_name'],
    [{ p_district_id: 4242 }, 'invalid_district'],
    [{ p_block_id: 10 }, 'invalid_block'],
    [{ p_village: 'v'.repeat(81) }, 'invalid_village'],
    [{ p_photo_key: 'profiles/someone-else.jpg' }, 'invalid_photo_key'],
    [{ p_lang: 'fr' }, 'invalid_lang'],
  ])('refuses %j with %s and changes nothing', async (change, word) => {
    const before = await row(aId);
    const { error } = await a.rpc('save_profile', { ...completeProfile, ...change });
    expect(code(error)).toBe(word);
    // The whole row is compared, so the valid fields sent along with the bad one must not be
    // stored either.
    expect(await row(aId)).toEqual(before);
  });

  it('links the referrer by code, never oneself', async () => {
    const aCode = (await row(aId)).referral_code as string | null;
    expect(aCode).toBeTruthy();
    // A's own code in lower case saves without a link. The same spelling works for B below, so the
    // missing link comes from the rule about oneself and not from an unmatched code.
    await a.rpc('save_profile', { ...completeProfile, p_referral_code: aCode!.toLowerCase() });
    expect((await row(aId)).referred_by).toBeNull();
    await b.rpc('save_profile', { ...completeProfile, p_name: 'Bharat', p_referral_code: ` ${aCode!.toLowerCase()} ` });
    expect((await row(bId)).referred_by).toBe(aId);
  });
});

describe('set_my_epic', () => {
  // All four are A's, and A still gets two more answers in the next test, so malformed numbers do
  // not count towards the limit of five questions.
  it.each(['ABC123456', 'AB-12', '1234567890', 'ABCD123456'])('refuses %j as epic_invalid', async (epic) => {
    const { error } = await a.rpc('set_my_epic', { p_epic: epic });
    expect(code(error)).toBe('epic_invalid');
  });

  it('keeps one number per member and shows clients only the masked form', async () => {
    const set = await a.rpc('set_my_epic', { p_epic: ' abc1234567 ' });
    expect(set.error).toBeNull();
    // The input is trimmed and upper-cased first, then the first and last two characters are kept:
    // ABC1234567 has ten, which leaves six stars.
    expect(set.data).toEqual({ masked: 'AB******67' });

    // another member's number is answered, not refused, so that the question counts
    const dup = await b.rpc('set_my_epic', { p_epic: 'ABC1234567' });
    expect(dup.data).toEqual({ duplicate: true, masked: null });
    const grouped = await b.rpc('set_my_epic', { p_epic: 'UP/12/345/123456' });
    // Separators are dropped before masking: UP12345123456 has 13 characters, so nine are starred.
    expect(grouped.data).toEqual({ masked: 'UP*********56' });
    const sameWithoutSeparators = await a.rpc('set_my_epic', { p_epic: 'UP12345123456' });
    // The same number without slashes is recognised as B's. The masked value shows that A's stored
    // number was not replaced; B got null above because B had none yet.
    expect(sameWithoutSeparators.data).toEqual({ duplicate: true, masked: 'AB******67' });

    const mine = (await a.from('profiles').select('*').eq('id', aId).single()) as Reply<{ epic_masked: string | null }>;
    expect(mine.data!.epic_masked).toBe('AB******67');
    // The whole reply is searched as text, so the full number would be found in any field,
    // whatever its name.
    expect(JSON.stringify(mine.data)).not.toContain('ABC1234567');
    const ensured = await a.rpc('ensure_profile', { p_lang: 'hi' });
    expect(JSON.stringify(ensured.data)).not.toContain('ABC1234567');
    const saved = await a.rpc('save_profile', completeProfile);
    expect(JSON.stringify(saved.data)).not.toContain('ABC1234567');

    const direct = await a.from('member_epics').select('*');
    expect(direct.data ?? []).toEqual([]);

    const removed = await a.rpc('set_my_epic', { p_epic: null });
    expect(removed.data).toEqual({ masked: null });
    expect((await row(aId)).epic_masked).toBeNull();
    // Once A removes the number it is free again, and B may take it in place of the one B held.
    const freed = await b.rpc('set_my_epic', { p_epic: 'ABC1234567' });
    expect(freed.error).toBeNull();
  });
});

describe('questions whether a voter card is known', () => {
  it('answers five in ten minutes, then refuses with rate_limited, and keeps what each found', async () => {
    const prober = await member('prober@example.org');
    // The holders store their numbers from their own accounts, so none of this uses up the
    // prober's five questions.
    const holders = await Promise.all(
      ['DEF', 'GHJ', 'KLM'].map(async (p, i) => {
        const h = await member(`holder-${i}@example.org`);
        expect((await h.client.rpc('set_my_epic', { p_epic: `${p}1111111` })).error).toBeNull();
        return h;
      }),
    );
    expect(holders).toHaveLength(3);
    // The fourth number is unknown and becomes the prober's own; it still counts as a question.
    // The fifth answer is therefore the last, and the two after it are refused although their
    // numbers were answered before.
    const tries = ['DEF1111111', 'GHJ1111111', 'KLM1111111', 'NOP1111111', 'DEF1111111', 'GHJ1111111', 'KLM1111111'];
    const answers = [];
    for (const epic of tries) {
      const { data, error } = (await prober.client.rpc('set_my_epic', { p_epic: epic })) as Reply<{
        duplicate?: boolean;
      }>;
      answers.push(error ? code(error) : data?.duplicate ? 'duplicate' : 'stored');
    }
    expect(answers).toEqual([
      'duplicate',
      'duplicate',
      'duplicate',
      'stored',
      'duplicate',
      'rate_limited',
      'rate_limited',
    ]);
    const kept = await stack.sql<{ outcome: string }>(
      `select outcome from private.probe_attempts where member_id = $1 order by id`,
      [prober.id],
    );
    // Five entries for seven tries: the rate-limited ones leave no record.
    expect(kept.map((k) => k.outcome)).toEqual(['known', 'known', 'known', 'stored', 'known']);
    // saving the own number again asks nothing
    expect((await prober.client.rpc('set_my_epic', { p_epic: 'NOP1111111' })).data).toEqual({ masked: 'NO******11' });
  });

  it('lets parallel questions of one member take their turns, so that no more than five pass', async () => {
    const rusher = await member('rusher@example.org');
    // All eight numbers are different, RST0000000 to RST0000007, and the five that pass are stored
    // without an error, so the limit counts every question and not only those that hit a known
    // number.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        rusher.client.rpc('set_my_epic', { p_epic: `RST${String(i).padStart(7, '0')}` }),
      ),
    );
    expect(replies.filter((r) => r.error === null)).toHaveLength(5);
    expect(replies.filter((r) => code(r.error) === 'rate_limited')).toHaveLength(3);
  });
});

describe('card pictures in storage', () => {
  it('a member may store the card of their own membership number only', async () => {
    // Both numbers come from the save_profile tests above, so this block cannot run by itself.
    const mine = (await row(aId)).member_no as string;
    const theirs = (await row(bId)).member_no as string;
    expect(mine).toBeTruthy();
    expect(theirs).toBeTruthy();
    // Only asks for an upload address and sends no picture. The requests differ in nothing but the
    // key, so the number in it decides the answer.
    const ask = (key: string) =>
      a.functions.invoke<{ key: string; url: string }>('presign', {
        body: { action: 'upload', scope: 'public', key, content_type: 'image/png', bytes: 1000 },
      });
    const own = await ask(`cards/${mine}.png`);
    expect(own.data).toMatchObject({ key: `cards/${mine}.png` });
    expect(own.data!.url).toBeTruthy();
    const other = await ask(`cards/${theirs}.png`);
    // The refusal is read from data, where the word stands under error, and not from the client's
    // own error field.
    expect(other.data).toEqual({ error: 'key_not_own' });
  });
});
