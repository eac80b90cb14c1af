/*
 * Exercises QR check-in from both sides: qr_codes hands out a batch of per-minute codes, and
 * checkin takes one back, stores a row and, for an event, awards points. Codes belong to a minute,
 * so tests take the minute from thisMinute or from the batch, and codeOf supplies the matching
 * code straight from the database. The members, the draft meeting and the two events are shared,
 * and the order of the tests matters: later ones count on rows that earlier ones left or deleted.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// An organiser (A) with a meeting submission, an office-bearer (O) who shows an event's code, and members B
// and C who check in, each through their own supabase-js client.
let stack: LocalStack;
/**
 * Starts empty behind a cast; beforeAll fills the four entries, so nothing may read them while the
 * tests are still being collected.
 */
const who: Record<'a' | 'b' | 'c' | 'o', { client: SupabaseClient; id: string }> = {} as never;
let meetingId: string;
let eventId: string;
let closedEventId: string;

type Reply = { data: Record<string, unknown> | null; error: { message?: string } | null };
/**
 * Gives null for success and also for an error without a message, so tests that only need a
 * refusal look at the error itself.
 */
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);

async function member(email: string) {
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  const { error } = await client.rpc('ensure_profile', { p_lang: 'hi' });
  expect(error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  return { client, id };
}

const codes = (kind: string, id: string, as: SupabaseClient) =>
  as.rpc('qr_codes', { p_kind: kind, p_id: id }) as unknown as Promise<Reply>;
/**
 * The default position is the same point that the distance tests use as the meeting point. Passing
 * null for both coordinates sends a check-in without a position.
 */
const checkin = (
  as: SupabaseClient,
  kind: string,
  id: string,
  minute: number,
  c: string,
  lat: number | null = 25.6,
  lng: number | null = 85.1,
) =>
  as.rpc('checkin', {
    p_kind: kind,
    p_id: id,
    p_minute: minute,
    p_code: c,
    p_lat: lat,
    p_lng: lng,
  }) as unknown as Promise<Reply>;
/** The current minute, waited for when the clock is about to turn, so that the server's minute is the same one. */
async function thisMinute(): Promise<number> {
  // Milliseconds into the current minute. At 58,000 the wait is 2,050 ms, which ends 50 ms after
  // the turn; at 57,000 or less there is no wait.
  const into = Date.now() % 60_000;
  if (into > 57_000) await new Promise((r) => setTimeout(r, 60_050 - into));
  // Whole minutes since the Unix epoch, read again after a possible wait so that the new minute is
  // returned.
  return Math.floor(Date.now() / 60_000);
}
/** The code of any minute, computed as the database owner (what no member can do). */
const codeOf = async (kind: string, id: string, minute: number) =>
  (await stack.sql<{ c: string }>(`select private.checkin_code($1, $2::uuid, $3) as c`, [kind, id, minute]))[0].c;

beforeAll(async () => {
  stack = await testStack();
  for (const k of ['a', 'b', 'c', 'o'] as const) who[k] = await member(`${k}-checkin@example.org`);
  // The office role is what separates O from B, who is refused the codes of the same event.
  await stack.sql(`update public.profiles set role = 'office' where id = $1`, [who.o.id]);
  // With on conflict do nothing, a type that is already in the database stays as it is, and the
  // tasks below can refer to it either way.
  await stack.sql(`
    insert into public.task_types (id, name_hi, form_spec) values
      ('test_meeting', 'बैठक', '[{"key":"scans","type":"qr_count"},{"key":"summary","type":"text"}]'),
      ('test_plain', 'सादा', '[{"key":"summary","type":"text"}]'),
      ('event_checkin', 'कार्यक्रम', null)
    on conflict (id) do nothing`);
  const [m] = await stack.sql<{ id: string }>(
    `insert into public.tasks (type_id, title_hi, points) values ('test_meeting', 'बैठक करें', 20) returning id`,
  );
  const [e] = await stack.sql<{ id: string }>(
    `insert into public.tasks (type_id, title_hi, points) values ('event_checkin', 'रैली', 15) returning id`,
  );
  const [x] = await stack.sql<{ id: string }>(
    `insert into public.tasks (type_id, title_hi, points, status) values ('event_checkin', 'पुरानी रैली', 15, 'closed') returning id`,
  );
  eventId = e.id;
  closedEventId = x.id;
  // A meeting is identified by its organiser's submission, not by the task. A draft (p_final
  // false) is enough to hand out codes and take check-ins.
  const draft = (await who.a.client.rpc('submit_task', {
    p_task: m.id,
    p_client_id: '7d1c2f4e-8a9b-4c3d-9e2f-1a2b3c4d5e6f',
    p_answers: {},
    p_files: [],
    p_final: false,
  })) as unknown as Reply;
  expect(draft.error).toBeNull();
  meetingId = String(draft.data!.id);
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('qr_codes', () => {
  it('gives the meeting organiser a batch of distinct per-minute codes from the current minute', async () => {
    // Read before the call. The server may pass into the next minute in between, so the batch may
    // start at this minute or the one after.
    const before = await thisMinute();
    const r = await codes('meeting', meetingId, who.a.client);
    expect(r.error).toBeNull();
    const batch = r.data!;
    expect(batch.scans).toBe(0);
    expect([before, before + 1]).toContain(batch.minute0);
    const list = batch.codes as string[];
    expect(list).toHaveLength(100);
    expect(new Set(list).size).toBe(100);
    // The index in the list is the offset from minute0, so entry 3 is the code for minute0 + 3.
    expect(list[3]).toBe(await codeOf('meeting', meetingId, Number(batch.minute0) + 3));
    // The same minute always has the same code, and an event of the same id would not share it.
    expect((await codes('meeting', meetingId, who.a.client)).data!.codes).toContain(list[1]);
  });

  // The ids are wrapped in functions because this table is built during collection, before
  // beforeAll has assigned them; a plain value would be undefined here.
  it.each([
    ['another member asks for a meeting', 'meeting', (): string => meetingId, 'b', 'not_organiser'],
    ['a plain member asks for an event', 'event', (): string => eventId, 'b', 'not_organiser'],
    ['the meeting task counts no scans', 'meeting', (): string => eventId, 'a', 'checkin_not_found'],
    ['the event is closed', 'event', (): string => closedEventId, 'o', 'checkin_closed'],
    ['the id is no id', 'event', (): string => 'abc', 'o', 'checkin_not_found'],
    ['the kind is unknown', 'party', (): string => eventId, 'o', 'bad_kind'],
  ] as const)('refuses when %s', async (_what, kind, id, as, want) => {
    expect(code(await codes(kind, id(), who[as].client))).toBe(want);
  });

  it('is not open to anonymous callers', async () => {
    const r = (await stack.client().rpc('qr_codes', { p_kind: 'event', p_id: eventId })) as unknown as Reply;
    expect(r.data).toBeNull();
    expect(r.error).not.toBeNull();
  });
});

describe('checkin at a meeting', () => {
  // One batch is fetched for this group. Its first code belongs to minute0 and is accepted only in
  // that minute and the next, so the test that uses it comes first.
  let minute0: number;
  let list: string[];
  beforeAll(async () => {
    const r = await codes('meeting', meetingId, who.a.client);
    minute0 = Number(r.data!.minute0);
    list = r.data!.codes as string[];
  });

  it('records a member once, with the position, and the organiser sees the count rise', async () => {
    const r = await checkin(who.b.client, 'meeting', meetingId, minute0, list[0]);
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ points: 0, kind: 'meeting' });
    // Repeating the very same request is refused, and the count of 1 read at the end shows that it
    // added no second scan.
    expect(code(await checkin(who.b.client, 'meeting', meetingId, minute0, list[0]))).toBe('already_checked_in');
    const rows = await stack.sql(
      `select lat, lng, minute::integer as minute from public.checkins where member_id = $1`,
      [who.b.id],
    );
    expect(rows).toEqual([{ lat: 25.6, lng: 85.1, minute: minute0 }]);
    expect((await codes('meeting', meetingId, who.a.client)).data!.scans).toBe(1);
  });

  it('accepts the code of the minute before', async () => {
    const now = await thisMinute();
    // The minute sent and the code agree, and only the server's clock is one minute further on.
    // Null coordinates are accepted here as well.
    const r = await checkin(
      who.c.client,
      'meeting',
      meetingId,
      now - 1,
      await codeOf('meeting', meetingId, now - 1),
      null,
      null,
    );
    expect(r.error).toBeNull();
    // C checks in at this same meeting again in the distance tests, which would be answered with
    // already_checked_in if this row stayed.
    await stack.sql(`delete from public.checkins where member_id = $1`, [who.c.id]);
  });

  const real = (m: number) => codeOf('meeting', meetingId, m);
  // The function receives the minute that is sent, with the offset already applied. For offset -2
  // the code is therefore right for its minute and only its age is refused, while real(m - 1) at
  // offset 0 pairs the current minute with the previous code and fails as wrong_code.
  it.each([
    ['a wrong code', 0, () => Promise.resolve('ABCDEF0123'), 'c', 'wrong_code'],
    ['the code of the minute before sent as this minute', 0, (m: number) => real(m - 1), 'c', 'wrong_code'],
    ['a minute two back', -2, real, 'c', 'code_expired'],
    ['a minute ahead', 5, real, 'c', 'code_expired'],
    ['the organiser', 0, real, 'a', 'own_checkin'],
  ] as const)('refuses %s', async (_what, offset, make, as, want) => {
    const minute = (await thisMinute()) + offset;
    expect(code(await checkin(who[as].client, 'meeting', meetingId, minute, await make(minute)))).toBe(want);
  });

  it('refuses half a position', async () => {
    const now = await thisMinute();
    // The minute and the code are valid, so the missing longitude is the only thing left to
    // refuse.
    expect(
      code(await checkin(who.c.client, 'meeting', meetingId, now, await codeOf('meeting', meetingId, now), 25.6, null)),
    ).toBe('bad_position');
  });
});

describe('checkin at an event', () => {
  it('awards the event points once and lists the check-in among the member’s work', async () => {
    const batch = (await codes('event', eventId, who.o.client)).data!;
    const m = Number(batch.minute0);
    // The code is sent in lower case and still accepted, so the comparison ignores case.
    const first = await checkin(who.c.client, 'event', eventId, m, (batch.codes as string[])[0].toLowerCase());
    expect(first.error).toBeNull();
    expect(first.data!.points).toBe(15);
    expect(code(await checkin(who.c.client, 'event', eventId, m, (batch.codes as string[])[0]))).toBe(
      'already_checked_in',
    );
    const [p] = await stack.sql<{ points: number }>(`select points from public.profiles where id = $1`, [who.c.id]);
    // The total is exactly 15 because this is C's first award: the meeting check-in gave no points
    // and the repeated event check-in was refused.
    expect(p.points).toBe(15);
    const mine = (await who.c.client.rpc('my_submissions', { p_limit: 100 })) as unknown as {
      data: Record<string, unknown>[];
    };
    // One entry for the event, already approved: the check-in creates a submission by itself, and
    // the refused repeat adds none.
    expect(mine.data.filter((s) => s.task_id === eventId).map((s) => [s.state, s.points_awarded])).toEqual([
      ['approved', 15],
    ]);
    // No member filter is given, so the single row also shows that C reads only C's own ledger.
    const ledger = await who.c.client.from('points_ledger').select('delta,reason');
    expect(ledger.data).toEqual([{ delta: 15, reason: 'checkin' }]);
  });

  it('refuses the phone that shows the code', async () => {
    const batch = (await codes('event', eventId, who.o.client)).data!;
    // O holds a current code for an open event, so the refusal depends on who is checking in and
    // not on the code.
    expect(
      code(await checkin(who.o.client, 'event', eventId, Number(batch.minute0), (batch.codes as string[])[0])),
    ).toBe('own_checkin');
  });

  it('refuses a closed event', async () => {
    const now = await thisMinute();
    // qr_codes refuses a closed event, so the code comes from codeOf. It is valid for the minute,
    // which leaves the closed status as the only reason to refuse.
    expect(
      code(await checkin(who.b.client, 'event', closedEventId, now, await codeOf('event', closedEventId, now))),
    ).toBe('checkin_closed');
  });
});

// The positions differ from the meeting point only in latitude. A shift of 0.003° is about 334 m
// and exceeds a radius of 300, 0.0005° is about 56 m and does not, and 0.009° is about 1,001 m,
// beyond the 500 m used when the task has no radius. If either point is missing, the distance is
// null and nothing is flagged. Being far away never refuses the check-in here.
describe('distance from the meeting point', () => {
  // 0.001° of latitude is about 111 m
  const cases: Array<
    [string, { point: [number, number] | null; radius: number | null }, [number, number] | null, number | null, boolean]
  > = [
    ['a member at the meeting', { point: [25.6, 85.1], radius: 300 }, [25.6005, 85.1], 56, false],
    ['a member 44 km away', { point: [25.6, 85.1], radius: 300 }, [26.0, 85.1], 44_478, true],
    ['a member just outside the task’s radius', { point: [25.6, 85.1], radius: 300 }, [25.603, 85.1], 334, true],
    [
      'a member 1 km away from a task without its own radius (headquarters’ 500 m)',
      { point: [25.6, 85.1], radius: null },
      [25.609, 85.1],
      1_001,
      true,
    ],
    ['a member without a position', { point: [25.6, 85.1], radius: 300 }, null, null, false],
    ['an event without a meeting point', { point: null, radius: null }, [26.0, 85.1], null, false],
  ];
  it.each(cases)('%s: checked in, the distance kept and flagged when far', async (_what, task, at, metres, far) => {
    // A new event for each case, because C can check in only once at any one of them.
    const [e] = await stack.sql<{ id: string }>(
      `insert into public.tasks (type_id, title_hi, points, meeting_lat, meeting_lng, meeting_radius_m)
       values ('event_checkin', 'दूरी', 5, $1, $2, $3) returning id`,
      [task.point?.[0] ?? null, task.point?.[1] ?? null, task.radius],
    );
    const now = await thisMinute();
    const r = await checkin(
      who.c.client,
      'event',
      e.id,
      now,
      await codeOf('event', e.id, now),
      at?.[0] ?? null,
      at?.[1] ?? null,
    );
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ points: 5, kind: 'event' });
    const [row] = await stack.sql<{
      distance_m: number | null;
      far_from_meeting: boolean;
      location_distance_m: number | null;
    }>(
      `select c.distance_m, c.far_from_meeting, s.location_distance_m
       from public.checkins c join public.submissions s on s.id = c.submission_id where c.ref_id = $1`,
      [e.id],
    );
    expect(row.far_from_meeting).toBe(far);
    // A precision of -1 allows a difference of less than 5 m, enough for rounding and for small
    // differences in the earth radius used.
    if (metres === null) expect(row.distance_m).toBeNull();
    else expect(row.distance_m).toBeCloseTo(metres, -1);
    // The check-in and its submission must hold the same distance, and both must be null when
    // there was nothing to measure.
    expect(row.location_distance_m).toBe(row.distance_m);
  });

  it('measures a meeting from where its organiser submitted it', async () => {
    // The draft was sent without a position, so one is written here to give the meeting a point to
    // measure from.
    await stack.sql(`update public.submissions set lat = 25.6, lng = 85.1 where id = $1`, [meetingId]);
    const now = await thisMinute();
    const r = await checkin(
      who.c.client,
      'meeting',
      meetingId,
      now,
      await codeOf('meeting', meetingId, now),
      25.7,
      85.1,
    );
    expect(r.error).toBeNull();
    const [row] = await stack.sql<{ distance_m: number; far_from_meeting: boolean }>(
      `select distance_m, far_from_meeting from public.checkins where ref_id = $1 and member_id = $2`,
      [meetingId, who.c.id],
    );
    // 0.1° of latitude is about 11,120 m; a precision of -2 accepts anything less than 50 m away
    // from that.
    expect(row.distance_m).toBeCloseTo(11_120, -2);
    expect(row.far_from_meeting).toBe(true);
  });
});

