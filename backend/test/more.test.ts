/*
 * Checks points, standing, referral statistics, the demo seed and account deletion by putting
 * members into a known state with SQL and comparing what the rpc calls answer. The tests share one
 * seeded database and profiles pile up from test to test, so the standing test recomputes its
 * expected bands from the tables at that moment. beforeAll swaps the seeded levels for three known
 * thresholds, and the one test that alters them has to put them back. Account deletion is checked
 * from both sides: nothing of the deleted member may remain, and another member's data must
 * survive.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Points summary, standing and referral statistics through supabase-js, each member on a small fixture of their own.
let stack: LocalStack;
let n = 0;
type Row = Record<string, unknown>;

/**
 * Points are written straight to the profile without a ledger row, so total and ledger are
 * independent in these fixtures. Leaving memberNo out gives a generated number such as UP-M7,
 * while an explicit null stores none; the referral test needs that difference to get a pending
 * member.
 */
async function member(points: number, extra: { name?: string; memberNo?: string | null; referredBy?: string } = {}) {
  const email = `more-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client: SupabaseClient = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(`update public.profiles set points = $2, name = $3, member_no = $4, referred_by = $5 where id = $1`, [
    id,
    points,
    extra.name ?? null,
    extra.memberNo === undefined ? `UP-M${n}` : extra.memberNo,
    extra.referredBy ?? null,
  ]);
  return { client, id };
}
/**
 * For calls that must succeed: the function name and the error text go into the assertion message,
 * so a failure inside a loop shows which call broke.
 */
const call = async (client: SupabaseClient, name: string, args?: Row): Promise<Row> => {
  const r = await client.rpc(name, args);
  expect(r.error, `${name}: ${r.error?.message}`).toBeNull();
  return r.data as Row;
};

beforeAll(async () => {
  stack = await testStack();
  // Clearing first makes 0, 100 and 1000 the whole scale, whatever levels the seed held.
  await stack.sql(`delete from public.levels`);
  await stack.sql(`insert into public.levels (id, name_hi, name_en, threshold) values
    (1, 'नया', 'New', 0), (2, 'सक्रिय', 'Active', 100), (3, 'नेता', 'Leader', 1000)`);
}, 120_000);
afterAll(() => stack.stop());

describe('my_points', () => {
  // A threshold counts as reached at equality: 100 points are already Active, with 1000 next. At
  // the top there is no next level, so the reply holds null.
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
    // Raises the lowest threshold from 0 to 10, so a member with 0 points has reached no level and
    // the first one becomes the next.
    await stack.sql(`update public.levels set threshold = threshold + 10 where id = 1`);
    try {
      const reply = await call((await member(0)).client, 'my_points');
      expect(reply.level).toBeNull();
      expect((reply.next as Row).threshold).toBe(10);
    } finally {
      // Runs even when an assertion fails, because the levels are shared with the other tests.
      await stack.sql(`update public.levels set threshold = 0 where id = 1`);
    }
  });
});

describe('my_standing and the ledger', () => {
  it('puts the top of many members in the 1 percent band and the last in 100', async () => {
    const top = await member(1_000_000);
    const last = await member(-1);
    // Band 1 needs at least 100 members, since the leader's share is 100 divided by their number.
    // With these 120 and the two above it is at most 100 / 122, about 0.82.
    for (let i = 0; i < 120; i++) await member(10);
    expect((await call(top.client, 'my_standing')).band).toBe(1);
    expect((await call(last.client, 'my_standing')).band).toBe(100);
    // 122 members signed in one after another
  }, 90_000);

  it('keeps the counts of totals through new members, changed totals and deletions, and answers as counting every member', async () => {
    // 200 to 207 share one band of the kept counts; 5000 lies in another
    const ms = [];
    // Created one after another so that an index in ms matches its place in the list; the steps
    // below pick members by index.
    for (const p of [200, 201, 203, 207, 150, 5000, 0, 203]) ms.push(await member(p));
    // 200 becomes 203 and stays in its band. The next update takes 201 to 206 within the same band
    // but moves 0 to 206 across bands, and the delete removes the 150, so each way a count can
    // change is covered.
    await stack.sql(`update public.profiles set points = points + 3 where id = $1`, [ms[0].id]);
    await stack.sql(`update public.profiles set points = 206 where id = any ($1::uuid[])`, [[ms[1].id, ms[6].id]]);
    await stack.sql(`delete from auth.users where id = $1`, [ms[4].id]);
    // A band's count may be spread over several rows, hence the sum. Bands that add up to zero are
    // dropped because the recount below has no row for an empty band.
    const kept = await stack.sql(
      `select band, sum(members)::int as n from private.points_bands group by band having sum(members) <> 0 order by band`,
    );
    const counted = await stack.sql(
      `select private.points_band(points) as band, count(*)::int as n from public.profiles group by 1 order by 1`,
    );
    expect(kept).toEqual(counted);
    // Index 4 is the deleted member, who has no profile left to rank.
    for (const m of ms.filter((_, i) => i !== 4)) {
      const [{ ahead, everyone }] = await stack.sql<{ ahead: number; everyone: number }>(
        `select (select count(*) from public.profiles where points > (select points from public.profiles where id = $1))::int as ahead,
                (select count(*) from public.profiles)::int as everyone`,
        [m.id],
      );
      // Only strictly higher totals count as ahead, so equal totals get the same band. With 3
      // ahead among 50 members the share is 4 * 100 / 50 = 8, and the first limit not below it is
      // 10.
      const share = ((ahead + 1) * 100) / everyone;
      expect((await call(m.client, 'my_standing')).band).toBe([1, 5, 10, 25, 50, 100].find((b) => share <= b));
    }
  });

  it('cuts totals into bands in order, each band a run of totals whose top it knows', async () => {
    // Tries every total from -3 to 2100 and those within 2 of each power of two from 256 to 2^30.
    // A gap is a band neither equal to nor one above its predecessor's. A top is wrong if it lies
    // below the total, falls in another band, or is not directly followed by the next band.
    const [r] = await stack.sql<Row>(`
      select count(*) filter (where private.points_band(p) not in (private.points_band(p - 1), private.points_band(p - 1) + 1))::int as gaps,
             count(*) filter (where private.points_band_top(private.points_band(p)) < p
                               or private.points_band(private.points_band_top(private.points_band(p))) <> private.points_band(p)
                               or private.points_band(private.points_band_top(private.points_band(p)) + 1) <> private.points_band(p) + 1)::int as wrong_tops,
             max(private.points_band(p)) filter (where p < 128) as last_exact
        from (select generate_series(-3, 2100) as p
              union select (1 << k) + d from generate_series(8, 30) k, generate_series(-2, 2) d) t`);
    expect(r).toEqual({ gaps: 0, wrong_tops: 0, last_exact: 127 });
    const [top] = await stack.sql<Row>(
      `select private.points_band_top(private.points_band(2147483647)) as top, private.points_band(136) as b136`,
    );
    // 2147483647 is the largest 4-byte integer, so the last band's top must stop there and not
    // overflow. Going from 127 to 136 raises the band by only 2, from 127 to 129, so bands above
    // 127 cover several totals.
    expect(top).toEqual({ top: 2147483647, b136: 129 });
  });

  it('shows members only their own ledger rows', async () => {
    const a = await member(0);
    const b = await member(0);
    await stack.sql(
      `insert into public.points_ledger (member_id, delta, reason) values ($1, 5, 'task'), ($2, 7, 'task')`,
      [a.id, b.id],
    );
    // The query carries no member filter, so leaving out B's 7 is the work of the table's own
    // access rules.
    const { data } = await a.client.from('points_ledger').select('delta');
    expect(data).toEqual([{ delta: 5 }]);
  });
});

describe('my_referral_stats', () => {
  it('counts referrals, names them by first name only and sums referral points', async () => {
    const me = await member(0);
    const empty = await call(me.client, 'my_referral_stats');
    // Without referrals the answer is zeros and an empty list, not nulls.
    expect(empty).toEqual({ installs: 0, verified: 0, pending: 0, points: 0, recent: [] });
    await member(0, { name: 'Sita Devi Verma', memberNo: 'UP-R1', referredBy: me.id });
    // A referred member without a membership number counts as pending, one with a number as
    // verified.
    await member(0, { name: 'Ram Kumar', memberNo: null, referredBy: me.id });
    await stack.sql(
      `insert into public.points_ledger (member_id, delta, reason) values ($1, 20, 'referral'), ($1, 5, 'task')`,
      [me.id],
    );
    const stats = await call(me.client, 'my_referral_stats');
    // Only the 20 points with reason 'referral' are summed; the 5 for a task stay out.
    expect(stats).toMatchObject({ installs: 2, verified: 1, pending: 1, points: 20 });
    expect(stats.recent).toEqual([
      { name: 'Ram', state: 'pending' },
      { name: 'Sita', state: 'verified' },
    ]);
  });
});

describe('the demo seed', () => {
  it('gives the demo member ledger rows of several kinds, a total that follows them, and referred members', async () => {
    const demo = await stack.signedInClient('demo1@example.org', 'demo-pass-1');
    const { data: rows } = await demo.from('points_ledger').select('delta, reason');
    const ledger = (rows ?? []) as Array<{ delta: number; reason: string }>;
    expect(new Set(ledger.map((r) => r.reason))).toEqual(
      new Set(['task', 'checkin', 'referral', 'referral_verified', 'poll_vote', 'bonus']),
    );
    // Ties the stored total to the ledger: the seed has to keep the sum of the deltas equal to the
    // profile's points.
    expect((await call(demo, 'my_points')).total).toBe(ledger.reduce((t, r) => t + r.delta, 0));
    const stats = await call(demo, 'my_referral_stats');
    expect(stats).toMatchObject({ installs: 4, verified: 2, pending: 2, points: 80 });
    expect((stats.recent as Row[]).map((r) => r.state)).toEqual(['pending', 'pending', 'verified', 'verified']);
  });
});

describe('delete_my_account', () => {
  // Every column that holds a member's id: the foreign keys to auth.users and public.profiles, found in the catalogue.
  async function rowsOf(id: string): Promise<string[]> {
    // Reading the catalogue means a table that gains such a foreign key is covered without
    // touching this test. The two id columns are added by hand because they are the referenced
    // side, and union removes a duplicate if one is also a foreign key.
    const cols = await stack.sql<{ tbl: string; col: string }>(
      `select format('%I.%I', n.nspname, c.relname) as tbl, a.attname as col
         from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any (k.conkey)
        where k.contype = 'f' and k.confrelid in ('auth.users'::regclass, 'public.profiles'::regclass)
       union select 'public.profiles', 'id' union select 'auth.users', 'id'`,
    );
    const found: string[] = [];
    for (const { tbl, col } of cols) {
      // Table and column names cannot be bound as parameters, so they are placed in the text; the
      // member's id stays a parameter.
      const r = await stack.sql<{ n: number }>(`select count(*)::int as n from ${tbl} where ${col}::text = $1`, [id]);
      if (r[0].n > 0) found.push(`${tbl}.${col}`);
    }
    return found;
  }

  it('answers first, then removes every row and queues every object of the member alone, and again answers the same', async () => {
    const email = `more-delete-${++n}@example.org`;
    await stack.createUser(email, 'pass-word-1');
    const client = await stack.signedInClient(email, 'pass-word-1');
    expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
    const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
    const other = await member(40, { referredBy: id });
    // The two now refer to each other, so the deletion has to cope with a reference in either
    // direction.
    await stack.sql(`update public.profiles set referred_by = $2 where id = $1`, [id, other.id]);
    await stack.sql(
      `insert into public.points_ledger (member_id, delta, reason) values ($1, 5, 'task'), ($2, 9, 'task')`,
      [id, other.id],
    );
    // The first object has no owner and is tied to the member only by the id in its path, the
    // second by path and owner. The third belongs to the other member, so 2 objects are expected.
    await stack.sql(
      `insert into storage.objects (bucket_id, name, owner) values
      ('vol-private', $2, null), ('vol-public', $3, $1), ('vol-private', $4, $5)`,
      [
        id,
        `evidence/${id}/c1/a1_1_photo.jpg`,
        `profiles/${id}.jpg`,
        `evidence/${other.id}/c2/a1_1_photo.jpg`,
        other.id,
      ],
    );
    // Shows that the search finds rows beforehand; otherwise the empty result after the deletion
    // would prove nothing.
    expect(await rowsOf(id)).not.toEqual([]);

    // With p_confirm false the call only reports what would go, and the profile must still be
    // there afterwards.
    const preview = await call(client, 'delete_my_account', { p_confirm: false });
    expect(preview).toMatchObject({ deleted: false, profile: 1, objects: 2 });
    expect(await rowsOf(id)).toContain('public.profiles.id');

    const done = (await client.rpc('delete_my_account', { p_confirm: true })) as { data: Row; error: unknown };
    expect(done.error).toBeNull();
    expect(done.data).toMatchObject({ deleted: true, objects: 2 });
    expect(await rowsOf(id)).toEqual([]);
    const queued = await stack.sql<{ name: string }>(`select name from public.storage_purge_queue order by name`);
    // The whole queue is compared, so an entry for the other member's file would fail here.
    expect(queued.map((r) => r.name)).toEqual([`evidence/${id}/c1/a1_1_photo.jpg`, `profiles/${id}.jpg`].sort());
    // The old client calls again although its account is gone, as after a lost reply, and must get
    // an answer instead of an error.
    const again = (await client.rpc('delete_my_account', { p_confirm: true })) as { data: Row; error: unknown };
    expect(again.error).toBeNull();
    expect(again.data).toMatchObject({ deleted: true });
    await expect(stack.signedInClient(email, 'pass-word-1')).rejects.toThrow();

    const kept = await stack.sql<{ points: number; referred_by: string | null }>(
      `select points, referred_by from public.profiles where id = $1`,
      [other.id],
    );
    // The other member loses only the reference to the deleted one, not the row or the points.
    expect(kept).toEqual([{ points: 40, referred_by: null }]);
    expect((await other.client.from('points_ledger').select('delta')).data).toEqual([{ delta: 9 }]);

    // The same address can register again and starts from nothing, under a new id and without a
    // number.
    await stack.createUser(email, 'pass-word-1');
    const fresh = await stack.signedInClient(email, 'pass-word-1');
    const { data: profile, error } = (await fresh.rpc('ensure_profile', { p_lang: 'en' })) as {
      data: Row;
      error: unknown;
    };
    expect(error).toBeNull();
    expect(profile).toMatchObject({ points: 0, member_no: null });
    expect(profile.id).not.toBe(id);
  });

  it('refuses a caller without a session', async () => {
    const r = await stack.client().rpc('delete_my_account', { p_confirm: true });
    expect(r.error).not.toBeNull();
    expect(await stack.sql(`select 1 from auth.users limit 1`)).not.toEqual([]);
  });
});
