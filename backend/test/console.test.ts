/*
 * Runs headquarters' review, audit, publishing, wall and export procedures against a local
 * database stack and checks their answers, error codes and stored rows. One unseeded stack serves
 * nearly the whole file: the first beforeAll starts it, fills `who` with signed-in clients and
 * makes two tasks, and the last block starts a seeded stack of its own. Tests reach procedures
 * through `rpc`, which hands back errors, or `ok`, which fails on them; `stack.sql` prepares rows
 * and reads results directly. State carries over from test to test, so order matters: queue tests
 * need earlier submissions already decided, and the export tests read rows that the audit tests
 * left behind.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Headquarters' console procedures through supabase-js: members A and B send work, reviewers R and Q review
// it, H is headquarters' administrator; anon is a client without a session.
let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
/**
 * Empty until beforeAll runs, hence the cast. The tables for `it.each` are built earlier, while
 * tests are collected, so they may touch `who` only inside functions; reading `who.a.id` straight
 * in a table would throw on undefined.
 */
const who = {} as Record<'a' | 'b' | 'r' | 'q' | 'h', Member>;
type Row = Record<string, unknown>;
type Reply = { data: unknown; error: { message?: string; code?: string } | null };
/**
 * Procedures put a machine-readable code at the start of the message, and a colon may follow with
 * details: a message "bad_task: title" would give "bad_task", and one without a colon is returned
 * whole. Null means success, but also an error that has no message text.
 */
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);
/**
 * One counter feeds e-mail addresses, membership numbers and the notes in submissions. It only
 * grows, so these values stay distinct, but membership numbers skip whenever `send` has used a
 * value in between.
 */
let n = 0;
let taskId = '';
let otherTaskId = '';

/**
 * Makes an account, signs it in and lets `ensure_profile` run before the SQL update sets role,
 * number, name and places. The order matters: an update that finds no profile row changes nothing
 * and raises no error. The constituency id is derived from the district, so 49 gives 490 and 50
 * gives 500, the values the filter tests use.
 */
