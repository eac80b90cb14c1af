/*
 * Runs the community functions and tables of the database as different roles and checks answers,
 * refusals and points. Calls go through rpc when a refusal is expected, and through ok when the
 * call must succeed and its data is needed; the database owner's SQL prepares rows and reads what
 * clients may not. The stack and the five main members are shared, so point totals are compared
 * with a value read at the start of the test, and limits are tried with newly made members.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Polls, family members, volunteer groups and saarthi requests as members and headquarters meet them through
// supabase-js: members A and B (adults with membership numbers in an AC of the home state), C without a
// membership number, a reviewer R and headquarters' administrator H, and anon.
let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
/**
 * Filled by beforeAll; tables that name these members are therefore built inside the tests and not
 * at collection time.
 */
const who = {} as Record<'a' | 'b' | 'c' | 'r' | 'h', Member>;
let anon: SupabaseClient;
/**
 * Numbers both the email and the membership number, which have to differ between members on the
 * shared stack.
 */
let n = 0;

type Reply = { data: unknown; error: { message?: string } | null };
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);
type Row = Record<string, unknown>;

/**
 * Signs up a user and then sets the profile as the database owner, which lets a test choose a
 * role, birth year or constituency directly.
 */
async function member(role: string, extra: Row = {}): Promise<Member> {
  const email = `community-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  // extra is spread last, so it overrides the defaults, and an explicit null is kept: that is how
  // C ends up without a membership number. The counter was already raised for the email, so
  // community-1 goes with UP-C1.
  const row: Row = { role, member_no: `UP-C${n}`, yob: 1990, state_id: 9, ac_id: 170, district_id: 49, ...extra };
  await stack.sql(
    `update public.profiles set role = $2, member_no = $3, yob = $4, state_id = $5, ac_id = $6, district_id = $7
     where id = $1`,
    [id, row.role, row.member_no, row.yob, row.state_id, row.ac_id, row.district_id],
  );
  return { client, id };
}

/**
 * Returns the reply with its error untouched, so that callers can test refusals. The anon client
 * is looked up when called, after beforeAll has set it.
 */
const rpc = async (m: Member | 'anon', name: string, args: Row = {}): Promise<Reply> =>
  (await (m === 'anon' ? anon : m.client).rpc(name, args)) as Reply;
/**
 * Fails the test with the function's name and message when the call is refused. T is only a cast;
 * the shape of the data is not checked here.
 */
const ok = async <T = Row>(m: Member, name: string, args: Row = {}): Promise<T> => {
  const r = await rpc(m, name, args);
  expect(r.error, `${name}: ${r.error?.message}`).toBeNull();
  return r.data as T;
};
const points = async (m: Member) =>
  (await stack.sql<{ points: number }>(`select points from public.profiles where id = $1`, [m.id]))[0].points;

beforeAll(async () => {
  stack = await testStack();
  anon = stack.client();
  who.a = await member('member');
  who.b = await member('member');
  who.c = await member('member', { member_no: null });
  who.r = await member('reviewer');
  who.h = await member('hq_admin');
}, 180_000);

afterAll(async () => {
  await stack.stop();
});

// ---------------------------------------------------------------- polls
type Poll = { id: string; status: string; my_option: string | null; options: { id: string }[] };
/**
 * H creates the poll and R publishes it, so one call exercises both headquarters roles. Without
 * options the poll opened a minute ago, closes in an hour and gives 5 points; open: false leaves
 * it as an unpublished draft.
 */
async function newPoll(opts: {
  visibility: string;
  opensIn?: number;
  closesIn?: number;
  points?: number;
  open?: boolean;
}) {
  // One clock reading serves both times. opensIn and closesIn are offsets in milliseconds, and a
  // negative one lies in the past.
  const now = Date.now();
  const id = await ok<string>(who.h, 'poll_create', {
    p_poll: {
      question_hi: 'प्रश्न',
      question_en: 'Question',
      result_visibility: opts.visibility,
      points: opts.points ?? 5,
      opens_at: new Date(now + (opts.opensIn ?? -60_000)).toISOString(),
      closes_at: new Date(now + (opts.closesIn ?? 3_600_000)).toISOString(),
      options: [
        { text_hi: 'एक', text_en: 'One' },
        { text_hi: 'दो', text_en: null, media_key: 'posts/demo-drive.png' },
      ],
    },
  });
  // poll_create returns only the poll's id, so the option ids are read from the table. Ordering by
  // position makes opt1 the first option given and opt2 the second.
  const [opt1, opt2] = (
    await stack.sql<{ id: string }>(`select id from public.poll_options where poll_id = $1 order by position`, [id])
  ).map((r) => r.id);
  // Publishing does not force a poll open: with an opening time still ahead it is listed as
  // upcoming.
  if (opts.open !== false) await ok(who.r, 'poll_publish', { p_poll: id });
  return { id, opt1, opt2 };
}
/**
 * Gives undefined when the member's list does not contain the poll, which is how a draft shows up.
 */
const myPoll = async (m: Member, id: string) => (await ok<Poll[]>(m, 'my_polls')).find((p) => p.id === id);

describe('polls', () => {
  it('lists published polls with the status of the clock, the options in order and the own vote', async () => {
    const open = await newPoll({ visibility: 'after_vote' });
    const upcoming = await newPoll({ visibility: 'after_vote', opensIn: 3_600_000, closesIn: 7_200_000 });
    const draft = await newPoll({ visibility: 'after_vote', open: false });
    const listed = await myPoll(who.a, open.id);
    expect(listed).toMatchObject({
      status: 'open',
      my_option: null,
      result_visibility: 'after_vote',
      question_en: 'Question',
    });
    expect(listed?.options.map((o) => o.id)).toEqual([open.opt1, open.opt2]);
    expect((await myPoll(who.a, upcoming.id))?.status).toBe('upcoming');
    expect(await myPoll(who.a, draft.id)).toBeUndefined();
    // Opening an upcoming poll opens it now.
    await ok(who.h, 'poll_open', { p_poll: upcoming.id });
    expect((await myPoll(who.a, upcoming.id))?.status).toBe('open');
    // The table itself shows members the published polls but never the counts.
    expect((await who.a.client.from('poll_options').select('votes').eq('poll_id', open.id)).error).not.toBeNull();
    expect(code(await rpc('anon', 'my_polls'))).not.toBeNull();
  });

  it('refuses votes by the rules', async () => {
    const open = await newPoll({ visibility: 'after_vote' });
    const other = await newPoll({ visibility: 'after_vote' });
    const upcoming = await newPoll({ visibility: 'after_vote', opensIn: 3_600_000, closesIn: 7_200_000 });
    const draft = await newPoll({ visibility: 'after_vote', open: false });
    // The upcoming and unpublished cases use an option that belongs to the poll, so only the state
    // of the poll can refuse them.
    const cases: [string, Member | 'anon', Row, string][] = [
      ['an option of another poll', who.a, { p_poll: open.id, p_option: other.opt1 }, 'option_invalid'],
      ['no option', who.a, { p_poll: open.id, p_option: null }, 'option_invalid'],
      ['an upcoming poll', who.a, { p_poll: upcoming.id, p_option: upcoming.opt1 }, 'poll_not_open'],
      ['an unpublished poll', who.a, { p_poll: draft.id, p_option: draft.opt1 }, 'poll_not_found'],
    ];
    for (const [label, m, args, expected] of cases) expect(code(await rpc(m, 'cast_vote', args)), label).toBe(expected);
    expect((await rpc('anon', 'cast_vote', { p_poll: open.id, p_option: open.opt1 })).error).not.toBeNull();
  });

  it('a vote changes while open, counts once, earns points once and is refused after close', async () => {
    const poll = await newPoll({ visibility: 'after_vote', points: 7 });
    // Other tests also award A points, so only the difference from this value is meaningful.
    const before = await points(who.a);
    const first = await ok(who.a, 'cast_vote', { p_poll: poll.id, p_option: poll.opt1 });
    // The reply to a vote already carries the results, because this poll shows them to those who
    // have voted.
    expect(first).toMatchObject({
      points: 7,
      results: {
        total: 1,
        options: [
          { id: poll.opt1, votes: 1 },
          { id: poll.opt2, votes: 0 },
        ],
      },
    });
    const changed = await ok(who.a, 'cast_vote', { p_poll: poll.id, p_option: poll.opt2 });
    // Changing the vote moves it from one option to the other: the total stays 1, and no points
    // are given a second time.
    expect(changed).toMatchObject({ points: 0, results: { total: 1, options: [{ votes: 0 }, { votes: 1 }] } });
    await ok(who.b, 'cast_vote', { p_poll: poll.id, p_option: poll.opt2 });
    expect(await points(who.a)).toBe(before + 7);
    expect((await myPoll(who.a, poll.id))?.my_option).toBe(poll.opt2);
    // A's changed vote and B's vote both stand on the second option, and A's first choice is back
    // at 0.
    expect(await ok(who.a, 'poll_results', { p_poll: poll.id })).toEqual({
      total: 2,
      options: [
        { id: poll.opt1, votes: 0 },
        { id: poll.opt2, votes: 2 },
      ],
    });
    await ok(who.h, 'poll_close', { p_poll: poll.id });
    expect((await myPoll(who.a, poll.id))?.status).toBe('closed');
    expect(code(await rpc(who.a, 'cast_vote', { p_poll: poll.id, p_option: poll.opt1 }))).toBe('poll_closed');
    // Closing is final: even a reviewer, who may publish polls, cannot open this one again.
    expect(code(await rpc(who.r, 'poll_open', { p_poll: poll.id }))).toBe('poll_closed');
  });

  it('shows results by the rule', async () => {
    const afterVote = await newPoll({ visibility: 'after_vote' });
    const afterClose = await newPoll({ visibility: 'after_close' });
    expect(code(await rpc(who.a, 'poll_results', { p_poll: afterVote.id }))).toBe('results_hidden');
    await ok(who.a, 'cast_vote', { p_poll: afterVote.id, p_option: afterVote.opt1 });
    expect(await ok(who.a, 'poll_results', { p_poll: afterVote.id })).toMatchObject({ total: 1 });
    // A's vote unlocks the results for A alone; B has not voted and still gets nothing.
    expect(code(await rpc(who.b, 'poll_results', { p_poll: afterVote.id }))).toBe('results_hidden');

    const vote = await ok(who.a, 'cast_vote', { p_poll: afterClose.id, p_option: afterClose.opt2 });
    // With after_close even the voter's own reply leaves the results out.
    expect(vote).not.toHaveProperty('results');
    expect(code(await rpc(who.a, 'poll_results', { p_poll: afterClose.id }))).toBe('results_hidden');
    await ok(who.h, 'poll_close', { p_poll: afterClose.id });
    // Once closed, everybody in the audience sees them, voter or not.
    for (const m of [who.a, who.b]) {
      expect(await ok(m, 'poll_results', { p_poll: afterClose.id })).toEqual({
        total: 1,
        options: [
          { id: afterClose.opt1, votes: 0 },
          { id: afterClose.opt2, votes: 1 },
        ],
      });
    }
  });

  it('concurrent votes of one member leave one row, one count and one award', async () => {
    const poll = await newPoll({ visibility: 'after_vote', points: 3 });
    const before = await points(who.b);
    // Six calls start together, three for each option. Which one finishes last is not fixed, so
    // the checks below look at totals and not at the chosen option.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        rpc(who.b, 'cast_vote', { p_poll: poll.id, p_option: i % 2 ? poll.opt1 : poll.opt2 }),
      ),
    );
    // None of the racing calls may fail; those that come after the first count as changes of the
    // vote.
    for (const r of replies) expect(r.error).toBeNull();
    const rows = await stack.sql(`select 1 from public.poll_votes where poll_id = $1`, [poll.id]);
    expect(rows).toHaveLength(1);
    expect(await ok(who.b, 'poll_results', { p_poll: poll.id })).toMatchObject({ total: 1 });
    // One award of 3 and not six of them, which would make 18.
    expect(await points(who.b)).toBe(before + 3);
  });

  it('only headquarters creates, opens and closes polls', async () => {
    const poll = await newPoll({ visibility: 'after_vote', open: false });
    // The poll_create arguments lack options, yet a member gets forbidden: the role is checked
    // before the content. The same kind of gap sent by H below is reported as options_required.
    for (const [name, args] of [
      ['poll_open', { p_poll: poll.id }],
      ['poll_publish', { p_poll: poll.id }],
      ['poll_close', { p_poll: poll.id }],
      ['poll_create', { p_poll: { question_hi: 'x' } }],
    ] as const) {
      expect(code(await rpc(who.a, name, args)), name).toBe('forbidden');
      expect(code(await rpc('anon', name, args)), name).not.toBeNull();
    }
    // One option is given here, so a poll needs more than one.
    expect(code(await rpc(who.h, 'poll_create', { p_poll: { question_hi: 'x', options: [{ text_hi: 'a' }] } }))).toBe(
      'options_required',
    );
  });
});

// ---------------------------------------------------------------- family
type Family = { id: string; name: string; epic: string; phone: string };
describe('family members', () => {
  it('adds, lists masked, edits with kept values and removes; a new card earns points once', async () => {
    const before = await points(who.a);
    const added = await ok(who.a, 'add_family_member', {
      p_name: ' सीता ',
      p_epic: 'abc1234567',
      p_phone: '9876512345',
    });
    // The name is trimmed, and the card is put in upper case and masked: of the ten characters in
    // abc1234567 the first two and last two remain, giving AB******67. The phone number is
    // returned in full.
    expect(added).toMatchObject({ new: true, name: 'सीता', epic: 'AB******67', phone: '9876512345' });
    expect(await points(who.a)).toBe(before + 10);
    const [row] = await ok<Family[]>(who.a, 'my_family');
    expect(row).toMatchObject({ name: 'सीता', epic: 'AB******67' });
    expect(await ok<Family[]>(who.b, 'my_family')).toEqual([]);
    // The full card number cannot be read from the table even by the member who entered it;
    // my_family gives only the masked form.
    expect((await who.a.client.from('family_members').select('epic')).error).not.toBeNull();

    // Null for the card or the phone keeps the stored value, so a form that only knows the masked
    // card can still save a new name.
    await ok(who.a, 'update_family_member', { p_id: row.id, p_name: 'सीता देवी', p_epic: null, p_phone: null });
    expect((await ok<Family[]>(who.a, 'my_family'))[0]).toMatchObject({
      name: 'सीता देवी',
      epic: 'AB******67',
      phone: '9876512345',
    });
    await ok(who.a, 'update_family_member', {
      p_id: row.id,
      p_name: 'सीता देवी',
      p_epic: 'ABD7654321',
      p_phone: '9123456789',
    });
    expect((await ok<Family[]>(who.a, 'my_family'))[0]).toMatchObject({ epic: 'AB******21', phone: '9123456789' });
    // B is told not_found about an entry that exists, so the answer does not reveal that it
    // belongs to someone else.
    expect(
      code(await rpc(who.b, 'update_family_member', { p_id: row.id, p_name: 'x y', p_epic: null, p_phone: null })),
    ).toBe('not_found');
    expect(code(await rpc(who.b, 'remove_family_member', { p_id: row.id }))).toBe('not_found');

    await ok(who.a, 'remove_family_member', { p_id: row.id });
    expect(await ok<Family[]>(who.a, 'my_family')).toEqual([]);
    // The same card again is not new a second time.
    const again = await ok(who.a, 'add_family_member', { p_name: 'सीता', p_epic: 'ABD7654321', p_phone: '9876512345' });
    // ABD7654321 reached the list through an edit, and its entry has since been removed. It still
    // counts as known, so removing and adding a card cannot earn points again.
    expect(again).toMatchObject({ new: false, points: 0 });
    expect(await points(who.a)).toBe(before + 10);
  });

  it('refuses by the rules and tells another member nothing but the code', async () => {
    // OWN1111111 becomes B's own card and BBB2222222 becomes C's own, which sets up the
    // epic_is_yours and epic_in_use answers.
    await stack.sql(
      `insert into public.member_epics (member_id, epic, epic_key) values ($1, 'OWN1111111', 'OWN1111111'),
                     ($2, 'BBB2222222', 'BBB2222222') on conflict do nothing`,
      [who.b.id, who.c.id],
    );
    // Puts a third card on C's family list for the epic_duplicate answer. C has no membership
    // number, which does not prevent adding family.
    await ok(who.c, 'add_family_member', { p_name: 'राम', p_epic: 'CCC3333333', p_phone: '9876500001' });
    const add = (m: Member, epic: string, extra: Row = {}) =>
      rpc(m, 'add_family_member', { p_name: 'मीना', p_epic: epic, p_phone: '9876500002', ...extra });
    // The calls start while this array is being built and run side by side; the loop only collects
    // the replies. The last one is in lower case and still matches B's own card.
    const raised: [string, Promise<Reply>, string][] = [
      ['a short name', add(who.b, 'ZZZ1234567', { p_name: 'म' }), 'name_required'],
      ['a bad card', add(who.b, 'ZZ12'), 'epic_invalid'],
      ['no card', add(who.b, '', {}), 'epic_invalid'],
      ['a bad phone', add(who.b, 'ZZZ1234567', { p_phone: '12345' }), 'invalid_phone'],
      ['the own card', add(who.b, 'own1111111'), 'epic_is_yours'],
    ];
    for (const [label, call, expected] of raised) expect(code(await call), label).toBe(expected);
    for (const name of ['add_family_member', 'my_family', 'update_family_member', 'remove_family_member']) {
      expect((await rpc('anon', name, {})).error, name).not.toBeNull();
    }
    // Cards known elsewhere are answered, not raised, so that the question stays counted.
    expect(
      await ok(who.b, 'add_family_member', { p_name: 'मीना', p_epic: 'BBB2222222', p_phone: '9876500002' }),
    ).toEqual({ refused: 'epic_in_use' });
    // A card on another member's family list gives epic_duplicate, while another member's own card
    // gives epic_in_use.
    expect(
      await ok(who.b, 'add_family_member', { p_name: 'मीना', p_epic: 'CCC3333333', p_phone: '9876500002' }),
    ).toEqual({ refused: 'epic_duplicate' });
    // An exception rolls back whatever its call wrote, so the five raised refusals leave no
    // attempt here. Only the two answered questions are kept.
    const asked = await stack.sql<{ outcome: string }>(
      `select outcome from private.probe_attempts where member_id = $1 and kind = 'family_epic' order by id`,
      [who.b.id],
    );
    expect(asked.map((r) => r.outcome)).toEqual(['known', 'known']);
  });

  it('holds the family limit and the question limit', async () => {
    const m = await member('member');
    // The setting applies to the whole shared stack, so it is put back in the finally block even
    // when an expectation fails. Otherwise a limit of 2 would reach later tests.
    await stack.sql(`update public.app_settings set value = '2' where key = 'family_limit'`);
    try {
      await ok(m, 'add_family_member', { p_name: 'एक', p_epic: 'LIM0000001', p_phone: '9876500011' });
      await ok(m, 'add_family_member', { p_name: 'दो', p_epic: 'LIM0000002', p_phone: '9876500012' });
      expect(
        code(await rpc(m, 'add_family_member', { p_name: 'तीन', p_epic: 'LIM0000003', p_phone: '9876500013' })),
      ).toBe('family_limit');
    } finally {
      await stack.sql(`update public.app_settings set value = '10' where key = 'family_limit'`);
    }
    // Five questions about cards in ten minutes are answered; the sixth is refused.
    const asker = await member('member');
    // A new member asks, so questions from earlier tests do not count towards the limit. The card
    // is C's own, and repeating the same one still uses up a question.
    const ask = () => rpc(asker, 'add_family_member', { p_name: 'चार', p_epic: 'BBB2222222', p_phone: '9876500014' });
    for (let i = 0; i < 5; i++) expect((await ask()).data).toEqual({ refused: 'epic_in_use' });
    expect(code(await ask())).toBe('rate_limited');
  });
});

// ---------------------------------------------------------------- groups
describe('volunteer groups', () => {
  const link = (c: string) => `https://chat.whatsapp.com/${c}`;
  it('registers a link once, fills the owner, keeps the name and check for headquarters', async () => {
    const url = link('AbCdEfGhIj0123456789Kl');
    expect(
      (await who.a.client.from('volunteer_groups').insert({ invite_url: url, village: ' गाँव ', block_id: null })).error,
    ).toBeNull();
    const first = await who.a.client
      .from('volunteer_groups')
      .select('owner_id,name,checked,village')
      .eq('invite_url', url);
    // The insert named no owner, so the database filled it in from the caller; the village was
    // trimmed on the way.
    expect(first.data).toEqual([{ owner_id: who.a.id, name: null, checked: false, village: 'गाँव' }]);
    // The owner and another member are refused alike, so a link can be registered once across all
    // members.
    for (const m of [who.a, who.b]) {
      const again = (await m.client
        .from('volunteer_groups')
        .insert({ invite_url: url, village: null, block_id: null })) as Reply;
      expect(code(again)).toBe('duplicate_group');
    }
    expect((await who.b.client.from('volunteer_groups').select('id')).data).toEqual([]);
    // Members write neither the owner nor headquarters' columns.
    const rows: Row[] = [
      { invite_url: link('Other000001'), owner_id: who.b.id },
      { invite_url: link('Other000002'), checked: true },
      { invite_url: link('Other000003'), name: 'x' },
    ];
    // The links are new, so duplicate_group cannot be the reason; each row is refused for the one
    // extra column it tries to set.
    for (const row of rows) {
      expect((await who.a.client.from('volunteer_groups').insert(row)).error).not.toBeNull();
    }
    const [{ id }] = await stack.sql<{ id: string }>(`select id from public.volunteer_groups where invite_url = $1`, [
      url,
    ]);
    // Owning the group is not enough to name it or mark it as checked.
    expect(code(await rpc(who.a, 'group_check', { p_group: id, p_name: 'x', p_checked: true }))).toBe('forbidden');
    await ok(who.r, 'group_check', { p_group: id, p_name: 'युवा टीम', p_checked: true });
    const seen = await who.a.client.from('volunteer_groups').select('name,checked').eq('id', id).single();
    expect(seen.data).toEqual({ name: 'युवा टीम', checked: true });
  });

  it('refuses links outside the invite rule', async () => {
    // short1234 has nine characters and the repeated letter makes 41, both outside the allowed
    // length. The host with an X in place of the dot would pass a pattern in which the dot is not
    // escaped, and the longer host one that does not require the slash after the name.
    for (const bad of [
      'https://chat.whatsapp.com/short1234',
      `https://chat.whatsapp.com/${'a'.repeat(41)}`,
      'https://chat.whatsapp.com/abc-def_ghij',
      'http://chat.whatsapp.com/AbCdEfGhIj01',
      'https://chat.whatsapp.com.evil.in/AbCdEfGhIj01',
      'https://chatXwhatsapp.com/AbCdEfGhIj01',
      'https://chat.whatsapp.com/AbCdEfGhIj01?x=1',
    ]) {
      const r = (await who.a.client.from('volunteer_groups').insert({ invite_url: bad })) as Reply;
      expect(code(r), bad).toBe('group_invalid');
    }
    expect((await anon.from('volunteer_groups').insert({ invite_url: link('AnonGroup0001') })).error).not.toBeNull();
  });
});

