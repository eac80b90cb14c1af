/*
 * Runs the `submit_task` procedure and the reads around it against one local stack, through
 * signed-in supabase-js clients. The setup hook creates the members, the task types and the tasks,
 * and stores each task's id in `T`. A case then calls `submit`, looks at the reply or its error
 * code, and reads the tables back through `stack.sql` to see what was stored. The database is
 * shared by the whole run and nothing is reset between cases, so A's submissions pile up. Cases
 * about repeats, caps or point totals therefore take a new member from `fresh()`, and a case that
 * closes a shared task opens it again.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Members A and B submit through their own supabase-js clients; C is a member who is no longer active.
let stack: LocalStack;
/**
 * `id` is the user's id in auth.users, which is also the key of the member's row in
 * public.profiles. File keys are built from it as well.
 */
type Member = { client: SupabaseClient; id: string };
let A: Member;
let B: Member;
let C: Member;
type Row = Record<string, unknown>;
/**
 * The part of an rpc answer the cases read. A refusal arrives in `error` and does not throw, so a
 * case that ignores the reply would not notice that its call was refused.
 */
type Reply = { data: Row | null; error: { message?: string } | null };
/**
 * Task ids by the name given to `task()`. The map is empty while vitest collects the cases and is
 * filled in `beforeAll`, so a table passed to `it.each` has to read it inside a function; a direct
 * `T.once` there would be undefined.
 */
const T: Record<string, string> = {};

/**
 * The refusal code is the part of the message before the first colon, so "some_code: detail" gives
 * "some_code". A reply without an error gives null, and so does an error without a message. Where
 * success itself matters, `error` is the field to check.
 */
const codeOf = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);

/**
 * Creates the user, signs in, lets `ensure_profile` run as that user, and then looks the id up by
 * email, so each email may be used once per run. An inactive member is blocked as the last step,
 * when the client already has its session. That way C can still make calls, and the refusal comes
 * from the procedure and not from the sign-in.
 */
async function member(email: string, active = true): Promise<Member> {
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  // The profile has to exist before the status update below: an update that matches no row reports
  // no error, and the member would silently stay as they were.
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  if (!active) await stack.sql(`update public.profiles set status = 'blocked' where id = $1`, [id]);
  return { client, id };
}

/**
 * What a case wants to say about a submission; `submit` fills in the rest. With nothing but `task`
 * given, it is a final call with a new client id, empty answers, no files and no place.
 */
interface Submit {
  task: string;
  client?: string;
  answers?: Row;
  files?: Row[];
  lat?: number | null;
  lng?: number | null;
  final?: boolean;
}
/**
 * Without `client`, each call gets a random id and so counts as a separate submission; a case
 * about retries, drafts or returned submissions must pass the same id again. The defaults use
 * `??`, so an explicit `final: false` or a latitude of 0 is kept. The cast is there because
 * supabase-js returns its own awaitable builder type.
 */
function submit(as: Member, s: Submit): Promise<Reply> {
  return as.client.rpc('submit_task', {
    p_task: s.task,
    p_client_id: s.client ?? randomUUID(),
    p_answers: s.answers ?? {},
    p_files: s.files ?? [],
    p_lat: s.lat ?? null,
    p_lng: s.lng ?? null,
    p_captured_at: new Date().toISOString(),
    p_final: s.final ?? true,
  }) as unknown as Promise<Reply>;
}

/**
 * One entry of `p_files`. The key has the form evidence/member id/client id/n.jpg, and `clientId`
 * must be the id the submission is sent with, otherwise the call is refused as `forbidden`.
 * Nothing is uploaded under these keys here, as the procedure accepts the description alone.
 * `extra` is spread last, so it can replace any field, including the position and the hash.
 */
const photo = (m: Member, clientId: string, n: number, extra: Row = {}): Row => ({
  field: 'photo',
  key: `evidence/${m.id}/${clientId}/${n}.jpg`,
  kind: 'photo',
  dhash: null,
  lat: 26.85,
  lng: 80.95,
  captured_at: new Date().toISOString(),
  bytes: 120_000,
  ...extra,
});

/**
 * Inserts a task whose title is its name and remembers its id in `T`. Column names go into the SQL
 * text and values are bound: `task('plain', 't_plain', { repeat: 'unlimited', points: 10 })` lists
 * type_id, title_hi, repeat, points with $1 to $4. Keys and values come from the same object, so
 * their order matches. Columns left out keep the table's defaults.
 */