async function member(role: string, district = 49): Promise<Member> {
  const email = `console-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  // The id is read from the auth table by e-mail, since every later insert, filter and comparison
  // needs it. Destructuring the first row throws if the account was not created.
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(
    `update public.profiles set role = $2, member_no = $3, name = $4, district_id = $5, ac_id = $6, state_id = 9
     where id = $1`,
    [id, role, `UP-C${n}`, `सदस्य ${n}`, district, district * 10],
  );
  return { client, id };
}

/**
 * A null member means a client without a session. supabase-js returns a procedure's error in the
 * reply instead of throwing it, so tests of refusals use this function and inspect the error
 * themselves.
 */
async function rpc(as: Member | null, name: string, args: Row = {}): Promise<Reply> {
  return (await (as ? as.client : stack.client()).rpc(name, args)) as Reply;
}
/**
 * The procedure's name and error text are passed as the assertion message, so a failure in the
 * middle of a long test says which call was refused. `T` is only a cast; the shape of the data is
 * not checked here.
 */
async function ok<T = Row>(as: Member, name: string, args: Row = {}): Promise<T> {
  const r = await rpc(as, name, args);
  expect(r.error, `${name}: ${r.error?.message ?? ''}`).toBeNull();
  return r.data as T;
}

/** A pending submission of `m` on `task`, with one photo of the given difference hash. */
async function send(m: Member, task = taskId, dhash: string | null = null): Promise<string> {
  // The same random id goes into the storage key and into `p_client_id`, so each call is a
  // separate submission, not a repeat of an earlier one. The key begins with the sender's own id,
  // which the queue tests match to tell whose photo they were shown.
  const client = randomUUID();
  const files = [
    {
      field: 'photo',
      key: `evidence/${m.id}/${client}/1.jpg`,
      kind: 'photo',
      dhash,
      lat: 26.851,
      lng: 80.951,
      captured_at: new Date().toISOString(),
      bytes: 120_000,
    },
  ];
  // The photo's position (26.851, 80.951) differs on purpose from the submission's (26.86, 80.96),
  // so a test can tell which of the two a result was computed from. The note takes a new counter
  // value each time, so no two submissions carry the same text.
  const r = await ok<{ id: string; state: string }>(m, 'submit_task', {
    p_task: task,
    p_client_id: client,
    p_answers: { note: `काम ${++n}` },
    p_files: files,
    p_lat: 26.86,
    p_lng: 80.96,
    p_captured_at: new Date().toISOString(),
    p_final: true,
  });
  // Callers go on to claim or decide the row, which works only while it is pending. Checking here
  // makes a wrong starting state fail at its source instead of as a puzzling code later.
  expect(r.state).toBe('pending');
  return r.id;
}

type QueueRow = Row & { id: string; files: Row[]; member: Row; claim: Row | null };
type Page = { rows: QueueRow[]; next: { after_at: string; after_id: string } | null };
/**
 * Rows come oldest first, so the first element is the earliest action on that row and `.at(-1)`
 * the latest; the tests below rely on both. The row id is compared as a string, whatever type the
 * audited table uses for its key.
 */
const auditOf = (table: string, rowId: string) =>
  stack.sql<{ action: string; actor_id: string; before: Row | null; after: Row | null }>(
    `select action, actor_id::text, before, after from public.hq_audit where table_name = $1 and row_id = $2 order by id`,
    [table, rowId],
  );

beforeAll(async () => {
  // Without seed data the tables hold only what these tests insert. That is what allows exact
  // comparisons such as "the queue is these two ids"; demo submissions would turn up in those
  // lists.
  stack = await testStack({ seed: false });
  // A and B are placed in different districts (49 and 50) so that a place filter can pick one and
  // leave out the other. The three staff accounts take the default district, which plays no part
  // in the filters.
  who.a = await member('member', 49);
  who.b = await member('member', 50);
  who.r = await member('reviewer');
  who.q = await member('reviewer');
  who.h = await member('hq_admin');
  // `auto_approve` is false so that submissions wait for a reviewer, and `daily_cap` is null so
  // that the many submissions by A and B on one day are not held to a cap.
  await stack.sql(`
    insert into public.task_types (id, name_hi, form_spec, checks, daily_cap, auto_approve) values
      ('c_photo', 'फ़ोटो', '[{"key":"photo","type":"photo","required":true},{"key":"note","type":"text"}]',
       '["location_match"]', null, false)`);
  // The two ids come back in the order of the VALUES list, so the first belongs to the 25-point
  // task with a meeting place and the second to the 5-point task without one. Both repeat without
  // limit, because the same two members send work on them again and again.
  [{ id: taskId }, { id: otherTaskId }] = await stack.sql<{ id: string }>(
    `insert into public.tasks (type_id, title_hi, points, repeat, meeting_lat, meeting_lng) values
       ('c_photo', 'बूथ की फ़ोटो', 25, 'unlimited', 26.85, 80.95), ('c_photo', 'दूसरा काम', 5, 'unlimited', null, null)
     returning id::text`,
  );
});
afterAll(async () => {
  await stack.stop();
});

describe('who may call the console', () => {
  // A fresh random id matches no row. The calls can therefore test access alone, without changing
  // anything that other tests depend on.
  const id = () => ({ p_id: randomUUID() });
  // [procedure, arguments, administrators only]
  const calls: Array<[string, () => Row, boolean]> = [
    ['review_queue', () => ({}), false],
    ['review_submission', id, false],
    ['review_claim', id, false],
    ['review_release', id, false],
    ['review_decide', () => ({ p_id: randomUUID(), p_decision: 'approved' }), false],
    ['audit_log', () => ({}), false],
    ['wall_inbox', () => ({}), false],
    ['wall_thread', () => ({ p_member: who.a.id }), false],
    ['event_reports_pending', () => ({}), false],
    ['supporters_pending', () => ({}), false],
    ['groups_pending', () => ({}), false],
    ['saarthi_pending', () => ({}), false],
    ['tasks_list', () => ({}), false],
    ['posts_list', () => ({}), false],
    ['polls_list', () => ({}), false],
    ['media_list', () => ({}), false],
    ['export_submissions', () => ({}), false],
    ['export_supporters', () => ({}), false],
    ['export_event_reports', () => ({}), false],
    ['member_find', () => ({ p_query: 'सदस्य' }), true],
    ['member_profile', () => ({ p_member: who.a.id }), true],
    ['member_set_status', () => ({ p_member: randomUUID(), p_status: 'blocked' }), true],
    ['member_set_role', () => ({ p_member: randomUUID(), p_role: 'office' }), true],
    ['member_set_designation', () => ({ p_member: randomUUID(), p_designation: 'x' }), true],
    ['form_spec_problems', () => ({ p_spec: [] }), true],
    ['task_type_save', () => ({ p_type: {} }), true],
    ['task_save', () => ({ p_task: {} }), true],
    ['task_publish', id, true],
    ['task_withdraw', id, true],
    // the earlier headquarters procedures the console calls, audited now
    ['wall_reply', () => ({ p_member: randomUUID(), p_body: 'x' }), false],
    ['wall_direct_message', () => ({ p_member: randomUUID(), p_body: 'x' }), false],
    ['wall_review_event', () => ({ p_message: 0, p_review: 'verified' }), false],
    ['hq_review_supporter', () => ({ p_id: randomUUID(), p_verdict: 'verified', p_note: null }), false],
    ['hq_mark_group_joined', () => ({ p_booth: randomUUID() }), false],
    ['group_check', () => ({ p_group: randomUUID(), p_name: 'x', p_checked: true }), false],
    ['saarthi_decide', () => ({ p_request: randomUUID(), p_approve: false }), false],
    ['poll_create', () => ({ p_poll: {} }), false],
    ['poll_publish', () => ({ p_poll: randomUUID() }), false],
    ['poll_open', () => ({ p_poll: randomUUID() }), false],
    ['poll_close', () => ({ p_poll: randomUUID() }), false],
    ['publish_media', () => ({ p_item: {} }), false],
    ['withdraw_media', id, false],
    ['publish_post', () => ({ p_post: {} }), true],
    ['pin_post', id, true],
    ['withdraw_post', id, true],
  ];
  it.each(calls)('%s: refused to members and anonymous callers', async (name, args) => {
    // Many of these arguments are invalid or name unknown rows, yet the answer must be
    // `forbidden`. This fixes the order inside the procedures: the role is checked before the
    // arguments, so a member cannot learn from the code whether a row exists.
    expect(code(await rpc(who.a, name, args()))).toBe('forbidden');
    const anon = await rpc(null, name, args());
    // Anonymous callers are stopped one step earlier than members. 42501 is PostgreSQL's code for
    // insufficient privilege, so the test reads the error's code field and not the message prefix
    // that the procedures write.
    expect(anon.error?.code).toBe('42501');
  });
  it.each(calls)('%s: open to the right role', async (name, args, adminOnly) => {
    // Procedures marked as administrators only must refuse a reviewer too. The others are tried
    // with both staff roles, since an administrator may do whatever a reviewer may.
    if (adminOnly) expect(code(await rpc(who.r, name, args()))).toBe('forbidden');
    for (const as of adminOnly ? [who.h] : [who.r, who.h]) {
      // Success is not required, only that the refusal is not about access. `review_decide` with a
      // random id, for example, answers `submission_not_found`, which shows that the role check
      // was passed.
      const c = code(await rpc(as, name, args()));
      // with the role right, what is left is about the arguments (an unknown row, an empty object)
      expect(c === null || !['forbidden', 'not_authenticated'].includes(c), `${name}: ${c}`).toBe(true);
    }
  });
});

describe('the review queue', () => {
  it('lists pending work oldest first, by filter, page by page, with what a reviewer judges', async () => {
    const first = await send(who.a);
    const second = await send(who.b);
    const third = await send(who.a, otherTaskId);
    // Three rows wait and the limit is two, so the first page must be full and carry a cursor. The
    // cursor is a time together with an id, and the id settles the order of rows that share a
    // time. The second call passes both back and gets the one remaining row with a null `next`.
    const page = await ok<Page>(who.r, 'review_queue', { p_limit: 2 });
    expect(page.rows.map((r) => r.id)).toEqual([first, second]);
    expect(page.next).not.toBeNull();
    const rest = await ok<Page>(who.r, 'review_queue', {
      p_limit: 2,
      p_after_at: page.next!.after_at,
      p_after_id: page.next!.after_id,
    });
    expect(rest.rows.map((r) => r.id)).toEqual([third]);
    expect(rest.next).toBeNull();

    // A sent `first` and `third` from constituency 490, and B sent `second` from district 50, so
    // each filter has a different known answer. Two filters given together must both hold: state 9
    // alone would match all three rows, and the task removes `third`. A filter that matches
    // nothing gives an empty list, not an error.
    const cases: Array<[Row, string[]]> = [
      [{ p_task: otherTaskId }, [third]],
      [{ p_district_id: 50 }, [second]],
      [{ p_ac_id: 490 }, [first, third]],
      [{ p_state_id: 9, p_task: taskId }, [first, second]],
      [{ p_state_id: 7 }, []],
    ];
    for (const [filter, ids] of cases) {
      expect(
        (await ok<Page>(who.r, 'review_queue', filter)).rows.map((r) => r.id),
        JSON.stringify(filter),
      ).toEqual(ids);
    }

    const row = page.rows[0];
    expect(row).toMatchObject({
      task_id: taskId,
      task_title: 'बूथ की फ़ोटो',
      state: 'pending',
      lat: 26.86,
      lng: 80.96,
      meeting: { lat: 26.85, lng: 80.95 },
      photo_reused: false,
      claim: null,
      member: { id: who.a.id, district_id: 49, ac_id: 490 },
    });
    expect(String(row.member.member_no)).toMatch(/^UP-C/);
    expect(Object.keys(row.answers as Row)).toEqual(['note']);
    // 0.01° north and east of the meeting point: about 1.5 km
    expect(row.distance_m).toBeGreaterThan(1400);
    // 0.01° of latitude is about 1,112 m and 0.01° of longitude at 26.85° north about 992 m, which
    // makes roughly 1,490 m in a straight line. The photo's own position lies only a tenth as far
    // away, about 149 m, so these bounds also prove that the submission's position is the one
    // measured.
    expect(row.distance_m).toBeLessThan(1500);
    expect(row.files).toHaveLength(1);
    expect(row.files[0]).toMatchObject({ kind: 'photo', similar: null });
    expect(String(row.files[0].key)).toMatch(new RegExp(`^evidence/${who.a.id}/`));
    // Decides the three rows directly in SQL to empty the queue. The next test takes the first row
    // of an unfiltered queue and would get one of these instead of its own.
    await stack.sql(`update public.submissions set state = 'rejected' where id = any($1::uuid[])`, [
      [first, second, third],
    ]);
  });

  it('shows a reused photo next to the earlier one and who sent it', async () => {
    const earlier = await send(who.b, taskId, '0f0f0f0f0f0f0f0f');
    // The earlier photo is approved before the second one is sent, so the match must also look at
    // work that has already left the queue.
    await stack.sql(`update public.submissions set state = 'approved' where id = $1`, [earlier]);
    // The two hashes differ only in the last hex digit: f is 1111 and e is 1110, one bit apart,
    // hence the distance of 1 expected below. A near match has to count, not just an identical
    // hash.
    const later = await send(who.a, taskId, '0f0f0f0f0f0f0f0e');
    const [row] = (await ok<Page>(who.r, 'review_queue', {})).rows;
    expect(row).toMatchObject({ id: later, photo_reused: true });
    expect(row.files[0].similar).toMatchObject({
      submission_id: earlier,
      member_id: who.b.id,
      distance: 1,
      state: 'approved',
    });
    expect(String((row.files[0].similar as Row).key)).toMatch(new RegExp(`^evidence/${who.b.id}/`));
    await stack.sql(`update public.submissions set state = 'rejected' where id = $1`, [later]);
  });
});

describe('claims', () => {
  it('gives a submission to one of two reviewers claiming it at once', async () => {
    // Which of two simultaneous calls wins is not fixed, so the race is run three times and the
    // winner is worked out from the replies. Each round ends with a decision, which takes its
    // submission out of the queue before the next.
    for (let i = 0; i < 3; i++) {
      const id = await send(who.a);
      const [r, q] = await Promise.all([
        rpc(who.r, 'review_claim', { p_id: id }),
        rpc(who.q, 'review_claim', { p_id: id }),
      ]);
      const won = [r, q].filter((x) => x.error === null);
      expect(won).toHaveLength(1);
      expect([r, q].map(code).filter((c) => c !== null)).toEqual(['claimed_by_other']);
      const winner = r.error === null ? who.r : who.q;
      const loser = winner === who.r ? who.q : who.r;
      // the loser's queue leaves it out, and the loser cannot decide it
      expect((await ok<Page>(loser, 'review_queue', {})).rows.map((x) => x.id)).not.toContain(id);
      expect((await ok<Page>(winner, 'review_queue', {})).rows.map((x) => x.id)).toContain(id);
      // A claim binds decisions as well as the queue view. Hiding the row would not be enough,
      // since the other reviewer may still have it on screen from before the claim.
      expect(code(await rpc(loser, 'review_decide', { p_id: id, p_decision: 'approved' }))).toBe('claimed_by_other');
      // Releasing must free the row at once: the reviewer who lost the race can now claim and
      // decide it. After the decision a new claim is answered with `not_pending`, because the
      // row's state then counts, not who held it.
      await ok(winner, 'review_release', { p_id: id });
      await ok(loser, 'review_claim', { p_id: id });
      await ok(loser, 'review_decide', { p_id: id, p_decision: 'rejected', p_note: 'धुंधली' });
      expect(code(await rpc(winner, 'review_claim', { p_id: id }))).toBe('not_pending');
    }
  });

  it('lets a claim lapse', async () => {
    const id = await send(who.a);
    await ok(who.r, 'review_claim', { p_id: id });
    // Moves the expiry one second into the past instead of waiting for it. R never releases the
    // claim, so Q's success shows that an expired claim no longer blocks anyone, and the reply
    // must name Q as the holder.
    await stack.sql(
      `update public.review_claims set expires_at = now() - interval '1 second' where submission_id = $1`,
      [id],
    );
    const taken = await ok(who.q, 'review_claim', { p_id: id });
    expect(taken).toMatchObject({ submission_id: id, reviewer_id: who.q.id });
    await ok(who.q, 'review_decide', { p_id: id, p_decision: 'rejected', p_note: 'दोबारा' });
  });
});

describe('decisions', () => {
  // Reads the submission through the member's own procedure, so the assertions cover what the
  // member is shown and not just what the table holds. An id that is not listed gives undefined,
  // which the comparison then fails on.
  const mine = async (m: Member, id: string) =>
    (await ok<Row[]>(m, 'my_submissions', {})).find((s) => s.id === id) as Row;
  const points = async (m: Member) =>
    (await stack.sql<{ points: number }>(`select points from public.profiles where id = $1`, [m.id]))[0].points;

  it('approves once: points through the ledger once, however often it is sent', async () => {
    const id = await send(who.b);
    const before = await points(who.b);
    // The same reviewer sends the same approval twice at once, as a double tap or a retry after a
    // lost reply would. Both calls must succeed, so that the client need not tell the two cases
    // apart, but just one of them may do the work.
    const [x, y] = await Promise.all([
      rpc(who.r, 'review_decide', { p_id: id, p_decision: 'approved' }),
      rpc(who.r, 'review_decide', { p_id: id, p_decision: 'approved' }),
    ]);
    expect([x.error, y.error]).toEqual([null, null]);
    // Either call may be the first to be carried out, so the flags are sorted before comparing;
    // false sorts before true.
    expect([x.data, y.data].map((d) => (d as Row).duplicate).sort()).toEqual([false, true]);
    const again = await ok(who.r, 'review_decide', { p_id: id, p_decision: 'approved' });
    expect(again).toMatchObject({ state: 'approved', points_awarded: 25, duplicate: true });
    // Three approvals have been sent by now, and paying for each would add 75. The balance may
    // rise by 25 only, and the ledger must hold a single row for the submission.
    expect(await points(who.b)).toBe(before + 25);
    const ledger = await stack.sql(`select delta from public.points_ledger where submission_id = $1`, [id]);
    expect(ledger).toEqual([{ delta: 25 }]);
    expect(await mine(who.b, id)).toMatchObject({ state: 'approved', points_awarded: 25 });
    // another reviewer, or another decision, meets the decision taken
    expect(code(await rpc(who.q, 'review_decide', { p_id: id, p_decision: 'approved' }))).toBe('already_decided');
    // Repeating is harmless only when reviewer and decision are both the same. Had a different
    // decision been accepted as a duplicate, the reviewer would believe that the rejection had
    // taken effect.
    expect(code(await rpc(who.r, 'review_decide', { p_id: id, p_decision: 'rejected', p_note: 'x' }))).toBe(
      'already_decided',
    );
  });

  it('rejects and returns with a note the member reads, and answers bad decisions with their codes', async () => {
    const rejected = await send(who.a);
    const returned = await send(who.a);
    // None of these calls may change the submission, since the same row is decided successfully
    // right after them. A note of three spaces counts as no note, and one of 501 characters is
    // over the limit.
    const cases: Array<[Row, string]> = [
      [{ p_id: rejected, p_decision: 'rejected' }, 'note_required'],
      [{ p_id: rejected, p_decision: 'needs_info', p_note: '   ' }, 'note_required'],
      [{ p_id: rejected, p_decision: 'reversed', p_note: 'x' }, 'decision_invalid'],
      [{ p_id: rejected, p_decision: 'rejected', p_note: 'x'.repeat(501) }, 'note_too_long'],
      [{ p_id: randomUUID(), p_decision: 'approved' }, 'submission_not_found'],
    ];
    for (const [args, c] of cases) expect(code(await rpc(who.r, 'review_decide', args)), c).toBe(c);
    // The note has a space at each end and is read back below without them, so it is trimmed
    // before it is stored.
    await ok(who.r, 'review_decide', { p_id: rejected, p_decision: 'rejected', p_note: ' फ़ोटो धुंधली है ' });
    await ok(who.r, 'review_decide', { p_id: returned, p_decision: 'needs_info', p_note: 'बूथ का नंबर भी लिखें' });
    expect(await mine(who.a, rejected)).toMatchObject({
      state: 'rejected',
      review_note: 'फ़ोटो धुंधली है',
      points_awarded: null,
    });
    expect(await mine(who.a, returned)).toMatchObject({ state: 'needs_info', review_note: 'बूथ का नंबर भी लिखें' });
    const detail = await ok(who.h, 'review_submission', { p_id: returned });
    expect(detail).toMatchObject({ state: 'needs_info', reviewed_by: who.r.id, attempts: [] });
  });

  it('never lets reviewers decide their own work', async () => {
    // Q sends the work as a plain member and is a reviewer again when deciding, so the refusal
    // depends on who sent the row. The same signed-in client is used throughout, which shows that
    // the role is read from the profile at the time of the call and not kept in the session.
    await stack.sql(`update public.profiles set role = 'member' where id = $1`, [who.q.id]);
    const id = await send(who.q);
    await stack.sql(`update public.profiles set role = 'reviewer' where id = $1`, [who.q.id]);
    expect(code(await rpc(who.q, 'review_decide', { p_id: id, p_decision: 'approved' }))).toBe('own_submission');
    // Another reviewer can decide the same row, so the refusal concerns the person and not the
    // submission. This also takes it out of the queue.
    await ok(who.r, 'review_decide', { p_id: id, p_decision: 'rejected', p_note: 'x' });
  });
});

describe('the audit trail', () => {
  it('records each review action with its actor, before and after', async () => {
    const id = await send(who.a);
    await ok(who.q, 'review_claim', { p_id: id });
    await ok(who.q, 'review_release', { p_id: id });
    await ok(who.r, 'review_claim', { p_id: id });
    await ok(who.r, 'review_decide', { p_id: id, p_decision: 'approved' });
    // Claim rows are logged under their own table name but with the submission's id as the row id.
    // The exact list shows too that the approval adds no fourth claim entry, although R held the
    // claim when deciding.
    const claims = await auditOf('review_claims', id);
    expect(claims.map((a) => [a.action, a.actor_id])).toEqual([
      ['review_claim', who.q.id],
      ['review_release', who.q.id],
      ['review_claim', who.r.id],
    ]);
    const [decision] = await auditOf('submissions', id);
    expect(decision).toMatchObject({
      action: 'review_approved',
      actor_id: who.r.id,
      before: { state: 'pending', points_awarded: null },
      after: { state: 'approved', points_awarded: 25 },
    });
    const log = await ok<{ rows: Row[] }>(who.h, 'audit_log', { p_table: 'submissions', p_row_id: id });
    expect(log.rows).toEqual([
      expect.objectContaining({ action: 'review_approved', actor_role: 'reviewer', actor_id: who.r.id }),
    ]);
  });

  it('pages the audit log newest first', async () => {
    // Up to 200 rows in one call serve as the reference order. Two pages of three, joined through
    // `before_id`, must equal its first six, with no row repeated or skipped at the seam. Reading
    // the log must not itself add rows, or the three calls would disagree.
    const all = await ok<{ rows: Array<{ id: number }> }>(who.r, 'audit_log', { p_limit: 200 });
    expect(all.rows.length).toBeGreaterThan(4);
    const first = await ok<{ rows: Array<{ id: number }>; next: { before_id: number } }>(who.r, 'audit_log', {
      p_limit: 3,
    });
    const second = await ok<{ rows: Array<{ id: number }> }>(who.r, 'audit_log', {
      p_limit: 3,
      p_before_id: first.next.before_id,
    });
    expect([...first.rows, ...second.rows].map((r) => r.id)).toEqual(all.rows.slice(0, 6).map((r) => r.id));
  });

  it('cannot be changed by anyone', async () => {
    const [{ id }] = await stack.sql<{ id: string }>(`select id::text from public.hq_audit order by id limit 1`);
    for (const as of [who.h.client, stack.client()]) {
      // The replies to the update and delete are not examined, because under row security a
      // statement that reaches no visible row can finish without an error. The row is read back at
      // the end instead. An insert has no such silent outcome, so an error is required there.
      await as.from('hq_audit').update({ action: 'forged' }).eq('id', id);
      await as.from('hq_audit').delete().eq('id', id);
      expect(
        (await as.from('hq_audit').insert({ actor_id: who.h.id, action: 'forged', table_name: 'x' })).error,
      ).not.toBeNull();
    }
    // even the table's owner meets the trigger
    for (const sql of [
      `update public.hq_audit set action = 'forged' where id = $1`,
      `delete from public.hq_audit where id = $1`,
    ]) {
      await expect(stack.sql(sql, [id])).rejects.toThrow(/audit_immutable/);
    }
    // TRUNCATE does not fire row-level triggers in PostgreSQL, so a guard on update and delete
    // alone would let the whole log be emptied; it is tested separately. Since nothing can clear
    // this table, its rows pile up through the run, and tests look them up by row id.
    await expect(stack.sql(`truncate public.hq_audit`)).rejects.toThrow(/audit_immutable/);
    const [row] = await stack.sql<{ action: string }>(`select action from public.hq_audit where id = $1`, [id]);
    expect(row.action).not.toBe('forged');
    // staff read it; members and anon do not
    expect(((await who.r.client.from('hq_audit').select('id').eq('id', id)).data ?? []).length).toBe(1);
    // The two refusals differ. A signed-in member may query the table but sees no rows, while a
    // client without a session gets an error.
    expect((await who.a.client.from('hq_audit').select('id')).data).toEqual([]);
    expect((await stack.client().from('hq_audit').select('id')).error).not.toBeNull();
  });
});

describe('every headquarters action leaves an audit row', () => {
  // Ids passed between the setup and the actions below. Some actions fill it for later ones:
  // `publish_post` sets the post that is pinned and withdrawn, `poll_create` the poll that is then
  // published, opened and closed. The table therefore has to run from top to bottom; a single
  // later case run alone would send an undefined id.
  const ctx: Record<string, string> = {};
  // Some tables have numeric keys and others uuids, while the audit lookup compares strings, so
  // every id is turned into one.
  const idOf = (r: unknown) => String((r as Row).id);
  beforeAll(async () => {
    // The ids are those that `member` writes into profiles (state 9, district 49, constituency
    // 490), so the booth below lies in A's constituency. Each place refers to the one above it,
    // which sets the order, and existing rows are left as they are.
    await stack.sql(`insert into public.states (id, name_hi, name_en) values (9, 'उत्तर प्रदेश', 'Uttar Pradesh')
                     on conflict do nothing`);
    await stack.sql(`insert into public.districts (id, state_id, name_hi, name_en, code) values (49, 9, 'लखनऊ', 'Lucknow', 'LKO')
                     on conflict do nothing`);
    await stack.sql(`insert into public.acs (id, district_id, ac_number, name_hi, name_en)
                     values (490, 49, 170, 'सरोजनीनगर', 'Sarojini Nagar') on conflict do nothing`);
    [{ id: ctx.booth }] = await stack.sql<{ id: string }>(
      `insert into public.booths (ac_id, number, name) values (490, 1, 'बूथ 1') returning id::text`,
    );
    [{ id: ctx.supporter }] = await stack.sql<{ id: string }>(
      `insert into public.booth_supporters (booth_id, added_by, name, phone, category)
       values ($1, $2, 'रमेश', '9876543210', 'men') returning id::text`,
      [ctx.booth, who.a.id],
    );
    await stack.sql(
      `insert into public.booth_groups (booth_id, invite_link, added_by) values ($1, 'https://chat.whatsapp.com/BoothGroup0001', $2)`,
      [ctx.booth, who.a.id],
    );
    [{ id: ctx.group }] = await stack.sql<{ id: string }>(
      `insert into public.volunteer_groups (owner_id, invite_url) values ($1, 'https://chat.whatsapp.com/AbCdEfGhIj12')
       returning id::text`,
      [who.a.id],
    );
    // Approving the request changes this member's role to candidate, and the `managed` member
    // further down is given a role and blocked. Both get accounts of their own so that A and B
    // remain ordinary active members.
    const saarthi = await member('member');
    ctx.saarthi = saarthi.id;
    [{ id: ctx.request }] = await stack.sql<{ id: string }>(
      `insert into public.saarthi_requests (member_id, ac_id, about) values ($1, 490, 'मैं दस साल से गाँव में काम कर रहा हूँ')
       returning id::text`,
      [saarthi.id],
    );
    ctx.managed = (await member('member')).id;
    // an event report as the app sends it, loaded past the per-insert checks (its photo is not stored here)
    await stack.sql(`alter table public.wall_messages disable trigger wall_messages_check`);
    [{ id: ctx.event }] = await stack.sql<{ id: string }>(
      `insert into public.wall_messages (member_id, sender, tag, event_type, headcount, media_key, lat, lng, captured_at)
       values ($1, 'member', 'event', 'jan_sabha', 40, $2, 26.85, 80.95, now()) returning id::text`,
      [who.a.id, `wall/${who.a.id}/event.jpg`],
    );
    // Switched on again before any test runs, so that the messages sent later by replies and by
    // members go through the check.
    await stack.sql(`alter table public.wall_messages enable trigger wall_messages_check`);
  });

  // [action, table, actor, run: the audited row's id, whether the action makes the row]
  const actions: Array<[string, string, 'r' | 'h', () => Promise<string>, boolean]> = [
    [
      'wall_reply',
      'wall_messages',
      'r',
      async () => idOf(await ok(who.r, 'wall_reply', { p_member: who.a.id, p_body: 'जी' })),
      true,
    ],
    [
      'wall_direct_message',
      'wall_messages',
      'h',
      async () => idOf(await ok(who.h, 'wall_direct_message', { p_member: who.a.id, p_body: 'शाबाश' })),
      true,
    ],
    [
      'wall_review_event',
      'wall_messages',
      'r',
      async () => idOf(await ok(who.r, 'wall_review_event', { p_message: ctx.event, p_review: 'verified' })),
      false,
    ],
    [
      'hq_review_supporter',
      'booth_supporters',
      'r',
      async () => {
        await ok(who.r, 'hq_review_supporter', { p_id: ctx.supporter, p_verdict: 'rejected', p_note: 'फ़ोन बंद' });
        // The id is known beforehand, so the reply only has to be a success. The rejection and its
        // note are used again by the supporters' export near the end of the file.
        return ctx.supporter;
      },
      false,
    ],
    [
      'hq_mark_group_joined',
      'booth_groups',
      'r',
      async () => {
        await ok(who.r, 'hq_mark_group_joined', { p_booth: ctx.booth });
        // The procedure is called with the booth's id, but the audit row is filed under the
        // group's own id, which therefore has to be looked up.
        return (
          await stack.sql<{ id: string }>(`select id::text from public.booth_groups where booth_id = $1`, [ctx.booth])
        )[0].id;
      },
      false,
    ],
    [
      'group_check',
      'volunteer_groups',
      'r',
      async () => idOf(await ok(who.r, 'group_check', { p_group: ctx.group, p_name: 'युवा टीम', p_checked: true })),
      false,
    ],
    [
      'saarthi_decide',
      'saarthi_requests',
      'h',
      async () => idOf(await ok(who.h, 'saarthi_decide', { p_request: ctx.request, p_approve: true })),
      false,
    ],
    [
      'publish_post',
      'posts',
      'h',
      async () => (ctx.post = idOf(await ok(who.h, 'publish_post', { p_post: { title_hi: 'सूचना' } }))),
      true,
    ],
    ['pin_post', 'posts', 'h', async () => idOf(await ok(who.h, 'pin_post', { p_id: ctx.post })), false],
    ['withdraw_post', 'posts', 'h', async () => idOf(await ok(who.h, 'withdraw_post', { p_id: ctx.post })), false],
    [
      'poll_create',
      'polls',
      'h',
      async () => {
        // The poll is due to open in one hour and to close in two. `poll_open` below is called
        // long before that time, so opening by hand must not wait for the schedule.
        const opens = new Date(Date.now() + 3_600_000).toISOString();
        const closes = new Date(Date.now() + 7_200_000).toISOString();
        // This procedure returns the bare id as a string, unlike the others, which return a row;
        // hence no `idOf` here.
        ctx.poll = await ok<string>(who.h, 'poll_create', {
          p_poll: {
            question_hi: 'कौन सा दिन?',
            opens_at: opens,
            closes_at: closes,
            options: [{ text_hi: 'सोम' }, { text_hi: 'मंगल' }],
          },
        });
        return ctx.poll;
      },
      true,
    ],
    ['poll_publish', 'polls', 'h', async () => idOf(await ok(who.h, 'poll_publish', { p_poll: ctx.poll })), false],
    ['poll_open', 'polls', 'h', async () => idOf(await ok(who.h, 'poll_open', { p_poll: ctx.poll })), false],
    ['poll_close', 'polls', 'h', async () => idOf(await ok(who.h, 'poll_close', { p_poll: ctx.poll })), false],
    [
      'publish_media',
      'media_items',
      'h',
      async () =>
        (ctx.media = idOf(
          await ok(who.h, 'publish_media', {
            p_item: { category: 'poster', title_hi: 'पोस्टर', r2_key: 'media/console-1.png' },
          }),
        )),
      true,
    ],
    [
      'withdraw_media',
      'media_items',
      'h',
      async () => idOf(await ok(who.h, 'withdraw_media', { p_id: ctx.media })),
      false,
    ],
    [
      'task_type_save',
      'task_types',
      'h',
      async () =>
        idOf(
          await ok(who.h, 'task_type_save', {
            p_type: {
              id: 'c_survey',
              name_hi: 'सर्वे',
              form_spec: [{ key: 'answer', type: 'text', label_hi: 'जवाब', required: true }],
            },
          }),
        ),
      true,
    ],
    [
      'task_save',
      'tasks',
      'h',
      async () =>
        (ctx.task = idOf(
          await ok(who.h, 'task_save', {
            p_task: { type_id: 'c_survey', title_hi: 'गाँव का सर्वे', points: 5, repeat: 'once' },
          }),
        )),
      true,
    ],
    ['task_publish', 'tasks', 'h', async () => idOf(await ok(who.h, 'task_publish', { p_id: ctx.task })), false],
    ['task_withdraw', 'tasks', 'h', async () => idOf(await ok(who.h, 'task_withdraw', { p_id: ctx.task })), false],
    [
      'member_set_designation',
      'profiles',
      'h',
      async () =>
        idOf(await ok(who.h, 'member_set_designation', { p_member: ctx.managed, p_designation: 'ज़िला प्रभारी' })),
      false,
    ],
    [
      'member_set_role',
      'profiles',
      'h',
      async () => idOf(await ok(who.h, 'member_set_role', { p_member: ctx.managed, p_role: 'office' })),
      false,
    ],
    [
      'member_block',
      'profiles',
      'h',
      async () =>
        idOf(await ok(who.h, 'member_set_status', { p_member: ctx.managed, p_status: 'blocked', p_note: 'शिकायत' })),
      false,
    ],
    [
      'member_unblock',
      'profiles',
      'h',
      async () => idOf(await ok(who.h, 'member_set_status', { p_member: ctx.managed, p_status: 'active' })),
      false,
    ],
  ];
  // Runs the action and takes the newest audit row for what it touched, since the same post, poll
  // or member collects several. A created row has no earlier state, so `before` must be null; for
  // a change, `before` and `after` must differ, which rules out logging the same snapshot twice.
  // The action name can differ from the procedure's: `member_set_status` is logged as
  // `member_block` or `member_unblock`.
  it.each(actions)('%s', async (action, table, actor, run, creates) => {
    const rowId = await run();
    const last = (await auditOf(table, rowId)).at(-1);
    expect(last).toMatchObject({ action, actor_id: who[actor].id });
    expect(last?.after).not.toBeNull();
    if (creates) expect(last?.before).toBeNull();
    else expect(last?.before).not.toEqual(last?.after);
  });

  it('records the role an approved saarthi request gives, and the changes an administrator made', async () => {
    // Approving the request leaves two audit rows: one on the request, checked in the table above,
    // and this one on the member's profile with the change of role.
    expect((await auditOf('profiles', ctx.saarthi)).map((a) => [a.action, a.before, a.after])).toEqual([
      ['saarthi_role', { role: 'member' }, { role: 'candidate' }],
    ]);
    const profile = await ok<{ profile: Row; audit: Row[] }>(who.h, 'member_profile', { p_member: ctx.managed });
    expect(profile.profile).toMatchObject({ role: 'office', status: 'active', designation: 'ज़िला प्रभारी' });
    // The profile lists its audit rows newest first, the reverse of `auditOf`, so the four actions
    // from the table above appear backwards. The role given before the block is still there after
    // the unblock.
    expect(profile.audit.map((a) => a.action)).toEqual([
      'member_unblock',
      'member_block',
      'member_set_role',
      'member_set_designation',
    ]);
  });

  it('keeps an administrator from changing their own account', async () => {
    expect(code(await rpc(who.h, 'member_set_role', { p_member: who.h.id, p_role: 'member' }))).toBe('own_account');
    expect(code(await rpc(who.h, 'member_set_status', { p_member: who.h.id, p_status: 'blocked' }))).toBe(
      'own_account',
    );
    // The invalid values are tried on A, because on the administrator's own account `own_account`
    // would be the answer and hide the check of the value.
    expect(code(await rpc(who.h, 'member_set_role', { p_member: who.a.id, p_role: 'king' }))).toBe('role_invalid');
    expect(code(await rpc(who.h, 'member_set_status', { p_member: who.a.id, p_status: 'gone' }))).toBe(
      'status_invalid',
    );
  });
});

describe('the wall inbox and the verification queues', () => {
  // Writes to the table with the member's own client, as no procedure is involved in asking.
  // Access rules and the message trigger therefore apply, which they would not all do for an
  // insert through `stack.sql`.
  const say = async (m: Member, body: string) =>
    expect((await m.client.from('wall_messages').insert({ member_id: m.id, tag: 'question', body })).error).toBeNull();
  type Threads = { rows: Array<{ member: Row; waiting: number; last: Row }>; next: Row | null };

  it('puts threads waiting for an answer first, the longest waiting first, and the answered after', async () => {
    const x = await member('member');
    const y = await member('member');
    await say(x, 'पहला सवाल');
    await say(y, 'दूसरा सवाल');
    await say(x, 'और एक');
    const waiting = await ok<Threads>(who.r, 'wall_inbox', {});
    // Threads from other tests may be waiting as well, so only the two new members are compared. X
    // wrote first and last, yet stays ahead of Y: the order follows the oldest unanswered message,
    // and a further question does not send a member to the back.
    const mine = waiting.rows.filter((t) => [x.id, y.id].includes(String(t.member.id)));
    expect(mine.map((t) => [t.member.id, t.waiting])).toEqual([
      [x.id, 2],
      [y.id, 1],
    ]);
    expect(mine[0].last).toMatchObject({ body: 'और एक', sender: 'member' });
    // A single reply answers the whole thread: X's count falls from 2 to 0, and the thread moves
    // from the waiting list to the one requested with `p_waiting: false`.
    await ok(who.r, 'wall_reply', { p_member: x.id, p_body: 'देख लिया' });
    const after = await ok<Threads>(who.r, 'wall_inbox', {});
    expect(after.rows.map((t) => t.member.id)).not.toContain(x.id);
    const answered = await ok<Threads>(who.r, 'wall_inbox', { p_waiting: false });
    expect(answered.rows[0]).toMatchObject({
      member: { id: x.id },
      waiting: 0,
      last: { sender: 'hq', body: 'देख लिया' },
    });
    const thread = await ok<{ rows: Row[] }>(who.r, 'wall_thread', { p_member: x.id });
    // The thread is read newest first. `author_id` names the staff member behind a reply and is
    // null on members' messages, whose writer is the thread's owner.
    expect(thread.rows.map((m) => [m.sender, m.author_id])).toEqual([
      ['hq', who.r.id],
      ['member', null],
      ['member', null],
    ]);
  });

  it('pages every queue oldest first', async () => {
    const owner = await member('member');
    // Creation times are set by hand because rows inserted by one statement would otherwise share
    // the same time. Group 1 is 9 minutes old and group 5 is 5 minutes old, so oldest first means
    // 1 to 5.
    await stack.sql(
      `insert into public.volunteer_groups (owner_id, invite_url, created_at)
       select $1, 'https://chat.whatsapp.com/QueueGroup' || lpad(g::text, 4, '0'), now() - make_interval(mins => 10 - g)
       from generate_series(1, 5) g`,
      [owner.id],
    );
    const seen: string[] = [];
    let after: Row = {};
    // Follows the cursor until it is null. Five groups at two a page need at least three calls,
    // and the first sends no cursor at all. The owner filter keeps out groups that other tests may
    // have left waiting.
    for (;;) {
      const page = await ok<{ rows: Row[]; next: Row | null }>(who.r, 'groups_pending', { p_limit: 2, ...after });
      seen.push(...page.rows.filter((g) => (g.owner as Row).id === owner.id).map((g) => String(g.invite_url)));
      if (!page.next) break;
      after = { p_after_at: page.next.after_at, p_after_id: page.next.after_id };
    }
    expect(seen).toEqual([1, 2, 3, 4, 5].map((g) => `https://chat.whatsapp.com/QueueGroup000${g}`));
    expect((await ok<{ rows: Row[] }>(who.r, 'saarthi_pending', {})).rows).toEqual([]);
    const supporters = await ok<{ rows: Row[] }>(who.r, 'supporters_pending', { p_ac_id: 490 });
    expect(supporters.rows.every((s) => (s.booth as Row).ac_id === 490)).toBe(true);
  });
});