describe('members who are not active', () => {
  // An office-bearer and a member whose accounts were blocked keep their sign-in tokens for a while.
  beforeAll(async () => {
    // The clients signed in during setup and are not signed in again, so these calls still carry
    // tokens issued before the block.
    await stack.sql(`update public.profiles set status = 'blocked' where id in ($1, $2)`, [who.o.id, who.b.id]);
  });
  afterAll(async () => {
    // The accounts are shared, so the block is lifted before the next group uses them.
    await stack.sql(`update public.profiles set status = 'active' where id in ($1, $2)`, [who.o.id, who.b.id]);
  });

  // The calls are wrapped in functions so that they run after the block is in place and after
  // eventId has been assigned.
  it.each([
    ['a blocked office-bearer asks for event codes', () => codes('event', eventId, who.o.client)],
    [
      'a blocked member checks in with a real code',
      async () => {
        const now = await thisMinute();
        // The code is right for the minute and the event is open, so forbidden can only come from
        // the member's status.
        return checkin(who.b.client, 'event', eventId, now, await codeOf('event', eventId, now));
      },
    ],
  ])('refuses when %s', async (_what, call) => {
    expect(code(await call())).toBe('forbidden');
    // Limited to events because B already has a meeting check-in from an earlier test.
    expect(
      await stack.sql(`select 1 from public.checkins where member_id = $1 and kind = 'event'`, [who.b.id]),
    ).toEqual([]);
  });
});