async function task(name: string, type: string, cols: Row = {}): Promise<string> {
  const keys = ['type_id', 'title_hi', ...Object.keys(cols)];
  const vals = [type, name, ...Object.values(cols)];
  const [row] = await stack.sql<{ id: string }>(
    `insert into public.tasks (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    vals,
  );
  // Calling `task()` twice with one name would overwrite the first id, and cases using that name
  // would then meet the second task.
  T[name] = row.id;
  return row.id;
}

// Order matters here: the members need a running stack, and the tasks name types that the insert
// in the middle creates. The longer timeout covers starting the stack and signing up three users.
beforeAll(async () => {
  stack = await testStack();
  A = await member('a-tasks@example.org');
  B = await member('b-tasks@example.org');
  C = await member('c-tasks@example.org', false);
  // Each type isolates one rule: `t_form` has the required fields, `t_capped` a daily cap of 2,
  // `t_quick` automatic approval and `t_place` the distance check. `t_plain` has neither cap nor
  // approval, so a refusal on one of its tasks comes from the task's own settings.
  await stack.sql(`
    insert into public.task_types (id, name_hi, form_spec, checks, daily_cap, auto_approve) values
      ('t_plain', 'सादा', '[{"key":"note","type":"text"}]', null, null, false),
      ('t_form', 'फ़ॉर्म', '[
         {"key":"summary","type":"text","required":true},
         {"key":"tags","type":"checklist","required":true,"options":["a","b"]},
         {"key":"place","type":"place","required":true},
         {"key":"photo","type":"photo","required":true,"min":2},
         {"key":"qr","type":"qr_count","required":true},
         {"key":"optional","type":"number"}]', null, null, false),
      ('t_capped', 'सीमित', '[]', null, 2, false),
      ('t_quick', 'झटपट', '[]', null, null, true),
      ('t_place', 'जगह', '[]', '["location_match"]', null, false)`);
  // Unlimited repeats let many cases submit to this task as A without getting in each other's way.
  await task('plain', 't_plain', { repeat: 'unlimited', points: 10 });
  await task('form', 't_form', { repeat: 'unlimited' });
  await task('once', 't_plain', { repeat: 'once' });
  await task('daily', 't_plain', { repeat: 'daily' });
  await task('weekly', 't_plain', { repeat: 'weekly' });
  await task('closed', 't_plain', { status: 'closed' });
  // The deadline lies one minute in the past while the status is not set to closed, so the refusal
  // has to be `deadline_passed` and not `task_unavailable`.
  await task('late', 't_plain', { deadline: new Date(Date.now() - 60_000).toISOString() });
  await task('taskCap', 't_plain', { repeat: 'unlimited', daily_cap: 2 });
  // Two tasks of one type, neither with a cap of its own, so the limit of 2 can come from nowhere
  // but the type.
  await task('typeCap1', 't_capped', { repeat: 'unlimited' });
  await task('typeCap2', 't_capped', { repeat: 'unlimited' });
  await task('quick', 't_quick', { repeat: 'unlimited', points: 7 });
  await task('quickDaily', 't_quick', { repeat: 'daily', points: 3 });
  // The meeting point from which the distance cases below compute their expected metres.
  await task('meet', 't_place', { repeat: 'unlimited', meeting_lat: 26.8467, meeting_lng: 80.9462 });
  await task('photos', 't_plain', { repeat: 'unlimited' });
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('submit_task: one submission per client id', () => {
  // The client id makes a retry harmless. The second call carries other answers on purpose: the
  // reply has the first submission's id with `duplicate: true`, and the stored row still says 'x'.
  it('answers a repeated final call with the same submission, marked duplicate', async () => {
    const client = randomUUID();
    const first = await submit(A, { task: T.plain, client, answers: { note: 'x' } });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ state: 'pending', client_id: client, duplicate: false });
    const again = await submit(A, { task: T.plain, client, answers: { note: 'changed' } });
    expect(again.data).toMatchObject({ id: first.data!.id, duplicate: true });
    const rows = await stack.sql(`select answers from public.submissions where client_id = $1`, [client]);
    expect(rows).toEqual([{ answers: { note: 'x' } }]);
  });

  // Two draft calls with one client id share a row, and the final call turns that same row into a
  // pending submission. It is not a duplicate, because it completes the draft.
  it('makes and keeps a server draft, which the final call with the same client id completes', async () => {
    const client = randomUUID();
    const d1 = await submit(A, { task: T.plain, client, final: false });
    const d2 = await submit(A, { task: T.plain, client, final: false });
    expect(d1.data).toMatchObject({ state: 'draft', duplicate: false });
    expect(d2.data!.id).toBe(d1.data!.id);
    const done = await submit(A, { task: T.plain, client, answers: { note: 'done' }, files: [photo(A, client, 1)] });
    expect(done.data).toMatchObject({ id: d1.data!.id, state: 'pending', duplicate: false });
    // `counted` is true when `day` is set, the column that repeat limits go by. `files` is cast to
    // int because a Postgres count is a bigint, which may not arrive as a plain number.
    const [row] = await stack.sql<Row>(
      `select s.answers, s.day is not null as counted, (select count(*)::int from public.submission_files f where f.submission_id = s.id) as files
       from public.submissions s where s.id = $1`,
      [d1.data!.id],
    );
    expect(row).toEqual({ answers: { note: 'done' }, counted: true, files: 1 });
  });

  // A returned submission is not a new one: neither the 'once' rule nor the closed task stops the
  // member from answering it. A call with a new client id is still refused at the end.
  it('lets a "needs_info" submission be answered again: same id, new answers and files, back to review', async () => {
    const client = randomUUID();
    const first = await submit(A, {
      task: T.once,
      client,
      answers: { note: 'v1' },
      files: [photo(A, client, 1), photo(A, client, 2)],
    });
    await stack.sql(`update public.submissions set state = 'needs_info', review_note = 'साफ़ फ़ोटो भेजें' where id = $1`, [
      first.data!.id,
    ]);
    // The task is done once; the returned submission is still answerable, even after the task closed.
    await stack.sql(`update public.tasks set status = 'closed' where id = $1`, [T.once]);
    const again = await submit(A, {
      task: T.once,
      client,
      answers: { note: 'v2' },
      files: [{ ...photo(A, client, 1), key: `evidence/${A.id}/${client}/a2_1_photo.jpg` }],
    });
    // Reopened before the checks, so a failing expectation cannot leave the shared task closed for
    // later cases. The last check needs it open too: on a closed task the refusal would be
    // `task_unavailable` instead of `already_submitted`.
    await stack.sql(`update public.tasks set status = 'open' where id = $1`, [T.once]);
    expect(again.error).toBeNull();
    expect(again.data).toMatchObject({ id: first.data!.id, state: 'pending' });
    expect((await stack.sql(`select answers from public.submissions where id = $1`, [first.data!.id]))[0]).toEqual({
      answers: { note: 'v2' },
    });
    expect(codeOf(await submit(A, { task: T.once }))).toBe('already_submitted');
  });

  // Walks one submission through three attempts. Returning it moves nothing by hand: `returnIt`
  // changes the state and the note, and the next call has to put the previous answers and note
  // into submission_attempts.
  it('keeps what each attempt of a returned submission sent, also when an attempt brings answers only', async () => {
    const m = await fresh();
    const client = randomUUID();
    const key = (name: string) => `evidence/${m.id}/${client}/${name}`;
    // Plays the reviewer with a direct update. Finding the row by client id alone is enough
    // because the id is random and used by this one member.
    const returnIt = (note: string) =>
      stack.sql(
        `update public.submissions set state = 'needs_info', review_note = $2, reviewed_at = now() where client_id = $1`,
        [client, note],
      );
    const sent = await submit(m, {
      task: T.form,
      client,
      answers: { summary: 'v1', tags: ['a'] },
      lat: 26.8,
      lng: 80.9,
      files: [photo(m, client, 1), photo(m, client, 2)],
    });
    expect(sent.error).toBeNull();
    await returnIt('फ़ोटो साफ़ नहीं');
    // The second attempt numbers its files from 1 again, under names of its own.
    const second = await submit(m, {
      task: T.form,
      client,
      answers: { summary: 'v2', tags: ['a'] },
      lat: 26.8,
      lng: 80.9,
      files: [{ ...photo(m, client, 1), key: key('a2_1_photo.jpg') }],
    });
    expect(second.error).toBeNull();
    await returnIt('गाँव का नाम लिखें');
    // The form needs two photos; those sent before still count.
    const third = await submit(m, {
      task: T.form,
      client,
      answers: { summary: 'v3 गाँव', tags: ['a'] },
      lat: 26.8,
      lng: 80.9,
    });
    expect(third.error).toBeNull();
    expect(third.data).toMatchObject({ id: sent.data!.id, state: 'pending' });

    const files = await stack.sql(
      `select attempt, n, key from public.submission_files where submission_id = $1 order by attempt, n`,
      [sent.data!.id],
    );
    // The third attempt sent no file and so adds no row, and the rows of the earlier attempts stay
    // as they were.
    expect(files).toEqual([
      { attempt: 1, n: 1, key: key('1.jpg') },
      { attempt: 1, n: 2, key: key('2.jpg') },
      { attempt: 2, n: 1, key: key('a2_1_photo.jpg') },
    ]);
    const attempts = await stack.sql(
      `select attempt, answers ->> 'summary' as summary, review_note from public.submission_attempts where submission_id = $1 order by attempt`,
      [sent.data!.id],
    );
    // History holds the attempts that were returned, each with the note it was returned with. The
    // current attempt, number 3, is found in the submission itself.
    expect(attempts).toEqual([
      { attempt: 1, summary: 'v1', review_note: 'फ़ोटो साफ़ नहीं' },
      { attempt: 2, summary: 'v2', review_note: 'गाँव का नाम लिखें' },
    ]);
    expect(
      await stack.sql(`select attempt, answers ->> 'summary' as summary from public.submissions where id = $1`, [
        sent.data!.id,
      ]),
    ).toEqual([{ attempt: 3, summary: 'v3 गाँव' }]);
    // The member reads the history through the API; another member reads none of it.
    const own = await m.client
      .from('submission_attempts')
      .select('attempt')
      .eq('submission_id', sent.data!.id)
      .order('attempt');
    expect(own).toMatchObject({ error: null, data: [{ attempt: 1 }, { attempt: 2 }] });
    // B gets an empty list and no error: the rows are filtered out, the request is not refused.
    const other = await B.client.from('submission_attempts').select('attempt').eq('submission_id', sent.data!.id);
    expect(other).toMatchObject({ error: null, data: [] });
  });

  // A draft is still being put together, so the final call's files replace its files, and the
  // result is attempt 1 with the third photo alone. This differs from a returned submission, whose
  // earlier files are kept.
  it('replaces the files of a server draft when the final call sends others', async () => {
    const client = randomUUID();
    await submit(A, { task: T.plain, client, final: false, files: [photo(A, client, 1), photo(A, client, 2)] });
    await submit(A, { task: T.plain, client, files: [photo(A, client, 3)] });
    expect(
      await stack.sql(
        `select f.attempt, f.key from public.submission_files f join public.submissions s on s.id = f.submission_id
                            where s.client_id = $1`,
        [client],
      ),
    ).toEqual([{ attempt: 1, key: `evidence/${A.id}/${client}/3.jpg` }]);
  });

  // Both tasks have the same type and unlimited repeats, so no cap or repeat rule can cause the
  // refusal; the client id is the one thing in conflict.
  it('refuses a client id that already belongs to another task', async () => {
    const client = randomUUID();
    await submit(A, { task: T.plain, client });
    expect(codeOf(await submit(A, { task: T.photos, client }))).toBe('forbidden');
  });

  // Client ids are unique per member, not overall. Two devices that happen to use the same id must
  // not end up in one another's submission.
  it('keeps the client ids of two members apart', async () => {
    const client = randomUUID();
    const a = await submit(A, { task: T.plain, client });
    const b = await submit(B, { task: T.plain, client });
    expect(b.error).toBeNull();
    expect(b.data!.id).not.toBe(a.data!.id);
  });
});

describe('submit_task refusals', () => {
  // Files are sent with the submission's own client id; each case gets one of its own.
  const withFiles = (f: (client: string) => Row[]) => {
    // The id is made once and used for both the call and the keys `f` builds. With two different
    // ids, even a correct key would be refused as `forbidden`, and the malformed-file cases would
    // not reach the check they are about.
    const client = randomUUID();
    return submit(A, { task: T.plain, client, files: f(client) });
  };
  // Each entry is a label, the expected code and a function that makes the call. The call has to
  // be wrapped, since the table is built before `beforeAll` has set A, C and `T`. The
  // list-as-answers case calls the rpc directly because `submit` types its answers as an object,
  // and 70,000 characters exceed the 65,536 bytes of 64 KiB.
  const cases: Array<[string, string, () => Promise<Reply>]> = [
    ['a closed task', 'task_unavailable', () => submit(A, { task: T.closed })],
    ['a task that does not exist', 'task_unavailable', () => submit(A, { task: randomUUID() })],
    ['a task id that is no id', 'task_unavailable', () => submit(A, { task: 'abc' })],
    ['a task past its deadline', 'deadline_passed', () => submit(A, { task: T.late })],
    ['a member who is not active', 'forbidden', () => submit(C, { task: T.plain })],
    ["a file key in another member's folder", 'forbidden', () => withFiles((c) => [photo(B, c, 1)])],
    ['a file key in the folder of another submission', 'forbidden', () => withFiles(() => [photo(A, randomUUID(), 1)])],
    [
      'a file key that is the folder itself',
      'forbidden',
      () => withFiles((c) => [{ ...photo(A, c, 1), key: `evidence/${A.id}/${c}/` }]),
    ],
    [
      'a file key that climbs out of the folder',
      'forbidden',
      () => withFiles((c) => [{ ...photo(A, c, 1), key: `evidence/${A.id}/${c}/../x/1.jpg` }]),
    ],
    [
      'a file key without a folder',
      'forbidden',
      () => withFiles((c) => [{ ...photo(A, c, 1), key: 'evidence/1.jpg' }]),
    ],
    ['a client id that is no UUID', 'invalid_client_id', () => submit(A, { task: T.plain, client: 'not-a-uuid' })],
    [
      'answers that are a list',
      'invalid_answers',
      () =>
        A.client.rpc('submit_task', {
          p_task: T.plain,
          p_client_id: randomUUID(),
          p_answers: [1],
          p_files: [],
          p_final: true,
        }) as never,
    ],
    [
      'answers over 64 KiB',
      'invalid_answers',
      () => submit(A, { task: T.plain, answers: { note: 'x'.repeat(70_000) } }),
    ],
    ['a file without a kind', 'invalid_files', () => withFiles((c) => [{ ...photo(A, c, 1), kind: 'audio' }])],
    ['a malformed hash', 'invalid_files', () => withFiles((c) => [photo(A, c, 1, { dhash: 'xyz' })])],
    ['a latitude without longitude', 'invalid_place', () => submit(A, { task: T.plain, lat: 26.8 })],
  ];
  // A call that succeeds gives null here, so an input that is wrongly accepted fails the case as
  // well.
  it.each(cases)('%s → %s', async (_name, want, call) => {
    expect(codeOf(await call())).toBe(want);
  });

  it('refuses a call without a signed-in member', async () => {
    // Not even callable without a token: the procedure's own not_authenticated is a second line behind that.
    const r = await stack.client().rpc('submit_task', { p_task: T.plain, p_client_id: randomUUID() });
    // 42501 is the Postgres code for insufficient privilege. It is raised before the procedure
    // runs, so there is no refusal code in the message to compare.
    expect(r.error?.code).toBe('42501');
  });

  // The columns are the answers, the number of photos, whether a position is sent, and the
  // expected code. Text consisting of a space counts as empty. The place is taken from the call's
  // coordinates and not from the answers. The last row shows that a missing `qr` is accepted
  // although the form marks it as required.
  it.each([
    ['an empty required text', { summary: ' ', tags: ['a'] }, 2, true, 'missing_summary'],
    ['an empty checklist', { summary: 'ok', tags: [] }, 2, true, 'missing_tags'],
    ['no place', { summary: 'ok', tags: ['a'] }, 2, false, 'missing_place'],
    ['one photo of at least two', { summary: 'ok', tags: ['a'] }, 1, true, 'missing_photo'],
    [
      'everything required, the QR count and the optional number left out',
      { summary: 'ok', tags: ['b'] },
      2,
      true,
      null,
    ],
  ])('checks required fields: %s → %s', async (_name, answers, photos, place, want) => {
    const client = randomUUID();
    // Numbers the photos from 1, so a count of 2 gives the keys 1.jpg and 2.jpg in this
    // submission's folder.
    const files = Array.from({ length: photos }, (_, i) => photo(A, client, i + 1));
    const r = await submit(A, {
      task: T.form,
      client,
      answers,
      files,
      lat: place ? 26.8 : null,
      lng: place ? 80.9 : null,
    });
    expect(codeOf(r)).toBe(want);
  });

  // The ids are passed as functions because `T` is still empty when the table is built. A new
  // member is needed as A already has a submission for the 'once' task.
  it.each([
    ['once', () => T.once, 'already_submitted'],
    ['daily', () => T.daily, 'already_submitted_today'],
    ['weekly', () => T.weekly, 'already_submitted_this_week'],
  ])('allows one submission per period for repeat %s, then %s', async (_name, id, want) => {
    const member = await fresh();
    expect((await submit(member, { task: id() })).error).toBeNull();
    expect(codeOf(await submit(member, { task: id() }))).toBe(want);
  });

  it('counts a submission of an earlier India-time day neither for the daily repeat nor for the cap', async () => {
    const member = await fresh();
    const first = await submit(member, { task: T.daily });
    // Changes `day` and leaves `created_at` alone, so the second call can succeed only if the
    // repeat rule goes by the `day` column.
    await stack.sql(`update public.submissions set day = day - 1 where id = $1`, [first.data!.id]);
    expect((await submit(member, { task: T.daily })).error).toBeNull();
  });

  // India is 5:30 ahead of UTC, so a submission at 20:00 UTC belongs to the next day, 01:30 local
  // time. The en-CA locale prints dates as year-month-day, the same form as the date cast to text
  // in the query.
  it('counts the day in India time', async () => {
    const member = await fresh();
    const r = await submit(member, { task: T.plain });
    const [{ day }] = await stack.sql<{ day: string }>(
      `select day::text as day from public.submissions where id = $1`,
      [r.data!.id],
    );
    expect(day).toBe(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date()));
  });

  // The task repeats without limit, so the third call can be stopped by its cap of 2 alone.
  // Another member still gets through, which shows that the count is per member.
  it("enforces the task's own daily cap per member", async () => {
    const member = await fresh();
    for (let i = 0; i < 2; i++) expect((await submit(member, { task: T.taskCap })).error).toBeNull();
    expect(codeOf(await submit(member, { task: T.taskCap }))).toBe('daily_cap_reached');
    expect((await submit(await fresh(), { task: T.taskCap })).error).toBeNull();
  });

  // One submission to each of the two tasks reaches the type's cap of 2. The third call is refused
  // although its own task has been used just once.
  it("enforces the type's daily cap across its tasks when the task has none", async () => {
    const member = await fresh();
    expect((await submit(member, { task: T.typeCap1 })).error).toBeNull();
    expect((await submit(member, { task: T.typeCap2 })).error).toBeNull();
    expect(codeOf(await submit(member, { task: T.typeCap1 }))).toBe('daily_cap_reached');
  });

  // A refusal must leave no row behind, not even a draft; otherwise a later call with the same
  // client id would find it.
  it('leaves a refused call without any trace', async () => {
    const client = randomUUID();
    await submit(A, { task: T.late, client });
    expect(await stack.sql(`select 1 from public.submissions where client_id = $1`, [client])).toEqual([]);
  });
});

/**
 * Makes the email of each new member unique. `fresh` is used by cases written above this line,
 * which works because they run after the whole module has been evaluated; a call during collection
 * up there would fail on the uninitialised counter.
 */
let freshCount = 0;
async function fresh(): Promise<Member> {
  return member(`fresh-${++freshCount}-tasks@example.org`);
}

// Points are looked at in two places: the ledger rows and the running total in the profile. Both
// have to agree after an award and stay unchanged after a duplicate.
describe('quick tasks and points', () => {
  // No order is requested, so comparing the whole list is reliable only while a member has at most
  // one entry, as in the cases below.
  const ledger = async (m: Member) =>
    stack.sql<{ delta: number; reason: string }>(
      `select delta, reason from public.points_ledger where member_id = $1`,
      [m.id],
    );
  const points = async (m: Member) =>
    (await stack.sql<{ points: number }>(`select points from public.profiles where id = $1`, [m.id]))[0].points;

  // `points` in the reply equals `points_awarded` because the member is new and started from
  // nothing. The retry must not add a second ledger row.
  it('approves an auto-approved submission at once and writes its points once', async () => {
    const m = await fresh();
    const client = randomUUID();
    const r = await submit(m, { task: T.quick, client, answers: { post_id: 'p1' } });
    expect(r.data).toMatchObject({ state: 'approved', points_awarded: 7, points: 7, duplicate: false });
    const again = await submit(m, { task: T.quick, client, answers: { post_id: 'p1' } });
    expect(again.data).toMatchObject({ id: r.data!.id, duplicate: true });
    expect(await ledger(m)).toEqual([{ delta: 7, reason: 'task' }]);
    expect(await points(m)).toBe(7);
  });

  // No client id is given, so each call has its own, and the repeat is recognised by its equal
  // answers for the same task. Two different posts count twice: 7 + 7 = 14.
  it('answers a repeat of an approved quick submission as duplicate, and counts different answers', async () => {
    const m = await fresh();
    const first = await submit(m, { task: T.quick, answers: { post_id: 'p1' } });
    const repeat = await submit(m, { task: T.quick, answers: { post_id: 'p1' } });
    expect(repeat.data).toMatchObject({ id: first.data!.id, state: 'approved', duplicate: true });
    const other = await submit(m, { task: T.quick, answers: { post_id: 'p2' } });
    expect(other.data).toMatchObject({ state: 'approved', duplicate: false });
    expect(await points(m)).toBe(14);
  });

  it('refuses a second daily quick task with other answers on the same day', async () => {
    const m = await fresh();
    expect((await submit(m, { task: T.quickDaily })).data).toMatchObject({ state: 'approved' });
    // Identical answers are answered as a duplicate even though the day's submission is used up,
    // so that check takes precedence over the daily rule. With other answers the daily rule
    // applies.
    expect((await submit(m, { task: T.quickDaily })).data).toMatchObject({ duplicate: true });
    expect(codeOf(await submit(m, { task: T.quickDaily, answers: { post_id: 'x' } }))).toBe('already_submitted_today');
  });

  // The task is worth 10 points, but its type needs a review, so a pending submission must leave
  // the ledger empty.
  it('awards nothing for a submission still waiting for review', async () => {
    const m = await fresh();
    await submit(m, { task: T.plain });
    expect(await ledger(m)).toEqual([]);
  });
});

describe('review aids', () => {
  // Joins the file's distance with the submission's flag. The query gives one row per file, and
  // the first is enough because each case sends a single photo.
  const hashRow = async (id: string) =>
    (
      await stack.sql<Row>(
        `select f.similar_distance, s.photo_reused from public.submission_files f join public.submissions s on s.id = f.submission_id
       where s.id = $1`,
        [id],
      )
    )[0];

  // Every case's hashes are at least 8 bits from every other case's (the first ones by a prefix of their own),
  // so no case's photo comes within the threshold of another case's.
  it.each([
    ['the same hash', '0000', 'a5a5a5a5a5a5a5a5', 'a5a5a5a5a5a5a5a5', 0],
    ['six bits apart', 'ffff', 'a5a5a5a5a5a5a5a5', 'a5a5a5a5a5a5a59a', 6],
    ['seven bits apart', '00ff', 'a5a5a5a5a5a5a5a5', 'a5a5a5a5a5a5a5da', null],
    ['six bits apart, in every quarter of the hash', '', 'a5a5a5a5a5a5a5a5', 'a5a6a5a6a5a4a5a4', 6],
    ['seven bits apart, in every quarter of the hash', '', '5a5a5a5a5a5a5a5a', '5a595a595a595a5b', null],
    ['two blank pictures', '', '0000000000000000', '0000000000000000', null],
  ])('flags a photo close to an earlier one of any member: %s', async (_name, prefix, earlier, later, distance) => {
    // Overwrites the start of the hash and keeps its 16 digits: prefix 'ffff' turns
    // a5a5a5a5a5a5a5a5 into ffffa5a5a5a5a5a5. Both hashes of a case get the same prefix, so the
    // number of differing bits between them does not change.
    const mark = (h: string) => prefix + h.slice(prefix.length);
    const c1 = randomUUID();
    const c2 = randomUUID();
    // B's photo must be stored first, since a photo is compared with earlier ones. Using two
    // members shows that the comparison is not limited to the sender's own photos.
    await submit(B, { task: T.photos, client: c1, files: [photo(B, c1, 1, { dhash: mark(earlier) })] });
    const r = await submit(A, { task: T.photos, client: c2, files: [photo(A, c2, 1, { dhash: mark(later) })] });
    // The limit is 6 differing bits. A last byte of a5 against 9a differs in 6 and is flagged with
    // that distance; a5 against da differs in 7 and leaves both columns unflagged.
    expect(await hashRow(String(r.data!.id))).toEqual({ similar_distance: distance, photo_reused: distance !== null });
  });

  it('stores the distance from the meeting point for a location_match type', async () => {
    // A degree of latitude is about 111 km, so 0.009 degrees north is about 1,000 m. The longitude
    // is unchanged, and the 10 m margin either way allows for the earth model used.
    const r = await submit(A, { task: T.meet, lat: 26.8467 + 0.009, lng: 80.9462 });
    const [{ d }] = await stack.sql<{ d: number }>(
      `select location_distance_m as d from public.submissions where id = $1`,
      [r.data!.id],
    );
    expect(d).toBeGreaterThan(990);
    expect(d).toBeLessThan(1010);
  });

  it("falls back to the first photo's fix when the form has none", async () => {
    const client = randomUUID();
    // No position is passed to `submit`, so the photo's is used. It has to be set here: the
    // default in `photo()` lies roughly 500 m from the meeting point and would not give a distance
    // near zero.
    const r = await submit(A, { task: T.meet, client, files: [photo(A, client, 1, { lat: 26.8467, lng: 80.9462 })] });
    const [{ d }] = await stack.sql<{ d: number }>(
      `select location_distance_m as d from public.submissions where id = $1`,
      [r.data!.id],
    );
    expect(d).toBeLessThan(1);
  });
});

describe('what members see', () => {
  // The draft and the other member's submission are there to be left out of the list. Moving the
  // older submission back by an hour fixes the order, and closing the task shows that its title
  // still appears.
  it("lists only the member's own sent submissions, newest first, with the task title", async () => {
    const m = await fresh();
    const other = await fresh();
    await submit(other, { task: T.plain });
    await submit(m, { task: T.plain, final: false });
    const older = await submit(m, { task: T.plain, answers: { note: 'old' } });
    await stack.sql(`update public.submissions set created_at = now() - interval '1 hour' where id = $1`, [
      older.data!.id,
    ]);
    const newer = await submit(m, { task: T.once, answers: { note: 'new' } });
    await stack.sql(`update public.tasks set status = 'closed' where id = $1`, [T.once]);
    const { data, error } = (await m.client.rpc('my_submissions', { p_limit: 100 })) as { data: Row[]; error: unknown };
    // Runs before the expectations for the same reason as above: 'once' is shared, and a failed
    // check must not leave it closed.
    await stack.sql(`update public.tasks set status = 'open' where id = $1`, [T.once]);
    expect(error).toBeNull();
    expect(data.map((s) => s.id)).toEqual([newer.data!.id, older.data!.id]);
    // Compares the full set of keys, so a column added to or dropped from the procedure's result
    // has to be changed here too.
    expect(Object.keys(data[0]).sort()).toEqual(
      [
        'answers',
        'client_id',
        'created_at',
        'id',
        'points_awarded',
        'review_note',
        'state',
        'task_id',
        'task_title',
      ].sort(),
    );
    expect(data[0]).toMatchObject({ task_title: 'once', state: 'pending', answers: { note: 'new' } });
    const limited = (await m.client.rpc('my_submissions', { p_limit: 1 })) as { data: Row[] };
    expect(limited.data).toHaveLength(1);
  });

  // The random `post_id` keeps the quick submission from being taken for a repeat of an earlier
  // one, in which case its photo would not be stored under this client id.
  it("lets member B see none of A's submissions, files or points", async () => {
    const client = randomUUID();
    await submit(A, { task: T.quick, client, answers: { post_id: `rls-${client}` }, files: [photo(A, client, 1)] });
    // A failed read becomes an empty list, which would satisfy the checks on B. The checks that A
    // does see rows show that the tables are readable at all.
    const seen = async (m: Member, table: string) => ((await m.client.from(table).select('*')).data ?? []) as Row[];
    for (const table of ['submissions', 'points_ledger']) {
      expect((await seen(A, table)).length).toBeGreaterThan(0);
      expect((await seen(B, table)).every((r) => r.member_id === B.id)).toBe(true);
    }
    const bFiles = await seen(B, 'submission_files');
    // The member id is part of each evidence key, so the key alone tells whose file it is.
    expect(bFiles.some((f) => String(f.key).includes(A.id))).toBe(false);
    expect((await seen(A, 'submission_files')).some((f) => String(f.key).includes(client))).toBe(true);
  });

  it('lets no member write submissions or points directly', async () => {
    const ins = await A.client
      .from('submissions')
      .insert({ task_id: T.plain, member_id: A.id, client_id: randomUUID(), state: 'approved' });
    expect(ins.error?.code).toBe('42501');
    // The update is refused with an error and does not merely match no rows, so members have no
    // right to update the table at all, not even on their own submissions.
    const upd = await A.client.from('submissions').update({ state: 'approved' }).eq('member_id', A.id).select();
    expect(upd.error?.code).toBe('42501');
    const award = await A.client.rpc('award_points', {
      p_member: A.id,
      p_delta: 1000,
      p_reason: 'x',
      p_note: null,
      p_submission: null,
    });
    expect(award.error?.code).toBe('42501');
    expect(await stack.sql(`select 1 from public.points_ledger where member_id = $1 and delta = 1000`, [A.id])).toEqual(
      [],
    );
  });

  // Uses a task of its own, so closing it for good does not affect other cases. The submission is
  // returned before the task closes, because that is when the member still has to read the task in
  // order to answer.
  it('shows a closed task to the members who submitted to it, and to no one else', async () => {
    const m = await fresh();
    const [{ id: closing }] = await stack.sql<{ id: string }>(
      `insert into public.tasks (type_id, title_hi, repeat) values ('t_plain', 'बंद होने वाला', 'once') returning id`,
    );
    const client = randomUUID();
    const sent = await submit(m, { task: closing, client, answers: { note: 'v1' } });
    await stack.sql(`update public.submissions set state = 'needs_info' where id = $1`, [sent.data!.id]);
    await stack.sql(`update public.tasks set status = 'closed' where id = $1`, [closing]);
    // `maybeSingle` gives null data without an error when no row is visible, which is how B's
    // missing access shows up.
    const read = (who: Member) =>
      who.client.from('tasks').select('id,status,task_types(id)').eq('id', closing).maybeSingle();
    expect(await read(m)).toMatchObject({
      error: null,
      data: { id: closing, status: 'closed', task_types: { id: 't_plain' } },
    });
    expect(await read(B)).toMatchObject({ error: null, data: null });
    // The open list stays the open list.
    const open = await m.client.from('tasks').select('id').eq('status', 'open');
    expect((open.data ?? []).map((t: Row) => t.id)).not.toContain(closing);
    // And the member can answer the returned submission of the closed task.
    const again = await submit(m, { task: closing, client, answers: { note: 'v2' } });
    expect(again).toMatchObject({ error: null, data: { id: sent.data!.id, state: 'pending' } });
  });

  // A has no submission to the closed task, since the attempt above was refused, so the exception
  // for members who submitted does not make it visible. The ids are sorted on both sides because
  // the query sets no order.
  it('shows open tasks with their embedded type, and no closed ones', async () => {
    const { data, error } = (await A.client
      .from('tasks')
      .select('id,status,task_types(id,auto_approve)')
      .in('id', [T.plain, T.closed, T.quick])) as {
      data: Array<{ id: string; task_types: unknown }> | null;
      error: unknown;
    };
    expect(error).toBeNull();
    const byId = Object.fromEntries((data ?? []).map((t) => [t.id, t]));
    expect(Object.keys(byId).sort()).toEqual([T.plain, T.quick].sort());
    expect(byId[T.quick].task_types).toEqual({ id: 't_quick', auto_approve: true });
  });
});