describe('members', () => {
  it('are found by membership number, phone or the beginning of the name', async () => {
    const m = await member('member');
    // The name contains `_` and `%`, both wildcards in SQL's LIKE, so the cases below can tell a
    // literal comparison from a pattern.
    await stack.sql(`update public.profiles set name = 'Kamla_Devi 100%', phone = '9812345678' where id = $1`, [m.id]);
    const [{ member_no: no }] = await stack.sql<{ member_no: string }>(
      `select member_no from public.profiles where id = $1`,
      [m.id],
    );
    // The phone number is found with or without country code, spaces and dash, and letters match
    // in either case. As a pattern `kamla%` would find this member; as plain text it does not,
    // because the name goes on with an underscore. `k_mla` fails for the same reason.
    const cases: Array<[string, boolean]> = [
      [no.toLowerCase(), true],
      ['+91 98123-45678', true],
      ['9812345678', true],
      ['kamla_', true],
      ['KAMLA_DEVI 100%', true],
      // the pattern's wildcards are letters here
      ['kamla%', false],
      ['k_mla', false],
      ['9812345670', false],
    ];
    for (const [q, found] of cases) {
      const ids = (await ok<Row[]>(who.h, 'member_find', { p_query: q })).map((r) => r.id);
      expect(ids.includes(m.id), q).toBe(found);
    }
    expect(code(await rpc(who.h, 'member_find', { p_query: 'k' }))).toBe('query_too_short');
  });
});

