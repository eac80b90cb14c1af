/*
 * Exercises the database procedures for booths, supporters, groups, teams and the candidate's
 * record by calling them as signed-in members against a local stack. Direct SQL sets up what the
 * cases need, such as roles, settings, phones and old timestamps, and reads back counters. The
 * first beforeAll fills the shared stack, who and booth; member, call, ok and addSupporter then
 * carry nearly every request. The cases share one database and leave rows behind, so they run in
 * order, and several count on what an earlier one stored or cleaned up.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Constituency 170 with booths 1-3 and constituency 171 with booth 1. Members: A and B (workers of 170),
// C (candidate of 170), D (candidate of 171), O (a member of another state), R (a reviewer), N (no member
// number yet); plus the anon client. Each through their own supabase-js client.
let stack: LocalStack;
type Who = 'a' | 'b' | 'c' | 'd' | 'o' | 'r' | 'n';
type Member = { client: SupabaseClient; id: string };
/**
 * Empty until beforeAll has run. The access cases loop over its keys, so a new member here also
 * needs a column in each row of the expected table.
 */
const who = {} as Record<Who, Member>;
let anon: SupabaseClient;
/**
 * Maps "constituency/number" to the booth id as text, so booth['170/2'] is booth 2 of constituency
 * 170. Until beforeAll has filled it, a lookup gives undefined.
 */
const booth: Record<string, string> = {};
let n = 0;

type Reply = { data: unknown; error: { message?: string } | null };
/**
 * Cuts the message at its first colon, so "some_code: detail" gives "some_code". Null stands for a
 * reply without an error message, which the cases read as allowed.
 */
const codeOf = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);
type Row = Record<string, unknown>;

/**
 * Signs the user up and in, lets ensure_profile run as that user, and then sets role,
 * constituency, state and member number by SQL. The update needs an existing profile row, so it
 * comes after ensure_profile. The counter n is read again after several awaits; two overlapping
 * calls would therefore use the same number, which is why members are made one after another.
 */
