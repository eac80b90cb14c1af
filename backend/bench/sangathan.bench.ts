// `npm run bench:sangathan`: the booth list (`sangathan_booths`) a worker's Sangathan tab asks for and the record
// (`my_record`) a candidate opens, through supabase-js and the gateway as a signed-in member, for a constituency of
// BOOTHS booths and SUPPORTERS supporters enrolled by many members (the measured worker has enrolled 300 of them
// over 40 booths). Prints p50 / p95 / max of each, on the database and through the gateway. Budgets on a Postgres
// server at 450 booths and 200,000 supporters: the booth list's p95 ≤ 30 ms, the record's p95 ≤ 50 ms, both
// through the gateway (what the phone waits for).
import { databaseLabel, onServer, testStack } from '../test/support.ts';

const BOOTHS = Number(process.env.BOOTHS ?? 450);
/**
 * Total for constituency AC: the first load makes SUPPORTERS - 300 rows and the measured worker's
 * own 300 complete it, so the value has to be at least 300 for the sum to hold.
 */
const SUPPORTERS = Number(process.env.SUPPORTERS ?? 200_000);
/**
 * Also the modulus that deals supporters out to the members numbered W…; if it exceeded the number
 * of those profiles, the inner joins below would drop rows without an error.
 */
const WORKERS = 2000;
const PROBES = 300;
const BUDGET = { booths: 30, record: 50 };
/**
 * Has to differ from 171, the constituency filled as the other one, or the two sets of booths
 * would mix.
 */
const AC = 170;