describe('publishing tasks', () => {
  it('names what is wrong with a form definition', async () => {
    const problems = (spec: unknown) => ok<Array<{ problem: string }>>(who.h, 'form_spec_problems', { p_spec: spec });
    // The procedure returns problems as data, so an unsound form is still a successful call, and
    // an empty list means that it may be used. Counts belong to photo fields: they must be whole,
    // `min` may not exceed `max`, and 31 is too many. Options belong to checklists and must be
    // distinct.
    const cases: Array<[unknown, string[]]> = [
      [[{ key: 'a', type: 'text', label_hi: 'नाम', required: true }], []],
      [
        [
          { key: 'p', type: 'photo', min: 2, max: 3 },
          { key: 'v', type: 'video' },
          { key: 'c', type: 'checklist', options: ['x', 'y'] },
        ],
        [],
      ],
      [{ key: 'a' }, ['not_a_list']],
      [[{ key: 'a', type: 'colour' }], ['type_unknown']],
      [[{ key: 'A b', type: 'text' }], ['key_invalid']],
      [
        [
          { key: 'a', type: 'text' },
          { key: 'a', type: 'number' },
        ],
        ['key_duplicate'],
      ],
      [[{ key: 'a', type: 'text', hint: 'x' }], ['unknown_property']],
      [[{ key: 'p', type: 'photo', min: 3, max: 2 }], ['count_invalid']],
      [[{ key: 'p', type: 'photo', max: 31 }], ['count_invalid']],
      [[{ key: 'p', type: 'photo', min: 1.5 }], ['count_invalid']],
      [[{ key: 'n', type: 'number', max: 3 }], ['count_unexpected']],
      [[{ key: 'c', type: 'checklist' }], ['options_required']],
      [[{ key: 'c', type: 'checklist', options: ['x', 'x'] }], ['options_required']],
      [[{ key: 't', type: 'text', options: ['x'] }], ['options_unexpected']],
      [
        [
          { key: 'l', type: 'place' },
          { key: 'm', type: 'place' },
        ],
        ['place_twice'],
      ],
      [[{ key: 'q', type: 'text', required: 'yes', label_hi: '' }], ['label_invalid', 'required_invalid']],
      [['text'], ['not_an_object']],
    ];
    for (const [spec, expected] of cases) {
      // The order is compared too. One field can have several problems, and the entry with an
      // empty label and a text for `required` must report the label first.
      expect(
        (await problems(spec)).map((p) => p.problem),
        JSON.stringify(spec),
      ).toEqual(expected);
    }
  });

  it('refuses to save or open a task whose form is not sound', async () => {
    expect(
      code(
        await rpc(who.h, 'task_type_save', {
          p_type: { id: 'c_bad', name_hi: 'ख़राब', form_spec: [{ key: 'a', type: 'colour' }] },
        }),
      ),
    ).toBe('bad_form_spec');
    // a type written by hand before the console checked form definitions
    await stack.sql(
      `insert into public.task_types (id, name_hi, form_spec) values ('c_old', 'पुराना', '[{"key": "x", "type": "colour"}]')`,
    );
    // Saving a draft does not look at the type's form definition; opening it does. A type that
    // came in by another way is thus caught before members can see the task.
    const draft = await ok(who.h, 'task_save', { p_task: { type_id: 'c_old', title_hi: 'पुराना काम' } });
    expect(draft).toMatchObject({ status: 'draft' });
    expect(code(await rpc(who.h, 'task_publish', { p_id: draft.id }))).toBe('bad_form_spec');
    // Besides unknown types and blank titles, half a meeting place and an unknown property are
    // refused. The last case would move a task that already has submissions to another type, whose
    // form its stored answers were not written for.
    const cases: Array<[Row, string]> = [
      [{ type_id: 'nope', title_hi: 'x' }, 'type_not_found'],
      [{ type_id: 'c_old', title_hi: ' ' }, 'bad_task'],
      [{ type_id: 'c_old', title_hi: 'x', repeat: 'hourly' }, 'bad_task'],
      [{ type_id: 'c_old', title_hi: 'x', meeting_lat: 26.8 }, 'bad_task'],
      [{ type_id: 'c_old', title_hi: 'x', colour: 'red' }, 'bad_task'],
      [{ id: randomUUID(), type_id: 'c_old', title_hi: 'x' }, 'task_not_found'],
      [{ id: taskId, type_id: 'c_old', title_hi: 'x' }, 'task_has_submissions'],
    ];
    for (const [task, c] of cases)
      expect(code(await rpc(who.h, 'task_save', { p_task: task })), JSON.stringify(task)).toBe(c);
    // A deadline one minute in the past may be saved in a draft. The check belongs to publishing,
    // since a draft can lie for a while and its deadline can pass in the meantime.
    const late = await ok(who.h, 'task_save', {
      p_task: { type_id: 'c_photo', title_hi: 'देर', deadline: new Date(Date.now() - 60_000).toISOString() },
    });
    expect(code(await rpc(who.h, 'task_publish', { p_id: late.id }))).toBe('deadline_passed');
  });

  it('opens a task to members and closes it again', async () => {
    const task = await ok(who.h, 'task_save', {
      p_task: { type_id: 'c_photo', title_hi: 'नया काम', points: 7, repeat: 'daily' },
    });
    // Counts the task as member A sees it, through the table's own access rules. The result goes
    // 0, 1, 0 as the task is saved, published and withdrawn, so its status alone decides what
    // members can read.
    const open = async () =>
      ((await who.a.client.from('tasks').select('id').eq('id', String(task.id))).data ?? []).length;
    expect(await open()).toBe(0);
    await ok(who.h, 'task_publish', { p_id: task.id });
    expect(await open()).toBe(1);
    const listed = await ok<{ rows: Row[] }>(who.r, 'tasks_list', { p_status: 'open' });
    expect(listed.rows.map((t) => t.id)).toContain(task.id);
    await ok(who.h, 'task_withdraw', { p_id: task.id });
    expect(await open()).toBe(0);
  });
});

