// `npm run bench:polls`: a poll's results and a vote, as a member's phone asks for them, while the poll holds VOTES
// votes of as many members (1,000,000 on a Postgres server, 50,000 on PGlite). Results are read from the counts kept
// per option, so the time must not grow with the votes. Runs poll_results and cast_vote as the member in one
// transaction each (as the gateway does) and through supabase-js; prints p50 / p95. The budget applies on a Postgres
// server (DATABASE_URL) at 1,000,000 votes.
import { BUDGETS, verdict } from './budgets.ts';
import { databaseLabel, onServer, testStack } from '../test/support.ts';

const VOTES = Number(process.env.VOTES ?? (onServer ? 1_000_000 : 50_000));
const PROBES = 300;
const POLL = '7b000000-0000-4000-8000-000000000001';

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const stack = await testStack({ seed: false });
try {
  console.log(`database: ${databaseLabel}`);
  const started = Date.now();
  await stack.sql(
    `insert into public.polls (id, question_hi, opens_at, closes_at, result_visibility, points, published)
     values ($1, 'सबसे ज़रूरी मुद्दा?', now() - interval '1 day', now() + interval '30 days', 'after_vote', 5, true)`,
    [POLL],
  );
  await stack.sql(
    `insert into public.poll_options (poll_id, position, text_hi) select $1, g, 'विकल्प ' || g from generate_series(1, 5) g`,
    [POLL],
  );
  const batch = 100_000;
  for (let done = 0; done < VOTES; done += batch) {
    const n = Math.min(batch, VOTES - done);
    await stack.sql(
      `insert into auth.users (id, email) select gen_random_uuid(), 'voter-' || ($1::int + g) || '@example.org'
       from generate_series(1, $2) g`,
      [done, n],
    );
  }
  await stack.sql(`insert into public.profiles (id) select id from auth.users where email like 'voter-%'`);
  // The votes as data, with the counts the procedure keeps.
  await stack.sql(
    `insert into public.poll_votes (poll_id, member_id, option_id)
     select $1, p.id, (select o.id from public.poll_options o where o.poll_id = $1 and o.position = 1 + (abs(hashtext(p.id::text)) % 5))
     from public.profiles p`,
    [POLL],
  );
  await stack.sql(
    `update public.poll_options o set votes = (select count(*) from public.poll_votes v where v.option_id = o.id) where o.poll_id = $1`,
    [POLL],
  );
  await stack.sql(`analyze public.poll_votes`);
  console.log(`${VOTES.toLocaleString('en')} votes stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const email = 'bench-polls@example.org';
  await stack.createUser(email, 'bench-pass-1');
  const client = await stack.signedInClient(email, 'bench-pass-1');
  const { error: profileError } = await client.rpc('ensure_profile', { p_lang: 'hi' });
  if (profileError) throw new Error(profileError.message);
  const [{ id: memberId }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  const options = (
    await stack.sql<{ id: string }>(`select id from public.poll_options where poll_id = $1 order by position`, [POLL])
  ).map((o) => o.id);
  const claims = JSON.stringify({ sub: memberId, role: 'authenticated' }).replaceAll("'", "''");
  const asMember = `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims}', true)`;

  let k = 0;
  // Each probe changes the member's vote: the path that moves one count down and another up.
  const voteOnDb = async () => {
    await stack.db.transaction(
      (tx) => tx.query(`select public.cast_vote($1, $2)`, [POLL, options[k++ % options.length]]),
      asMember,
    );
  };
  const resultsOnDb = async () => {
    const r = await stack.db.transaction(
      (tx) => tx.query<{ r: { total: number | string } }>(`select public.poll_results($1) as r`, [POLL]),
      asMember,
    );
    if (Number(r.rows[0].r.total) !== VOTES + 1)
      throw new Error(`results counted ${r.rows[0].r.total} votes, not ${VOTES + 1}`);
  };
  const resultsViaGateway = async () => {
    const reply: { data: { total: number | string } | null; error: { message: string } | null } = await client.rpc(
      'poll_results',
      { p_poll: POLL },
    );
    if (reply.error) throw new Error(reply.error.message);
    if (Number(reply.data?.total) !== VOTES + 1) throw new Error('the results miss votes');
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
  const votes = await time(voteOnDb);
  line('cast_vote (a changed vote), on the database', votes);
  const results = await time(resultsOnDb);
  line('poll_results, on the database', results);
  line('poll_results through supabase-js and the gateway', await time(resultsViaGateway));
  const [{ n }] = await stack.sql<{ n: string }>(
    `select count(*)::text as n from public.poll_votes where member_id = $1`,
    [memberId],
  );
  if (n !== '1') throw new Error(`the member holds ${n} votes in the poll`);
  if (!verdict(BUDGETS.polls, Math.max(pct(votes, 95), pct(results, 95)), onServer && VOTES >= 1_000_000))
    process.exitCode = 1;
} finally {
  await stack.stop();
}