describe('what members can read', () => {
  it('keeps the secret and the organiser list out of every client’s reach', async () => {
    for (const table of ['checkin_secret', 'event_organisers']) {
      const r = await who.o.client.schema('private').from(table).select('*');
      expect(r.data).toBeNull();
      expect(r.error).not.toBeNull();
    }
    // The same table name asked for in the client's default schema must give no data either.
    const pub = await who.o.client.from('checkin_secret').select('*');
    expect(pub.data).toBeNull();
  });

  it('shows each member only their own check-ins and lets nobody write them', async () => {
    const b = (await who.b.client.from('checkins').select('member_id')) as {
      data: Array<{ member_id: string }> | null;
    };
    // The one row is B's meeting check-in. C has rows in the table too, and the query has no
    // filter, so their absence comes from the database.
    expect(b.data!.map((r) => r.member_id)).toEqual([who.b.id]);
    // B writes under B's own id, so the refusal is about writing at all and not about acting for
    // someone else. The owner's query below confirms that nothing was stored.
    const write = await who.b.client
      .from('checkins')
      .insert({ kind: 'event', ref_id: eventId, member_id: who.b.id, minute: 1 });
    expect(write.error).not.toBeNull();
    expect(
      await stack.sql(`select 1 from public.checkins where member_id = $1 and kind = 'event'`, [who.b.id]),
    ).toEqual([]);
  });
});