describe('exports', () => {
  it('stream every matching row once, page by page', async () => {
    const all = await stack.sql<{ id: string }>(
      `select id::text from public.submissions where state <> 'draft' and task_id = $1 order by id`,
      [taskId],
    );
    // With pages of four, more than five rows guarantee that the loop below follows a cursor at
    // least once. These rows come from the earlier tests, so this one cannot run alone.
    expect(all.length).toBeGreaterThan(5);
    const seen: string[] = [];
    let after: Row = {};
    for (;;) {
      // The export is ordered by id and its cursor is an id only, unlike the queues, which go by
      // time. The concatenated pages must equal the SQL list exactly, so a row lost or repeated
      // between two pages would show.
      const page = await ok<{ rows: Row[]; next: { after_id: string } | null }>(who.r, 'export_submissions', {
        p_task: taskId,
        p_limit: 4,
        ...after,
      });
      seen.push(...page.rows.map((r) => String(r.id)));
      if (!page.next) break;
      after = { p_after_id: page.next.after_id };
    }
    expect(seen).toEqual(all.map((r) => r.id));
    // B's approved work from the queue and decision tests supplies these rows. The length is
    // checked first because `every` is also true of an empty list.
    const approved = await ok<{ rows: Row[] }>(who.r, 'export_submissions', { p_state: 'approved', p_district_id: 50 });
    expect(approved.rows.length).toBeGreaterThan(0);
    expect(approved.rows.every((r) => r.state === 'approved' && r.district_id === 50)).toBe(true);
    expect(code(await rpc(who.r, 'export_submissions', { p_state: 'draft' }))).toBe('bad_filter');
    // The one verified event and the rejected supporter with its note were left by the audit
    // actions above. A change to those cases changes what is expected here.
    const events = await ok<{ rows: Row[] }>(who.r, 'export_event_reports', { p_review: 'verified' });
    expect(events.rows.map((r) => r.event_type)).toEqual(['jan_sabha']);
    const rejected = await ok<{ rows: Row[] }>(who.r, 'export_supporters', {
      p_verification: 'rejected',
      p_ac_id: 490,
    });
    expect(rejected.rows).toEqual([expect.objectContaining({ name: 'रमेश', verify_note: 'फ़ोन बंद', booth_number: 1 })]);
  });
});