/**
 * Nearest rank over times sorted ascending: for 300 probes, p95 is index ceil(285) - 1 = 284,
 * which leaves 15 calls above it.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const stack = await testStack({ seed: false });
try {
  console.log(`database: ${databaseLabel}`);
  const started = Date.now();
  await stack.sql(`
    insert into public.states (id, name_hi, name_en) values (9, 'उत्तर प्रदेश', 'Uttar Pradesh') on conflict do nothing;
    insert into public.districts (id, state_id, name_hi, name_en, code) values (49, 9, 'लखनऊ', 'Lucknow', 'LKO')
      on conflict do nothing;
    insert into public.acs (id, district_id, ac_number, name_hi, name_en) values
      (${AC}, 49, ${AC}, 'सरोजनी नगर', 'Sarojini Nagar'), (171, 49, 171, 'लखनऊ पश्चिम', 'Lucknow West')
      on conflict do nothing;`);
  // Booth numbers run from 1 without gaps; the loads below find their booths by number or by rank
  // in number order, and rely on this.
  await stack.sql(
    `insert into public.booths (ac_id, number, name, locality)
     select ${AC}, g, 'प्राथमिक विद्यालय गांव ' || g, 'मोहल्ला ' || (g % 40) from generate_series(1, $1::int) g`,
    [BOOTHS],
  );
  // another constituency's booths and supporters, which the queries must pass over
  await stack.sql(
    `insert into public.booths (ac_id, number, name) select 171, g, 'बूथ ' || g from generate_series(1, 450) g`,
  );
  await stack.sql(
    `insert into auth.users (id, email) select gen_random_uuid(), 'worker-' || g || '@example.org' from generate_series(1, $1::int) g`,
    [WORKERS],
  );
  await stack.sql(
    `insert into public.profiles (id, role, ac_id, member_no)
     select id, 'member', ${AC}, 'W' || row_number() over (order by id) from auth.users where email like 'worker-%'`,
  );
  const email = 'bench-worker@example.org';
  const candEmail = 'bench-candidate@example.org';
  await stack.createUser(email, 'bench-pass-1');
  await stack.createUser(candEmail, 'bench-pass-1');
  const worker = await stack.signedInClient(email, 'bench-pass-1');
  const candidate = await stack.signedInClient(candEmail, 'bench-pass-1');
  // The updates below change only rows that exist, so both profiles have to be there first.
  // supabase-js returns an error instead of throwing it, hence the check.
  for (const c of [worker, candidate]) {
    const { error } = await c.rpc('ensure_profile', { p_lang: 'hi' });
    if (error) throw new Error(error.message);
  }
  const [{ id: workerId }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  const [{ id: candId }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [candEmail]);
  // A member_no outside W% keeps this member out of the bulk loads, which pick who added a row by
  // that prefix; the worker therefore owns exactly the 300 rows given to them below.
  await stack.sql(`update public.profiles set ac_id = ${AC}, member_no = 'BENCH1' where id = $1`, [workerId]);
  await stack.sql(`update public.profiles set ac_id = ${AC}, member_no = 'BENCH2', role = 'candidate' where id = $1`, [
    candId,
  ]);

  // Bulk load without the per-row triggers, then the counters in one pass, as the triggers keep them.
  await stack.sql(`alter table public.booth_supporters disable trigger user`);
  // Both ranks k start at 0 to match the remainders. For g = 1, 7919 % 450 = 269 picks booth
  // number 270, worker rank 1, phone 7000000001 and 'women'. As 7919 is prime and does not divide
  // 450, the rows spread over all 450 booths. The product is 32-bit: g = 200,000 gives
  // 1,583,800,000, and the range ends at g = 271,181. The first matching case wins, so g = 115 is
  // verified, not rejected.
  await stack.sql(
    `with b as (select id, row_number() over (order by number) - 1 as k from public.booths where ac_id = ${AC}),
          w as (select id, row_number() over (order by id) - 1 as k from public.profiles where member_no like 'W%')
     insert into public.booth_supporters (booth_id, added_by, name, phone, category, team_role, verification, joined)
     select b.id, w.id, 'समर्थक ' || g, (6 + g % 4)::text || lpad(g::text, 9, '0'),
            (array['men', 'women', 'youth'])[1 + g % 3],
            case when g % 97 = 0 then 'prabhari' when g % 53 = 0 then 'agent' end,
            case when g % 5 = 0 then 'verified' when g % 23 = 0 then 'rejected' end, g % 11 = 0
     from generate_series(1, $1::int) g
     join b on b.k = (g * 7919) % $2::int
     join w on w.k = g % ${WORKERS}`,
    [SUPPORTERS - 300, BOOTHS],
  );
  // Numbers 1 to 40 take turns: booths 2 to 21 get 8 rows and the other twenty get 7, 300 in all.
  // With fewer than 40 booths the join would leave some rows out.
  await stack.sql(
    `insert into public.booth_supporters (booth_id, added_by, name, phone, category)
     select b.id, $1, 'मेरा समर्थक ' || g, '8' || lpad(g::text, 9, '0'), (array['men', 'women', 'youth'])[1 + g % 3]
     from generate_series(1, 300) g
     join public.booths b on b.ac_id = ${AC} and b.number = 1 + g % 40`,
    [workerId],
  );
  // The same W members add these rows, so added_by does not tell the two constituencies apart; the
  // booth's ac_id does.
  await stack.sql(
    `with w as (select id, row_number() over (order by id) - 1 as k from public.profiles where member_no like 'W%')
     insert into public.booth_supporters (booth_id, added_by, name, phone, category)
     select b.id, w.id, 'दूसरा ' || g, '9' || lpad(g::text, 9, '0'), 'men'
     from generate_series(1, 20000) g
     join public.booths b on b.ac_id = 171 and b.number = 1 + g % 450
     join w on w.k = g % ${WORKERS}`,
  );
  // Comes after the last bulk insert. Disabling the user triggers left the internal foreign key
  // checks running, so the loaded booth and member ids were still verified.
  await stack.sql(`alter table public.booth_supporters enable trigger user`);
  // Covers both constituencies. A prabhari counts in n_team as well as in n_prabhari, and a null
  // verification counts as neither verified nor rejected. Booths without supporters are not in c
  // and keep the counters they have.
  await stack.sql(`
    update public.booths b set n_total = c.total, n_men = c.men, n_women = c.women, n_youth = c.youth,
      n_verified = c.verified, n_rejected = c.rejected, n_joined = c.joined, n_team = c.team, n_prabhari = c.prabhari
    from (select booth_id, count(*) total, count(*) filter (where category = 'men') men,
            count(*) filter (where category = 'women') women, count(*) filter (where category = 'youth') youth,
            count(*) filter (where verification = 'verified') verified,
            count(*) filter (where verification = 'rejected') rejected, count(*) filter (where joined) joined,
            count(*) filter (where team_role is not null) team, count(*) filter (where team_role = 'prabhari') prabhari
          from public.booth_supporters group by booth_id) c
    where c.booth_id = b.id`);
  await stack.sql(
    `insert into public.booth_groups (booth_id, invite_link, added_by)
     select id, 'https://chat.whatsapp.com/BenchGroup' || lpad(number::text, 5, '0'), $1::uuid
     from public.booths where ac_id = ${AC} and number % 3 = 0`,
    [workerId],
  );
  // Fresh statistics after the bulk load let the planner choose by the loaded sizes.
  for (const t of ['booths', 'booth_supporters', 'booth_groups', 'profiles']) await stack.sql(`analyze public.${t}`);
  // Counted from the supporter rows, not from the booths' counters, so the record's total is later
  // checked against an independent figure.
  const [{ c: stored }] = await stack.sql<{ c: string }>(
    `select count(*)::text as c from public.booth_supporters s join public.booths b on b.id = s.booth_id where b.ac_id = ${AC}`,
  );
  console.log(
    `${BOOTHS} booths and ${Number(stored).toLocaleString('en')} supporters in the constituency, stored in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  // The JSON goes into a quoted SQL literal, so single quotes are doubled.
  const claims = (uid: string) => JSON.stringify({ sub: uid, role: 'authenticated' }).replaceAll("'", "''");
  // The third argument, true, limits both settings to the current transaction, so they have to be
  // made in the same transaction as the measured call.
  const asMember = (uid: string) =>
    `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims(uid)}', true)`;
  const onDb = (uid: string, fn: string) => async () => {
    await stack.db.transaction((tx) => tx.query(`select public.${fn}()::text as body`), asMember(uid));
  };
  // A refused or wrong answer throws and ends the run, so its time never enters the figures.
  const viaGateway = (c: typeof worker, fn: string, check: (data: Record<string, unknown>) => boolean) => async () => {
    const { data, error } = (await c.rpc(fn)) as { data: unknown; error: { message: string } | null };
    if (error) throw new Error(`${fn}: ${error.message}`);
    if (!check(data as Record<string, unknown>)) throw new Error(`${fn} answered something else`);
  };
  // Calls run one after another, so no probe waits for another. The result is sorted ascending, as
  // pct and the maximum in line require.
  const time = async (fn: () => Promise<void>) => {
    for (let i = 0; i < 20; i++) await fn(); // warm the connection and the plan
    const times: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      const t = performance.now();
      await fn();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  };
  const line = (what: string, ts: number[]) =>
    console.log(
      `${what}: p50 ${pct(ts, 50).toFixed(2)} ms, p95 ${pct(ts, 95).toFixed(2)} ms, max ${ts[ts.length - 1].toFixed(2)} ms`,
    );

  // Smaller runs still print their figures but cannot fail on a budget.
  const judged = onServer && BOOTHS >= 450 && SUPPORTERS >= 200_000;
  // A p95 equal to the budget passes. Setting exitCode instead of exiting lets the second
  // judgement and the stop in finally still run.
  const judge = (what: string, ts: number[], budget: number) => {
    if (!judged) {
      console.log(
        `budget: ${what} p95 ≤ ${budget} ms — not judged here (it applies on a Postgres server at 450 booths and 200,000 supporters)`,
      );
      return;
    }
    const p95 = pct(ts, 95);
    const within = p95 <= budget;
    console.log(
      `budget: ${what} p95 ≤ ${budget} ms — ${p95.toFixed(2)} ms: ${within ? 'within budget' : 'OVER BUDGET'}`,
    );
    if (!within) process.exitCode = 1;
  };

  line('sangathan_booths, on the database', await time(onDb(workerId, 'sangathan_booths')));
  // The exact length also catches booths of the other constituency slipping in: at 450 booths,
  // both together would be 900.
  const booths = await time(
    viaGateway(worker, 'sangathan_booths', (d) => Array.isArray(d.booths) && d.booths.length === BOOTHS),
  );
  line('sangathan_booths through supabase-js and the gateway', booths);
  line('my_record, on the database', await time(onDb(candId, 'my_record')));
  // The candidate added none of the supporters, so this total has to cover the whole constituency,
  // whoever enrolled them.
  const record = await time(viaGateway(candidate, 'my_record', (d) => Number(d.supporters) === Number(stored)));
  line('my_record through supabase-js and the gateway', record);
  judge('sangathan_booths', booths, BUDGET.booths);
  judge('my_record', record, BUDGET.record);
} finally {
  // Runs after a failed load or probe too, so the stack is not left running.
  await stack.stop();
}
