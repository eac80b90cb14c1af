import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Headquarters' console procedures through supabase-js: members A and B send work, reviewers R and Q review
// it, H is headquarters' administrator; anon is a client without a session.
let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
const who = {} as Record<'a' | 'b' | 'r' | 'q' | 'h', Member>;
type Row = Record<string, unknown>;
type Reply = { data: unknown; error: { message?: string; code?: string } | null };
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);
let n = 0;
let taskId = '';
let otherTaskId = '';

async function member(role: string, district = 49): Promise<Member> {
  const email = `console-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(
    `update public.profiles set role = $2, member_no = $3, name = $4, district_id = $5, ac_id = $6, state_id = 9
     where id = $1`,
    [id, role, `UP-C${n}`, `सदस्य ${n}`, district, district * 10],
  );
  return { client, id };
}

async function rpc(as: Member | null, name: string, args: Row = {}): Promise<Reply> {
  return (await (as ? as.client : stack.client()).rpc(name, args)) as Reply;
}
async function ok<T = Row>(as: Member, name: string, args: Row = {}): Promise<T> {
  const r = await rpc(as, name, args);
  expect(r.error, `${name}: ${r.error?.message ?? ''}`).toBeNull();
  return r.data as T;
}

/** A pending submission of `m` on `task`, with one photo of the given difference hash. */
async function send(m: Member, task = taskId, dhash: string | null = null): Promise<string> {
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
  expect(r.state).toBe('pending');
  return r.id;
}

type QueueRow = Row & { id: string; files: Row[]; member: Row; claim: Row | null };
type Page = { rows: QueueRow[]; next: { after_at: string; after_id: string } | null };
const auditOf = (table: string, rowId: string) =>
  stack.sql<{ action: string; actor_id: string; before: Row | null; after: Row | null }>(
    `select action, actor_id::text, before, after from public.hq_audit where table_name = $1 and row_id = $2 order by id`,
    [table, rowId],
  );

beforeAll(async () => {
  stack = await testStack({ seed: false });
  who.a = await member('member', 49);
  who.b = await member('member', 50);
  who.r = await member('reviewer');
  who.q = await member('reviewer');
  who.h = await member('hq_admin');
  await stack.sql(`
    insert into public.task_types (id, name_hi, form_spec, checks, daily_cap, auto_approve) values
      ('c_photo', 'फ़ोटो', '[{"key":"photo","type":"photo","required":true},{"key":"note","type":"text"}]',
       '["location_match"]', null, false)`);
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
  const calls: Array<[string, () => Row]> = [
    ['review_queue', () => ({})],
    ['review_submission', () => ({ p_id: randomUUID() })],
    ['review_claim', () => ({ p_id: randomUUID() })],
    ['review_release', () => ({ p_id: randomUUID() })],
    ['review_decide', () => ({ p_id: randomUUID(), p_decision: 'approved' })],
    ['audit_log', () => ({})],
  ];
  it.each(calls)('%s: refused to members and anonymous callers', async (name, args) => {
    expect(code(await rpc(who.a, name, args()))).toBe('forbidden');
    const anon = await rpc(null, name, args());
    expect(anon.error?.code).toBe('42501');
  });
  it.each(calls)('%s: open to reviewers and the administrator', async (name, args) => {
    for (const as of [who.r, who.h]) {
      const r = await rpc(as, name, args());
      // an unknown submission is the only refusal left once the role is right
      expect([null, 'submission_not_found']).toContain(code(r));
    }
  });
});

describe('the review queue', () => {
  it('lists pending work oldest first, by filter, page by page, with what a reviewer judges', async () => {
    const first = await send(who.a);
    const second = await send(who.b);
    const third = await send(who.a, otherTaskId);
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
    expect(row.distance_m).toBeLessThan(1500);
    expect(row.files).toHaveLength(1);
    expect(row.files[0]).toMatchObject({ kind: 'photo', similar: null });
    expect(String(row.files[0].key)).toMatch(new RegExp(`^evidence/${who.a.id}/`));
    await stack.sql(`update public.submissions set state = 'rejected' where id = any($1::uuid[])`, [
      [first, second, third],
    ]);
  });

  it('shows a reused photo next to the earlier one and who sent it', async () => {
    const earlier = await send(who.b, taskId, '0f0f0f0f0f0f0f0f');
    await stack.sql(`update public.submissions set state = 'approved' where id = $1`, [earlier]);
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
      expect(code(await rpc(loser, 'review_decide', { p_id: id, p_decision: 'approved' }))).toBe('claimed_by_other');
      await ok(winner, 'review_release', { p_id: id });
      await ok(loser, 'review_claim', { p_id: id });
      await ok(loser, 'review_decide', { p_id: id, p_decision: 'rejected', p_note: 'धुंधली' });
      expect(code(await rpc(winner, 'review_claim', { p_id: id }))).toBe('not_pending');
    }
  });

  it('lets a claim lapse', async () => {
    const id = await send(who.a);
    await ok(who.r, 'review_claim', { p_id: id });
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
  const mine = async (m: Member, id: string) =>
    (await ok<Row[]>(m, 'my_submissions', {})).find((s) => s.id === id) as Row;
  const points = async (m: Member) =>
    (await stack.sql<{ points: number }>(`select points from public.profiles where id = $1`, [m.id]))[0].points;

  it('approves once: points through the ledger once, however often it is sent', async () => {
    const id = await send(who.b);
    const before = await points(who.b);
    const [x, y] = await Promise.all([
      rpc(who.r, 'review_decide', { p_id: id, p_decision: 'approved' }),
      rpc(who.r, 'review_decide', { p_id: id, p_decision: 'approved' }),
    ]);
    expect([x.error, y.error]).toEqual([null, null]);
    expect([x.data, y.data].map((d) => (d as Row).duplicate).sort()).toEqual([false, true]);
    const again = await ok(who.r, 'review_decide', { p_id: id, p_decision: 'approved' });
    expect(again).toMatchObject({ state: 'approved', points_awarded: 25, duplicate: true });
    expect(await points(who.b)).toBe(before + 25);
    const ledger = await stack.sql(`select delta from public.points_ledger where submission_id = $1`, [id]);
    expect(ledger).toEqual([{ delta: 25 }]);
    expect(await mine(who.b, id)).toMatchObject({ state: 'approved', points_awarded: 25 });
    // another reviewer, or another decision, meets the decision taken
    expect(code(await rpc(who.q, 'review_decide', { p_id: id, p_decision: 'approved' }))).toBe('already_decided');
    expect(code(await rpc(who.r, 'review_decide', { p_id: id, p_decision: 'rejected', p_note: 'x' }))).toBe(
      'already_decided',
    );
  });

  it('rejects and returns with a note the member reads, and answers bad decisions with their codes', async () => {
    const rejected = await send(who.a);
    const returned = await send(who.a);
    const cases: Array<[Row, string]> = [
      [{ p_id: rejected, p_decision: 'rejected' }, 'note_required'],
      [{ p_id: rejected, p_decision: 'needs_info', p_note: '   ' }, 'note_required'],
      [{ p_id: rejected, p_decision: 'reversed', p_note: 'x' }, 'decision_invalid'],
      [{ p_id: rejected, p_decision: 'rejected', p_note: 'x'.repeat(501) }, 'note_too_long'],
      [{ p_id: randomUUID(), p_decision: 'approved' }, 'submission_not_found'],
    ];
    for (const [args, c] of cases) expect(code(await rpc(who.r, 'review_decide', args)), c).toBe(c);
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
    await stack.sql(`update public.profiles set role = 'member' where id = $1`, [who.q.id]);
    const id = await send(who.q);
    await stack.sql(`update public.profiles set role = 'reviewer' where id = $1`, [who.q.id]);
    expect(code(await rpc(who.q, 'review_decide', { p_id: id, p_decision: 'approved' }))).toBe('own_submission');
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
    await expect(stack.sql(`truncate public.hq_audit`)).rejects.toThrow(/audit_immutable/);
    const [row] = await stack.sql<{ action: string }>(`select action from public.hq_audit where id = $1`, [id]);
    expect(row.action).not.toBe('forged');
    // staff read it; members and anon do not
    expect(((await who.r.client.from('hq_audit').select('id').eq('id', id)).data ?? []).length).toBe(1);
    expect((await who.a.client.from('hq_audit').select('id')).data).toEqual([]);
    expect((await stack.client().from('hq_audit').select('id')).error).not.toBeNull();
  });
});
