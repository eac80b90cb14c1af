// `npm run bench:gateway`: what the gateway adds to a simple RLS-filtered select. The same query runs
// through supabase-js over loopback, from a client in a process of its own (gateway_client.ts), and directly on
// the database: the same statement with the same bound parameters, role and claims, in one transaction through
// the same driver and in the same single round trip. The medians and their difference are printed. The gateway's
// cost does not depend on the size of the tables, so this runs on a small table of its own in a fresh database.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { callerSession } from '../local/rest/handler.ts';
import { loadSettings } from '../local/settings.ts';
import { verifyJwt } from '../local/tokens.ts';
import { databaseLabel, testStack } from '../test/support.ts';
import { BUDGETS, verdict } from './budgets.ts';
import { runChild } from './child.ts';
import type { GatewayJob } from './gateway_client.ts';

const ROUNDS = 400;
const WARMUP = 50;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function time(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const stack = await testStack();
try {
  await stack.sql(`
    create table bench_notes (id bigint generated always as identity primary key, owner uuid not null, body text not null);
    create index on bench_notes (owner);
    alter table bench_notes enable row level security;
    create policy bench_own on bench_notes for select to authenticated using (owner = (select auth.uid()));
  `);
  const { id } = await stack.createUser('bench@example.org', 'bench-pass-1');
  await stack.sql(
    `insert into bench_notes (owner, body) select case when i % 10 = 0 then $1::uuid else gen_random_uuid() end, 'note ' || i from generate_series(1, 5000) i`,
    [id],
  );
  const sb = await stack.signedInClient('bench@example.org', 'bench-pass-1');
  // the statement the gateway builds for the request below
  const statement = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n, null::bigint as total
    from (select _t0."id" as "id", _t0."body" as "body" from "public"."bench_notes" _t0 order by _t0."id" asc limit $1::bigint) _r`;

  const { data } = await sb.auth.getSession();
  if (!data.session) throw new Error('no session after sign-in');
  // the statements the gateway runs before the request's own: the member's role and the token's claims
  const claims = verifyJwt(data.session.access_token, stack.jwtSecret);
  if (claims.sub !== id) throw new Error("the session is not the bench member's");
  const asMember = callerSession({ role: 'authenticated', claims }, loadSettings().statementTimeoutMs);
  const cpu0 = await stack.gatewayCpuUsage();
  const viaGateway = await runChild<number[]>(new URL('./gateway_client.ts', import.meta.url), {
    url: stack.url,
    anonKey: stack.anonKey,
    token: data.session.access_token,
    warmup: WARMUP,
    rounds: ROUNDS,
  } satisfies GatewayJob);
  const cpu1 = await stack.gatewayCpuUsage();
  const cpu = { user: cpu1.user - cpu0.user, system: cpu1.system - cpu0.system };
  // the same one-round-trip transaction the gateway uses (the caller's settings and the statement, one Sync)
  const direct = await time(() => stack.db.single({ session: asMember, text: statement, params: [20], keep: true }));
  const g = median(viaGateway);
  const d = median(direct);
  console.log(`database: ${databaseLabel}; ${ROUNDS} rounds after ${WARMUP} warm-up`);
  console.log(`median through the gateway (supabase-js, own process): ${g.toFixed(3)} ms`);
  console.log(`median directly on the database:                      ${d.toFixed(3)} ms`);
  console.log(`the gateway adds:                                     ${(g - d).toFixed(3)} ms`);
  console.log(
    `the gateway's processes used ${((cpu.user + cpu.system) / 1000 / (ROUNDS + WARMUP)).toFixed(3)} ms of CPU per request; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
  if (!verdict(BUDGETS.gateway, g - d, true)) process.exitCode = 1;
} finally {
  await stack.stop();
}