// ---------------------------------------------------------------- saarthi
describe('saarthi requests', () => {
  const about = 'मैं दस साल से गाँव में काम कर रहा हूँ।';
  it('refuses by the rules', async () => {
    // Sixteen years back from the current year, so the member stays under age whenever the test
    // runs.
    const minor = await member('member', { yob: new Date().getFullYear() - 16 });
    // Only the state differs; the constituency is still set, so ac_required here comes from the
    // state alone.
    const away = await member('member', { state_id: 7 });
    const noAc = await member('member', { ac_id: null });
    const saarthi = await member('candidate');
    // Each caller breaks the rule being tried. B meets the conditions on the person, so only the
    // text can be refused: ' 123456789 ' is eleven characters long but nine once trimmed, which
    // shows that spaces at the ends are not counted.
    const cases: [string, Member | 'anon', string | null, string][] = [
      ['a reviewer', who.r, about, 'not_allowed'],
      ['headquarters', who.h, about, 'not_allowed'],
      ['a saarthi', saarthi, about, 'already_saarthi'],
      ['no membership number', who.c, about, 'not_member'],
      ['a minor', minor, about, 'adult_required'],
      ['outside the home state', away, about, 'ac_required'],
      ['without an AC', noAc, about, 'ac_required'],
      ['nine characters', who.b, ' 123456789 ', 'about_required'],
      ['no text', who.b, null, 'about_required'],
      ['1001 characters', who.b, 'क'.repeat(1001), 'about_required'],
    ];
    for (const [label, m, text, expected] of cases)
      expect(code(await rpc(m, 'request_saarthi', { p_about: text })), label).toBe(expected);
    expect((await rpc('anon', 'request_saarthi', { p_about: about })).error).not.toBeNull();
  });

  it('waits for a decision, then 30 days after a decline; approval makes a saarthi', async () => {
    const m = await member('member');
    const sent = await ok(m, 'request_saarthi', { p_about: `  ${about}  ` });
    // The text comes back without the surrounding spaces, and the constituency comes from the
    // member's profile, as the request did not send one.
    expect(sent).toMatchObject({ status: 'pending', about, decided_at: null, ac_id: 170 });
    // A request that is still pending blocks a second one with the same code as the waiting time
    // after a decline.
    expect(code(await rpc(m, 'request_saarthi', { p_about: about }))).toBe('try_later');
    const { data: mine } = await m.client
      .from('saarthi_requests')
      .select('status,about')
      .order('created_at', { ascending: false });
    expect(mine).toEqual([{ status: 'pending', about }]);
    expect((await who.b.client.from('saarthi_requests').select('id').eq('member_id', m.id)).data).toEqual([]);

    const id = (sent as { id: string }).id;
    // A member cannot approve their own request.
    expect(code(await rpc(m, 'saarthi_decide', { p_request: id, p_approve: true }))).toBe('forbidden');
    const declined = await ok(who.r, 'saarthi_decide', { p_request: id, p_approve: false, p_note: 'अभी नहीं' });
    expect(declined).toMatchObject({ status: 'declined', decision_note: 'अभी नहीं' });
    // A decision stands: headquarters' administrator cannot turn the reviewer's decline into an
    // approval.
    expect(code(await rpc(who.h, 'saarthi_decide', { p_request: id, p_approve: true }))).toBe('request_decided');
    expect(code(await rpc(m, 'request_saarthi', { p_about: about }))).toBe('try_later');
    // 29 days after the decision it still waits; 31 days after, a new request goes in.
    await stack.sql(`update public.saarthi_requests set decided_at = now() - interval '29 days' where id = $1`, [id]);
    expect(code(await rpc(m, 'request_saarthi', { p_about: about }))).toBe('try_later');
    // Moving the decision back in time stands in for waiting, since the rule compares decided_at
    // with the current time.
    await stack.sql(`update public.saarthi_requests set decided_at = now() - interval '31 days' where id = $1`, [id]);
    const again = await ok<{ id: string }>(m, 'request_saarthi', { p_about: about });
    // Approval changes the member's role, which is read from the profile below.
    await ok(who.h, 'saarthi_decide', { p_request: again.id, p_approve: true });
    const [{ role }] = await stack.sql<{ role: string }>(`select role from public.profiles where id = $1`, [m.id]);
    expect(role).toBe('candidate');
    // The answer is now already_saarthi and no longer try_later, so the new role is what decides.
    expect(code(await rpc(m, 'request_saarthi', { p_about: about }))).toBe('already_saarthi');
  });
});
