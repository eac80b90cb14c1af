// `npm run bench:wall`: a member's thread as the phone asks for it (`Wall.mine()`: the member-visible columns, newest
// first, 300 rows) under row-level security, with MESSAGES wall messages in the table spread over many members. Runs
// the statement the gateway builds, as the member in one transaction, and the same through supabase-js; prints
// p50 / p95. The budget applies on a Postgres server (DATABASE_URL) at 5,000,000 messages.
import { BUDGETS, verdict } from './budgets.ts';
import { databaseLabel, onServer, testStack } from '../test/support.ts';

const MESSAGES = Number(process.env.MESSAGES ?? (onServer ? 5_000_000 : 50_000));
const MEMBERS = Math.max(10, Math.round(MESSAGES / 50));
const OWN = 450; // the benchmark member's own thread: longer than the 300 a phone reads
const PROBES = 300;
const COLUMNS =
  'id,member_id,sender,tag,body,media_key,event_type,headcount,lat,lng,captured_at,created_at,signed_as,answered_at,review,review_note';

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const stack = await testStack({ seed: false });
try {
  console.log(`database: ${databaseLabel}`);
  const started = Date.now();
  await stack.sql(
    `insert into auth.users (id, email) select gen_random_uuid(), 'writer-' || g || '@example.org' from generate_series(1, $1) g`,
    [MEMBERS],
  );
  await stack.sql(`insert into public.profiles (id) select id from auth.users where email like 'writer-%'`);
  // Loaded as data, past the per-insert checks (they count recent rows per member and would only slow the load).
  await stack.sql(`alter table public.wall_messages disable trigger wall_messages_check`);
  const members = await stack.sql<{ id: string }>(`select id from auth.users where email like 'writer-%' order by id`);
  const batch = 2000;
  for (let i = 0; i < members.length; i += batch) {
    const ids = members.slice(i, i + batch).map((m) => m.id);
    await stack.sql(
      `insert into public.wall_messages (member_id, sender, tag, body, signed_as, answered_at, created_at)
       select m, case when g % 4 = 0 then 'hq' else 'member' end,
              case when g % 4 = 0 then null else (array['suggestion','complaint','question','report'])[1 + g % 4] end,
              'संदेश ' || g || ' ' || repeat('बात ', 10),
              case when g % 16 = 0 then 'dm' end,
              case when g % 3 = 0 and g % 4 <> 0 then now() end,
              now() - make_interval(mins => g * 37 + (hashtext(m::text) & 1023))
       from unnest($1::uuid[]) m cross join generate_series(1, $2) g`,
      [ids, Math.round(MESSAGES / MEMBERS)],
    );
  }

  const email = 'bench-wall@example.org';
  await stack.createUser(email, 'bench-pass-1');
  const client = await stack.signedInClient(email, 'bench-pass-1');
  const { error: profileError } = await client.rpc('ensure_profile', { p_lang: 'hi' });
  if (profileError) throw new Error(profileError.message);
  const [{ id: memberId }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  await stack.sql(
    `insert into public.wall_messages (member_id, sender, tag, body, created_at)
     select $1, case when g % 3 = 0 then 'hq' else 'member' end, case when g % 3 = 0 then null else 'question' end,
            'मेरा संदेश ' || g, now() - make_interval(mins => g * 41)
     from generate_series(1, $2) g`,
    [memberId, OWN],
  );
  await stack.sql(`alter table public.wall_messages enable trigger wall_messages_check`);
  await stack.sql(`analyze public.wall_messages`);
  const [{ c: stored }] = await stack.sql<{ c: string }>(`select count(*)::text as c from public.wall_messages`);
  console.log(
    `${Number(stored).toLocaleString('en')} wall messages stored in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const claims = JSON.stringify({ sub: memberId, role: 'authenticated' }).replaceAll("'", "''");
  const asMember = `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims}', true)`;
  const cols = COLUMNS.split(',')
    .map((c) => `_t0."${c}"`)
    .join(', ');
  // the statement the gateway builds for Wall.mine(), run as the member in one transaction
  const statement = `select coalesce(json_agg(_r), '[]'::json)::text as body
    from (select ${cols} from "public"."wall_messages" _t0 order by _t0."created_at" desc nulls last limit $1::bigint) _r`;
  const check = (rows: Array<{ member_id: string }>) => {
    if (rows.length !== 300 || rows.some((r) => r.member_id !== memberId))
      throw new Error("the thread did not answer the member's own 300 rows");
  };
  const direct = async () => {
    const r = await stack.db.transaction((tx) => tx.query<{ body: string }>(statement, [300]), asMember);
    return r.rows[0].body;
  };
  check(JSON.parse(await direct()) as Array<{ member_id: string }>);
  const viaGateway = async () => {
    const { data, error } = await client
      .from('wall_messages')
      .select(COLUMNS)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(300);
    if (error) throw new Error(error.message);
    check(data);
  };
  const time = async (fn: () => Promise<unknown>) => {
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
  const onDb = await time(direct);
  line('Wall.mine() (300 rows) under RLS, on the database', onDb);
  line('the same through supabase-js and the gateway', await time(viaGateway));
  if (
    !verdict(
      BUDGETS.wall,
      pct(onDb, 95),
      onServer && MESSAGES >= 5_000_000,
      'on a Postgres server at 5,000,000 messages',
    )
  )
    process.exitCode = 1;
} finally {
  await stack.stop();
}