describe('the demo data and staff reading evidence', () => {
  // A second stack with the demo data, kept apart because its submissions and members would upset
  // the exact lists expected from the first one.
  let demo: LocalStack;
  beforeAll(async () => {
    demo = await testStack();
  });
  afterAll(async () => {
    await demo.stop();
  });

  it('gives the reviewer a queue to work through, with a re-sent photo, and pictures staff may sign', async () => {
    const reviewer = await demo.signedInClient('reviewer@example.org', 'reviewer-pass-1');
    const admin = await demo.signedInClient('hqadmin@example.org', 'hqadmin-pass-1');
    // Within this test `member` is a signed-in client and hides the helper function of the same
    // name. This account sent the photo that the queue marks as reused.
    const member = await demo.signedInClient('demo5@example.org', 'demo-pass-5');
    const other = await demo.signedInClient('demo6@example.org', 'demo-pass-6');
    const queue = (await reviewer.rpc('review_queue', {})) as Reply;
    expect(queue.error).toBeNull();
    const rows = (queue.data as Page).rows;
    expect(rows.map((r) => r.answers)).toEqual([
      { note: 'आज की बैठक, बीस लोग आए' },
      { note: 'बूथ पर लगा बैनर' },
      { note: 'महिला चौपाल की फ़ोटो' },
    ]);
    // The queue is oldest first, so the second row is the one with the banner. Its photo matches
    // an approved one by another member, which gives the test two keys with different owners.
    const reused = rows[1];
    expect(reused.photo_reused).toBe(true);
    const similar = reused.files[0].similar as Row;
    expect(similar).toMatchObject({ member_name: 'सीमा देवी', state: 'approved' });
    expect(((await admin.rpc('member_find', { p_query: 'मोहन' })) as Reply).data).toEqual([
      expect.objectContaining({ name: 'मोहन लाल', role: 'member' }),
    ]);

    // staff sign any evidence; members only their own
    const key = String(reused.files[0].key);
    // The link is valid for 60 seconds. It is then fetched without any session, so the signature
    // alone must open it, and the size check makes sure that a picture came back and not a short
    // error body.
    const signed = await reviewer.storage.from('vol-private').createSignedUrl(key, 60);
    expect(signed.error).toBeNull();
    const picture = await fetch(signed.data!.signedUrl);
    expect(picture.status).toBe(200);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    // The second key belongs to the member who sent the earlier photo, so staff can compare both
    // pictures side by side. In a batch each key has its own error field, so both must be checked.
    const both = await reviewer.storage.from('vol-private').createSignedUrls([key, String(similar.key)], 60);
    expect(both.data?.map((d) => d.error)).toEqual([null, null]);
    expect((await member.storage.from('vol-private').createSignedUrl(key, 60)).error).toBeNull();
    expect((await other.storage.from('vol-private').createSignedUrl(key, 60)).error).not.toBeNull();
    expect((await demo.client().storage.from('vol-private').createSignedUrl(key, 60)).error).not.toBeNull();
  });
});