async function member(fields: {
  role?: string;
  ac?: number | null;
  state?: number;
  memberNo?: boolean;
}): Promise<Member> {
  const email = `org-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  // An omitted ac means 170, while an explicit null stays null and makes a member without a
  // constituency. A plain ?? would turn that null into 170 as well.
  await stack.sql(
    `update public.profiles set role = $2, ac_id = $3, state_id = $4, member_no = $5, name = 'M' || $6 where id = $1`,
    [
      id,
      fields.role ?? 'member',
      fields.ac === undefined ? 170 : fields.ac,
      fields.state ?? 9,
      fields.memberNo === false ? null : `TST${n}`,
      String(n),
    ],
  );
  return { client, id };
}

/**
 * supabase-js hands a database error back as a value, so a refused call does not throw and the
 * caller can read its code.
 */
async function call(as: SupabaseClient, fn: string, args: Row = {}): Promise<Reply> {
  return (await as.rpc(fn, args)) as Reply;
}

/**
 * For calls that must succeed: the assertion message carries the procedure's name and error, so a
 * failure in a long setup shows which call broke. T is a cast and checks nothing at run time.
 */
async function ok<T = unknown>(as: SupabaseClient, fn: string, args: Row = {}): Promise<T> {
  const r = await call(as, fn, args);
  expect(r.error, `${fn}: ${r.error?.message}`).toBeNull();
  return r.data as T;
}

/**
 * Shared by the whole run so that a generated phone is new unless a case passes one on purpose;
 * the first is 9000000001. A chance repeat would change phone_also and phone_dup.
 */
let phoneNo = 9000000000;
const nextPhone = () => String(++phoneNo);

/**
 * The fields are spread last, so a case overrides just what it is about. A refused voter card
 * comes back as data, { refused: ... }, and therefore passes through ok like a stored enrolment.
 */
async function addSupporter(as: Member, fields: Row = {}): Promise<Row> {
  return ok<Row>(as.client, 'add_booth_supporter', {
    p_booth: booth['170/1'],
    p_name: 'राम कुमार',
    p_phone: nextPhone(),
    p_epic: null,
    p_category: 'men',
    ...fields,
  });
}

beforeAll(async () => {
  stack = await testStack({ seed: false });
  await stack.sql(`
    insert into public.states (id, name_hi, name_en) values (9, 'उत्तर प्रदेश', 'Uttar Pradesh'), (5, 'बिहार', 'Bihar')
      on conflict do nothing;
    insert into public.districts (id, state_id, name_hi, name_en, code) values (49, 9, 'लखनऊ', 'Lucknow', 'LKO')
      on conflict do nothing;
    insert into public.acs (id, district_id, ac_number, name_hi, name_en) values
      (170, 49, 170, 'सरोजनी नगर', 'Sarojini Nagar'), (171, 49, 171, 'लखनऊ पश्चिम', 'Lucknow West')
      on conflict do nothing;
    insert into public.booths (ac_id, number, name, locality) values
      (170, 1, 'प्राथमिक विद्यालय गहरू', 'गहरू'), (170, 2, 'पंचायत भवन नटकुर', null),
      (170, 3, 'इंटर कॉलेज बिजनौर', 'बिजनौर'), (171, 1, 'प्राथमिक विद्यालय आलमबाग', 'आलमबाग');`);
  // The insert leaves the booth ids to the database, so they are read back here. The cast to text
  // makes them comparable with the ids in the procedures' replies.
  for (const r of await stack.sql<{ ac_id: number; number: number; id: string }>(
    `select ac_id, number, id::text from public.booths`,
  ))
    booth[`${r.ac_id}/${r.number}`] = r.id;
  who.a = await member({});
  who.b = await member({});
  who.c = await member({ role: 'candidate' });
  who.d = await member({ role: 'candidate', ac: 171 });
  // Keeps the default constituency 170, so the state is what sets this member apart from A.
  who.o = await member({ state: 5 });
  who.r = await member({ role: 'reviewer' });
  who.n = await member({ memberNo: false });
  anon = stack.client();
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('who may call what', () => {
  // Each procedure with arguments that would pass for a caller allowed to call it.
  const calls: [string, () => Row][] = [
    ['sangathan_booths', () => ({})],
    ['my_booth_supporters', () => ({ p_booth: booth['170/1'] })],
    ['set_my_booth', () => ({ p_booth: booth['170/2'] })],
    ['my_booth_team', () => ({})],
    ['my_record', () => ({})],
    [
      'hq_review_supporter',
      () => ({ p_id: '00000000-0000-4000-8000-00000000aaaa', p_verdict: 'verified', p_note: null }),
    ],
  ];
  // The code each caller meets; null: allowed.
  const expected: Record<string, Record<Who | 'anon', string | null>> = {
    sangathan_booths: { a: null, b: null, c: null, d: null, o: 'forbidden', r: 'forbidden', n: 'forbidden', anon: 'x' },
    my_booth_supporters: {
      a: null,
      b: null,
      c: null,
      d: 'booth_not_in_your_ac',
      o: 'forbidden',
      r: 'forbidden',
      n: 'forbidden',
      anon: 'x',
    },
    set_my_booth: {
      a: null,
      b: null,
      c: null,
      d: 'booth_not_in_your_ac',
      o: 'forbidden',
      r: 'forbidden',
      n: 'forbidden',
      anon: 'x',
    },
    my_booth_team: {
      a: 'saarthi_only',
      b: 'saarthi_only',
      c: null,
      d: null,
      o: 'saarthi_only',
      r: 'saarthi_only',
      n: 'saarthi_only',
      anon: 'x',
    },
    my_record: {
      a: 'saarthi_only',
      b: 'saarthi_only',
      c: null,
      d: null,
      o: 'saarthi_only',
      r: 'saarthi_only',
      n: 'saarthi_only',
      anon: 'x',
    },
    hq_review_supporter: {
      a: 'forbidden',
      b: 'forbidden',
      c: 'forbidden',
      d: 'forbidden',
      o: 'forbidden',
      r: 'not_found',
      n: 'forbidden',
      anon: 'x',
    },
  };
  // The arguments are functions because it.each builds its table while tests are collected, before
  // beforeAll has filled booth. Called inside the case, they find the real ids.
  it.each(calls)('%s', async (fn, args) => {
    // Gathers the codes of all callers before comparing, so one failure shows the whole row of the
    // access table and not just the first caller that differs.
    const seen: Record<string, string | null> = {};
    // These are real calls: an allowed set_my_booth stays in effect afterwards. The id given to
    // hq_review_supporter belongs to no supporter, so the reviewer's not_found shows that the role
    // check was passed without changing an entry.
    for (const w of Object.keys(who) as Who[]) seen[w] = codeOf(await call(who[w].client, fn, args()));
    // anon has no execute right at all: PostgREST answers a permission error, whatever its wording
    const r = await call(anon, fn, args());
    seen.anon = r.error ? 'x' : null;
    expect(seen).toEqual(expected[fn]);
  });

  // An enrolment exists before the reads. An error is demanded because row level security alone
  // would answer with an empty list and no error.
  it('keeps supporters out of every table read', async () => {
    await addSupporter(who.a);
    for (const table of ['booth_supporters', 'booth_groups', 'candidate_reach']) {
      const r = (await who.a.client.from(table).select('*')) as Reply;
      expect(r.error, table).not.toBeNull();
    }
    // This table may be read, but the rows that come back have to be the caller's own.
    const own = (await who.a.client.from('member_booths').select('member_id')) as Reply;
    expect((own.data as Row[]).every((row) => row.member_id === who.a.id)).toBe(true);
  });

  // Uses booth 3 because A already has an enrolment in booth 1, and the list has to hold exactly
  // one name.
  it('lists only the own enrolments; removes only own ones', async () => {
    const mine = await addSupporter(who.a, { p_booth: booth['170/3'], p_name: 'अपना समर्थक' });
    await addSupporter(who.b, { p_booth: booth['170/3'], p_name: 'दूसरे का समर्थक' });
    const listA = await ok<Row[]>(who.a.client, 'my_booth_supporters', { p_booth: booth['170/3'] });
    expect(listA.map((s) => s.name)).toEqual(['अपना समर्थक']);
    // Tried while the entry still exists, so not_found comes from the ownership rule and not from
    // a missing row. After the removal by A the answer would prove nothing.
    expect(codeOf(await call(who.b.client, 'remove_booth_supporter', { p_id: mine.id }))).toBe('not_found');
    await ok(who.a.client, 'remove_booth_supporter', { p_id: mine.id });
    expect(await ok<Row[]>(who.a.client, 'my_booth_supporters', { p_booth: booth['170/3'] })).toEqual([]);
  });
});

describe('enrolling supporters', () => {
  // The table is built before the booth ids are known, so the value in its last row is undefined
  // at that point. The key is still present, and the 'p_booth' in fields test uses it to put in
  // the real id.
  it.each([
    ['name_required', { p_name: 'र' }],
    ['invalid_phone', { p_phone: '5123456789' }],
    ['invalid_phone', { p_phone: '912345678' }],
    ['category_required', { p_category: null }],
    ['category_required', { p_category: 'elders' }],
    ['epic_invalid', { p_epic: 'AB12' }],
    ['booth_not_in_your_ac', { p_booth: booth['171/1'] }],
  ])('refuses with %s', async (code, fields) => {
    // Valid in every field, so the one replaced by the row is the sole cause of the refusal.
    const args = { p_booth: booth['170/1'], p_name: 'राम कुमार', p_phone: nextPhone(), p_epic: null, p_category: 'men' };
    // the booth of another constituency is only known after beforeAll
    const extra = 'p_booth' in fields ? { p_booth: booth['171/1'] } : fields;
    expect(codeOf(await call(who.a.client, 'add_booth_supporter', { ...args, ...extra }))).toBe(code);
  });

  // The refusal is a normal reply for a reason: a raised error would roll back the transaction,
  // and with it the row in probe_attempts that counts the question.
  it('answers a voter card of a member or of another enrolment as refused, and keeps the question counted', async () => {
    await stack.sql(
      `insert into public.member_epics (member_id, epic, epic_key) values ($1, 'MEM1234567', 'MEM1234567')`,
      [who.b.id],
    );
    await addSupporter(who.b, { p_epic: 'SUP1234567' });
    // The card was stored in capitals and is asked for in small letters, so the comparison has to
    // ignore case.
    expect(await addSupporter(who.a, { p_epic: 'mem1234567' })).toEqual({ refused: 'epic_in_use' });
    expect(await addSupporter(who.a, { p_epic: 'SUP1234567' })).toEqual({ refused: 'epic_duplicate' });
    const [{ asked }] = await stack.sql<{ asked: number }>(
      `select count(*)::int as asked from private.probe_attempts where member_id = $1 and kind = 'supporter_epic' and outcome = 'known'`,
      [who.a.id],
    );
    expect(asked).toBe(2);
    // five questions in ten minutes, then the limit
    for (let i = 0; i < 3; i++) await addSupporter(who.a, { p_epic: `LIM12345${60 + i}` });
    // Two known cards and the three unknown ones, LIM1234560 to LIM1234562, have used the five
    // turns. The sixth question is refused with an error, even though its card is new.
    expect(
      codeOf(
        await call(who.a.client, 'add_booth_supporter', {
          p_booth: booth['170/1'],
          p_name: 'राम कुमार',
          p_phone: nextPhone(),
          p_epic: 'LIM1234599',
          p_category: 'men',
        }),
      ),
    ).toBe('rate_limited');
    // A enrols someone with a card in the next case, which would meet the limit if these turns
    // were still counted.
    await stack.sql(`delete from private.probe_attempts where member_id = $1`, [who.a.id]);
  });

  it('stores the card in capitals, counts the phone elsewhere, and answers a repeat with the same enrolment', async () => {
    const phone = nextPhone();
    const first = await addSupporter(who.b, { p_phone: phone, p_booth: booth['170/2'] });
    expect(first.phone_also).toBe(0);
    // B's enrolment of the same phone is the one counted, so the answer goes from 0 to 1 although
    // both are in the same booth.
    const second = await addSupporter(who.a, { p_phone: phone, p_booth: booth['170/2'], p_epic: 'abc7654321' });
    expect(second.phone_also).toBe(1);
    // Same member, booth and phone, this time without a card. The reply equals the earlier one in
    // full, and the list below still shows the card, so a repeat does not erase it.
    expect(await addSupporter(who.a, { p_phone: phone, p_booth: booth['170/2'] })).toEqual(second);
    const list = await ok<Row[]>(who.a.client, 'my_booth_supporters', { p_booth: booth['170/2'] });
    expect(list.find((s) => s.phone === phone)).toMatchObject({ epic: 'ABC7654321', phone_dup: true, joined: false });
  });

  // A new member starts with no turns used. B enrols seven phones first, so that each of them is
  // known elsewhere when this member gives it.
  it('tells whether a phone is known elsewhere only within the limit of phone questions, then as of an unknown one', async () => {
    const m = await member({});
    const known: string[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(nextPhone());
      await addSupporter(who.b, { p_phone: known[i], p_booth: booth['170/3'] });
    }
    // a new phone costs no question; each known one takes a turn: five in ten minutes
    const fresh = await addSupporter(m, { p_booth: booth['170/3'] });
    const told = [];
    for (const phone of known.slice(0, 6))
      told.push((await addSupporter(m, { p_phone: phone, p_booth: booth['170/3'] })).phone_also);
    // One fresh phone gives 0, the first five known ones give 1, and the sixth, known[5], gives 0
    // because the turns are used up. It looks just like an unknown phone.
    expect([fresh.phone_also, ...told]).toEqual([0, 1, 1, 1, 1, 1, 0]);
    // a repeat of a told enrolment is told again, free; the list tells the same and asks no more
    expect((await addSupporter(m, { p_phone: known[0], p_booth: booth['170/3'] })).phone_also).toBe(1);
    // The seventh known phone goes into another booth, past the limit as well, so that two
    // separate lists each hold one untold phone.
    await addSupporter(m, { p_phone: known[6], p_booth: booth['170/2'] });
    const dup = async (b: string): Promise<Record<string, unknown>> =>
      Object.fromEntries(
        (await ok<Row[]>(m.client, 'my_booth_supporters', { p_booth: booth[b] })).map((s) => [
          String(s.phone),
          s.phone_dup,
        ]),
      );
    const list = await dup('170/3');
    expect(known.slice(0, 6).map((p) => list[p])).toEqual([true, true, true, true, true, false]);
    expect((await dup('170/2'))[known[6]]).toBe(false);
    const [{ asked }] = await stack.sql<{ asked: number }>(
      `select count(*)::int as asked from private.probe_attempts where member_id = $1 and kind = 'supporter_phone'`,
      [m.id],
    );
    // Still five: neither the repeat, nor the two phones past the limit, nor reading the lists has
    // added a question.
    expect(asked).toBe(5);
    // with turns again, the list tells the rest, newest first
    await stack.sql(`update private.probe_attempts set at = at - interval '11 minutes' where member_id = $1`, [m.id]);
    // Eleven minutes back puts the earlier questions outside the ten-minute window, so reading a
    // list can spend new turns on the phones left untold.
    expect((await dup('170/3'))[known[5]]).toBe(true);
    expect((await dup('170/2'))[known[6]]).toBe(true);
  });

  it("marks a supporter joined once the phone is a member's", async () => {
    const phone = nextPhone();
    await addSupporter(who.a, { p_phone: phone, p_booth: booth['170/2'] });
    // Giving the phone to a member after the enrolment checks that existing entries change. B's
    // enrolment further down covers the other order, where the phone is already a member's.
    await stack.sql(`update public.profiles set phone = $2 where id = $1`, [who.o.id, phone]);
    const list = await ok<Row[]>(who.a.client, 'my_booth_supporters', { p_booth: booth['170/2'] });
    expect(list.find((s) => s.phone === phone)?.joined).toBe(true);
    const later = await addSupporter(who.b, { p_phone: phone, p_booth: booth['170/2'] });
    const listB = await ok<Row[]>(who.b.client, 'my_booth_supporters', { p_booth: booth['170/2'] });
    expect(listB.find((s) => s.id === later.id)?.joined).toBe(true);
    await stack.sql(`update public.profiles set phone = null where id = $1`, [who.o.id]);
    const after = await ok<Row[]>(who.a.client, 'my_booth_supporters', { p_booth: booth['170/2'] });
    expect(after.find((s) => s.phone === phone)?.joined).toBe(false);
    // The booths keep a stored count of joined supporters. Two entries, A's and B's, carried the
    // phone, and clearing it must take both out again, which brings the sum to 0.
    const [{ joined }] = await stack.sql<{ joined: number }>(`select sum(n_joined)::int as joined from public.booths`);
    expect(joined).toBe(0);
  });

  it('refuses past the supporter limit of the setting', async () => {
    // A member without enrolments, so with the limit at 2 two succeed and the third is refused.
    const m = await member({});
    await stack.sql(
      `insert into public.app_settings (key, value) values ('supporter_limit', '2') on conflict (key) do update set value = '2'`,
    );
    try {
      await addSupporter(m);
      await addSupporter(m);
      expect(
        codeOf(
          await call(m.client, 'add_booth_supporter', {
            p_booth: booth['170/1'],
            p_name: 'राम कुमार',
            p_phone: nextPhone(),
            p_epic: null,
            p_category: 'men',
          }),
        ),
      ).toBe('supporter_limit');
    } finally {
      // The setting holds for the whole database. Left at 2, it would break the later fixture,
      // where one worker enrols three supporters.
      await stack.sql(`update public.app_settings set value = '1000' where key = 'supporter_limit'`);
    }
  });
});

describe('booths, groups and own booth', () => {
  // Passing null gives the booth up. Each change is read back through sangathan_booths, so the two
  // procedures are checked against each other.
  it('claims and gives up the own booth; refuses a booth of another constituency', async () => {
    await ok(who.b.client, 'set_my_booth', { p_booth: booth['170/3'] });
    expect((await ok<Row>(who.b.client, 'sangathan_booths')).my_booth_id).toBe(booth['170/3']);
    await ok(who.b.client, 'set_my_booth', { p_booth: null });
    expect((await ok<Row>(who.b.client, 'sangathan_booths')).my_booth_id).toBeNull();
    expect(codeOf(await call(who.b.client, 'set_my_booth', { p_booth: booth['171/1'] }))).toBe('booth_not_in_your_ac');
  });

  // One wrong host, one code that is too short, and one link that begins correctly but has text
  // after it, so matching the beginning is not enough.
  it.each([
    ['invalid_link', 'https://example.org/abcdefghijkl'],
    ['invalid_link', 'https://chat.whatsapp.com/short'],
    ['invalid_link', "https://chat.whatsapp.com/abcdefghijkl'; drop table x"],
  ])('refuses a group link with %s', async (code, link) => {
    expect(codeOf(await call(who.a.client, 'add_booth_group', { p_booth: booth['170/1'], p_link: link }))).toBe(code);
  });

  // The first link has spaces around it, and the same link without them is later found to be a
  // duplicate, so it is trimmed before it is compared. The two refusals differ in one thing each:
  // same booth with another link, then same link with another booth.
  it('registers one group per booth and one booth per group', async () => {
    await ok(who.a.client, 'add_booth_group', {
      p_booth: booth['170/2'],
      p_link: ' https://chat.whatsapp.com/AbCdEfGhIjKl01 ',
    });
    expect(
      codeOf(
        await call(who.b.client, 'add_booth_group', {
          p_booth: booth['170/2'],
          p_link: 'https://chat.whatsapp.com/Other00000001',
        }),
      ),
    ).toBe('duplicate_group');
    expect(
      codeOf(
        await call(who.b.client, 'add_booth_group', {
          p_booth: booth['170/3'],
          p_link: 'https://chat.whatsapp.com/AbCdEfGhIjKl01',
        }),
      ),
    ).toBe('duplicate_group');
    const list = (await ok<{ booths: Row[] }>(who.b.client, 'sangathan_booths')).booths;
    expect(list.find((b) => b.id === booth['170/2'])?.has_group).toBe(true);
  });

  it('says forbidden to a role outside the setting, and no_ac without a constituency', async () => {
    const m = await member({ ac: null });
    expect(codeOf(await call(m.client, 'sangathan_booths'))).toBe('no_ac');
    // The list is JSON text and this is a plain update, so the row has to exist already. A has the
    // role member and drops out, while the candidate C stays in.
    await stack.sql(`update public.app_settings set value = '["candidate"]' where key = 'sangathan_roles'`);
    try {
      expect(codeOf(await call(who.a.client, 'sangathan_booths'))).toBe('forbidden');
      expect(codeOf(await call(who.c.client, 'sangathan_booths'))).toBeNull();
    } finally {
      // Deleting the row, rather than writing an empty list, sets up the check that follows, in
      // which the reviewer is let in. The insert after it puts the list back for the later cases.
      await stack.sql(`delete from public.app_settings where key = 'sangathan_roles'`);
    }
    // with no list every role may see the tab
    expect(codeOf(await call(who.r.client, 'sangathan_booths'))).toBeNull();
    await stack.sql(
      `insert into public.app_settings (key, value) values ('sangathan_roles', '["member", "candidate", "saarthi"]')`,
    );
  });
});

describe('teams, reviews and counts on a small fixture', () => {
  // A fresh constituency, so that the counts do not depend on the cases above.
  let e: Member;
  let cand: Member;
  // Filled by add below: the letter stands for the category, men, women or youth, and the value is
  // the supporter's id.
  const ids: Record<string, string> = {};
  const fb: Record<string, string> = {};

  // Booth 1 gets two supporters from the worker, booth 2 one from the worker and two from the
  // candidate, and booth 3 stays empty. The expected counts in the cases below follow from these
  // five entries, the two reviews and the one group.
  beforeAll(async () => {
    await stack.sql(`
      insert into public.acs (id, district_id, ac_number, name_hi, name_en) values (175, 49, 175, 'लखनऊ कैंट', 'Lucknow Cantonment');
      insert into public.booths (ac_id, number, name) values (175, 1, 'बूथ एक'), (175, 2, 'बूथ दो'), (175, 3, 'बूथ तीन');`);
    for (const r of await stack.sql<{ number: number; id: string }>(
      `select number, id::text from public.booths where ac_id = 175`,
    )) {
      fb[r.number] = r.id;
    }
    e = await member({ ac: 175 });
    cand = await member({ role: 'candidate', ac: 175 });
    const add = async (key: string, as: Member, b: number, category: string) => {
      ids[key] = String((await addSupporter(as, { p_booth: fb[b], p_category: category })).id);
    };
    await add('m1', e, 1, 'men');
    await add('w1', e, 1, 'women');
    await add('y1', e, 2, 'youth');
    await add('w2', cand, 2, 'women');
    await add('m2', cand, 2, 'men');
    // The reviewer belongs to constituency 170, yet reviews entries of 175: this role is not held
    // to its own constituency.
    await ok(who.r.client, 'hq_review_supporter', { p_id: ids.m1, p_verdict: 'verified', p_note: null });
    await ok(who.r.client, 'hq_review_supporter', { p_id: ids.y1, p_verdict: 'rejected', p_note: 'नाम सूची में नहीं' });
    await ok(e.client, 'add_booth_group', { p_booth: fb[1], p_link: 'https://chat.whatsapp.com/FixtureGroup0001' });
    await ok(who.r.client, 'hq_mark_group_joined', { p_booth: fb[1] });
    // Only the X figure is stored, which lets the record case check what happens to a figure that
    // is not there.
    await stack.sql(`insert into public.candidate_reach (member_id, x_followers) values ($1, 420)`, [cand.id]);
    await stack.sql(`update public.profiles set points = 75 where id = $1`, [cand.id]);
  });

  // Rows are number, own enrolments, total and group. Booth 2 gives the worker 1 of 3, and the
  // total includes the rejected entry. Booth 3 is listed although it has nobody.
  it('counts the booth list', async () => {
    const r = await ok<{ booths: Row[]; ac: Row }>(e.client, 'sangathan_booths');
    expect(r.ac).toMatchObject({ id: 175, name_en: 'Lucknow Cantonment' });
    expect(r.booths.map((b) => [b.no, b.mine, b.total, b.has_group])).toEqual([
      [1, 2, 2, true],
      [2, 1, 3, false],
      [3, 0, 0, false],
    ]);
  });

  // The roles given here are counted by the record case that follows, so that case depends on this
  // one having run.
  it('gives team roles; refuses a rejected entry, a wrong role and another constituency', async () => {
    await ok(cand.client, 'set_booth_team_role', { p_supporter: ids.m1, p_role: 'prabhari' });
    await ok(cand.client, 'set_booth_team_role', { p_supporter: ids.w2, p_role: 'agent' });
    // A second role replaces the first, so this supporter is listed once and counts as one team
    // member.
    await ok(cand.client, 'set_booth_team_role', { p_supporter: ids.w2, p_role: 'karyakarta' });
    expect(codeOf(await call(cand.client, 'set_booth_team_role', { p_supporter: ids.y1, p_role: 'agent' }))).toBe(
      'entry_rejected',
    );
    expect(codeOf(await call(cand.client, 'set_booth_team_role', { p_supporter: ids.m2, p_role: 'boss' }))).toBe(
      'invalid_role',
    );
    // A candidate of another constituency is told not_found, as if the entry did not exist, while
    // the worker in the next check is refused for the role.
    expect(codeOf(await call(who.d.client, 'set_booth_team_role', { p_supporter: ids.m2, p_role: 'agent' }))).toBe(
      'not_found',
    );
    expect(codeOf(await call(e.client, 'set_booth_team_role', { p_supporter: ids.m2, p_role: 'agent' }))).toBe(
      'saarthi_only',
    );
    // People with a team role come first, the others have null. The rejected supporter is still
    // listed in booth 2, and booth 3 is left out because it has no people.
    const team = await ok<Row[]>(cand.client, 'my_booth_team');
    expect(team.map((b) => [b.no, (b.people as Row[]).map((p) => p.team_role)])).toEqual([
      [1, ['prabhari', null]],
      [2, ['karyakarta', null, null]],
    ]);
    // the worker sees the role given to the own enrolment
    const own = await ok<Row[]>(e.client, 'my_booth_supporters', { p_booth: fb[1] });
    expect(own.find((s) => s.id === ids.m1)).toMatchObject({ team_role: 'prabhari', verification: 'verified' });
    const rejected = await ok<Row[]>(e.client, 'my_booth_supporters', { p_booth: fb[2] });
    expect(rejected[0]).toMatchObject({ verification: 'rejected', verify_note: 'नाम सूची में नहीं' });
  });

  // Two of the three booths have supporters. The five supporters include the rejected one, and the
  // two team members are m1 and w2 from the case before.
  it('counts the record', async () => {
    const r = await ok<Row>(cand.client, 'my_record');
    expect(r).toMatchObject({
      ac: 'Lucknow Cantonment',
      ac_hi: 'लखनऊ कैंट',
      booths: 2,
      booths_in_ac: 3,
      booths_with_prabhari: 1,
      booth_groups: 1,
      groups_joined_by_hq: 1,
      supporters: 5,
      men: 2,
      women: 2,
      youth: 1,
      supporters_verified: 1,
      supporters_rejected: 1,
      supporters_joined: 0,
      team_members: 2,
      tasks_approved: 0,
      points: 75,
      referrals: 0,
      x_followers: 420,
    });
    // A figure that was not stored is left out of the reply, not sent as null.
    expect(r).not.toHaveProperty('instagram_followers');
    // a removal and a change of verdict move the counts
    await ok(who.r.client, 'hq_review_supporter', { p_id: ids.m1, p_verdict: 'rejected', p_note: 'दोहरा' });
    await ok(e.client, 'remove_booth_supporter', { p_id: ids.w1 });
    // Removing w1 takes supporters from 5 to 4 and women from 2 to 1. Rejecting m1 moves it from
    // verified to rejected, 1 to 0 and 1 to 2, and ends its team role in the counts, so no booth
    // has a prabhari and one team member remains.
    expect(await ok<Row>(cand.client, 'my_record')).toMatchObject({
      supporters: 4,
      women: 1,
      supporters_verified: 0,
      supporters_rejected: 2,
      booths_with_prabhari: 0,
      team_members: 1,
    });
  });

  // A note made of a single space counts as missing.
  it('requires a note for a rejection and a known verdict', async () => {
    expect(
      codeOf(await call(who.r.client, 'hq_review_supporter', { p_id: ids.m2, p_verdict: 'rejected', p_note: ' ' })),
    ).toBe('note_required');
    expect(
      codeOf(await call(who.r.client, 'hq_review_supporter', { p_id: ids.m2, p_verdict: 'maybe', p_note: null })),
    ).toBe('invalid_verdict');
    expect(codeOf(await call(e.client, 'hq_mark_group_joined', { p_booth: fb[1] }))).toBe('forbidden');
  });
});

describe('a booth with many supporters', () => {
  it('lists at most 100 people a booth to its candidate, team roles and the verified first', async () => {
    await stack.sql(`
      insert into public.acs (id, district_id, ac_number, name_hi, name_en) values (176, 49, 176, 'मोहनलालगंज', 'Mohanlalganj');
      insert into public.booths (ac_id, number, name) values (176, 1, 'बड़ा बूथ');`);
    const worker = await member({ ac: 176 });
    const cand = await member({ role: 'candidate', ac: 176 });
    // Written by SQL to get 150 entries without 150 calls. The padded names S001 to S150 sort like
    // their numbers, and the entry with a role and the verified one sit at 150 and 140, beyond the
    // first hundred.
    await stack.sql(
      `insert into public.booth_supporters (booth_id, added_by, name, phone, category, team_role, verification)
       select b.id, $1, 'S' || lpad(g::text, 3, '0'), '8' || lpad(g::text, 9, '0'), 'men',
              case when g = 150 then 'agent' end, case when g = 140 then 'verified' end
       from generate_series(1, 150) g, public.booths b where b.ac_id = 176`,
      [worker.id],
    );
    const [booth176] = await ok<Row[]>(cand.client, 'my_booth_team');
    const people = booth176.people as Row[];
    expect(people).toHaveLength(100);
    // S150 has the role, S140 is verified, and S001 is the first of the rest. Both leaders would
    // be missing if the list were cut to 100 before sorting.
    expect(people.slice(0, 3).map((p) => p.name)).toEqual(['S150', 'S140', 'S001']);
  });
});
