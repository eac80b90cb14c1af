// `npm run bench:feed`: the feed query a member's phone sends (the thirteen feed columns, pinned first, newest
// first, 50 rows) under row-level security as a signed-in member: on the database as the gateway runs it (role and
// claims in one transaction), and through supabase-js and the gateway. Fills the database with POSTS posts (a mix
// of audiences, some withdrawn or scheduled) and READS read marks of many members, then prints p50 / p95. Budget on
// a Postgres server: the query's p95 at most 10 ms with 10,000 posts and 1,000,000 read marks.
import { databaseLabel, onServer, testStack } from '../test/support.ts';

const POSTS = Number(process.env.POSTS ?? 10_000);
const READS = Number(process.env.READS ?? 1_000_000);
const READERS = 1000;
const PROBES = 300;
const BUDGET_P95_MS = 10;
const FEED =
  'id,type,title_hi,title_en,body_hi,body_en,tags,media_key,media_kind,action_label,action_url,pinned,published_at';

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const stack = await testStack({ seed: false });
try {
  console.log(`database: ${databaseLabel}`);
  const started = Date.now();
  await stack.sql(
    `insert into public.posts (type, title_hi, title_en, body_hi, body_en, tags, pinned, published_at, status,
                               audience_roles, audience_districts)
     select case when g % 7 = 0 then 'social' else 'news' end, 'पोस्ट ' || g, 'Post ' || g,
            repeat('समाचार का हिस्सा। ', 20), repeat('A part of the news. ', 20), array['youth', 'farmers'],
            g % 2500 = 3, now() - make_interval(mins => g),
            case when g % 50 = 0 then 'withdrawn' else 'published' end,
            case when g % 5 = 1 then array['office'] else '{}' end,
            case when g % 5 = 2 then array[(g % 75) + 1] else '{}' end
     from generate_series(1, $1) g`,
    [POSTS],
  );
  // A few scheduled for later: the newest rows of the index, which the policy must pass over.
  await stack.sql(
    `insert into public.posts (title_hi, published_at, status) select 'बाद में ' || g, now() + interval '1 day', 'published'
     from generate_series(1, 20) g`,
  );
  await stack.sql(
    `insert into auth.users (id, email) select gen_random_uuid(), 'reader-' || g || '@example.org' from generate_series(1, $1) g`,
    [READERS],
  );
  await stack.sql(
    `insert into public.profiles (id, role, district_id) select id, 'member', 49 from auth.users where email like 'reader-%'`,
  );
  const perReader = Math.ceil(READS / READERS);
  await stack.sql(
    `insert into public.post_reads (post_id, member_id)
     select p.id, u.id
     from (select id from public.profiles where id in (select id from auth.users where email like 'reader-%')) u
     cross join lateral (select id from public.posts order by random() limit $1) p`,
    [Math.min(perReader, POSTS)],
  );
  await stack.sql(`analyze public.posts`);
  await stack.sql(`analyze public.post_reads`);
  const [{ c: reads }] = await stack.sql<{ c: string }>(`select count(*)::text as c from public.post_reads`);
  console.log(
    `${POSTS.toLocaleString('en')} posts and ${Number(reads).toLocaleString('en')} read marks stored in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const email = 'bench-feed@example.org';
  await stack.createUser(email, 'bench-pass-1');
  const client = await stack.signedInClient(email, 'bench-pass-1');
  const { error: profileError } = await client.rpc('ensure_profile', { p_lang: 'hi' });
  if (profileError) throw new Error(profileError.message);
  await stack.sql(
    `update public.profiles set district_id = 49 where id = (select id from auth.users where email = $1)`,
    [email],
  );

  const feed = () =>
    client
      .from('posts')
      .select(FEED)
      .order('pinned', { ascending: false, nullsFirst: false })
      .order('published_at', { ascending: false, nullsFirst: false })
      .limit(50);
  const [{ id: memberId }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  const claims = JSON.stringify({ sub: memberId, role: 'authenticated' }).replaceAll("'", "''");
  const asMember = `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims}', true)`;
  const columns = FEED.split(',')
    .map((c) => `_t0."${c}"`)
    .join(', ');
  // the statement the gateway builds for the request above, run as the member in one transaction
  const statement = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
    from (select ${columns} from "public"."posts" _t0
          order by _t0."pinned" desc nulls last, _t0."published_at" desc nulls last limit $1::bigint) _r`;
  const direct = async () => {
    await stack.db.transaction((tx) => tx.query(statement, [50]), asMember);
  };
  const once = await stack.db.transaction((tx) => tx.query<{ body: string }>(statement, [50]), asMember);
  const rows = JSON.parse(once.rows[0].body) as Array<{ pinned: boolean }>;
  if (rows.length !== 50 || !rows[0].pinned) throw new Error('the feed did not answer 50 posts, pinned first');
  const viaGateway = async () => {
    const { data, error } = await feed();
    if (error) throw new Error(error.message);
    if (data.length !== 50 || data[0].pinned !== true)
      throw new Error('the feed did not answer 50 posts, pinned first');
  };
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
  const onDb = await time(direct);
  line('feed query of 50 under RLS, on the database', onDb);
  line('the same through supabase-js and the gateway', await time(viaGateway));
  const p95 = pct(onDb, 95);
  const within = p95 <= BUDGET_P95_MS;
  const judged = onServer && POSTS >= 10_000 && READS >= 1_000_000;
  console.log(
    judged
      ? `budget p95 <= ${BUDGET_P95_MS} ms for the query at 10,000 posts and 1,000,000 read marks: ${within ? 'within budget' : 'OVER BUDGET'}`
      : `(the budget of p95 <= ${BUDGET_P95_MS} ms applies on a Postgres server (DATABASE_URL) at 10,000 posts and 1,000,000 read marks)`,
  );
  if (judged && !within) process.exitCode = 1;
} finally {
  await stack.stop();
}
