// `npm run bench:review`: the first page of headquarters' review queue as a reviewer opens it, on the loaded
// volume (bench/volume.ts: 5,000,000 submissions, 750,000 of them pending): without a filter, by task, by
// district, by constituency, by state and by two filters at once, and the page after a first one. Each call
// runs as the signed-in reviewer (role and claims as the gateway sets them) on the Postgres server; prints the
// p50 and p95 of each case, on the server and as the round trip of the gateway's transaction (which on a busy
// shared machine also holds the waits of the client process), and judges the p95 on the server of the first pages
// of all cases together.
import { performance } from 'node:perf_hooks';
import { BUDGETS, verdict } from './budgets.ts';
import { openVolume } from './volume.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60);
const PAGE = 25;

const volume = await openVolume();
const { stack } = volume;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

try {
  // Loaded members 1 to 100 are reviewers (bench/volume.ts).
  const [{ id: reviewer }] = await stack.sql<{ id: string }>(`select md5('m1')::uuid::text as id`);
  const claims = JSON.stringify({ sub: reviewer, role: 'authenticated' }).replaceAll("'", "''");
  const asReviewer = `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims}', true)`;
  const tasks = (await stack.sql<{ id: string }>(`select id::text from public.tasks order by random() limit 200`)).map(
    (t) => t.id,
  );
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
  const district = () => 1 + Math.floor(Math.random() * 75);
  const ac = () => 1 + Math.floor(Math.random() * 400);
  const [{ n: pending }] = await stack.sql<{ n: number }>(
    `select count(*)::int as n from public.submissions where state = 'pending'`,
  );

  type Args = Record<string, unknown>;
  type Timed = { ms: number; server: number; rows: number; next: Args | null };
  // One call as the reviewer: its time on the server (the statement's execution, as EXPLAIN ANALYZE reports it)
  // and the round trip of the whole transaction, as the gateway runs it.
  const call = async (args: Args): Promise<Timed> => {
    const names = Object.keys(args);
    const callSql = `public.review_queue(${names.map((k, i) => `${k} => $${i + 1}`).join(', ')})`;
    const t = performance.now();
    const r = await stack.db.transaction(async (tx) => {
      const plan = await tx.query<{ 'QUERY PLAN': Array<{ 'Execution Time': number }> }>(
        `explain (analyze, timing off, summary on, format json) select ${callSql}`,
        Object.values(args),
      );
      const page = await tx.query<{ r: { rows: unknown[]; next: Args | null } }>(
        `select ${callSql} as r`,
        Object.values(args),
      );
      return { server: plan.rows[0]['QUERY PLAN'][0]['Execution Time'], page: page.rows[0].r };
    }, asReviewer);
    const ms = (performance.now() - t) / 2;
    return { ms, server: r.server, rows: r.page.rows.length, next: r.page.next };
  };

  const cases: Array<[string, () => Args]> = [
    ['no filter', () => ({})],
    ['task', () => ({ p_task: pick(tasks) })],
    ['district', () => ({ p_district_id: district() })],
    ['constituency', () => ({ p_ac_id: ac() })],
    ['state', () => ({ p_state_id: 9 })],
    ['task and district', () => ({ p_task: pick(tasks), p_district_id: district() })],
    ['district and constituency', () => ({ p_district_id: district(), p_ac_id: ac() })],
  ];
  // warm-up: the indexes' upper pages in memory, as on a server that serves the queue all day
  for (const [, args] of cases) for (let i = 0; i < 5; i++) await call({ ...args(), p_limit: PAGE });

  // every first page of every case: the queue as reviewers open it, one filter or another
  const firstPages: number[] = [];
  const line = (name: string, server: number[], trips: number[], extra = '') => {
    const p95 = pct(server, 95);
    console.log(
      `${name.padEnd(26)} on the server p50 ${pct(server, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; ` +
        `round trip p50 ${pct(trips, 50).toFixed(2)} ms, p95 ${pct(trips, 95).toFixed(2)} ms${extra}`,
    );
  };
  for (const [name, args] of cases) {
    const server: number[] = [];
    const trips: number[] = [];
    let rows = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const r = await call({ ...args(), p_limit: PAGE });
      server.push(r.server);
      trips.push(r.ms);
      rows += r.rows;
    }
    firstPages.push(...server);
    line(name, server, trips, ` (${(rows / SAMPLES).toFixed(1)} rows a page)`);
  }
  // the next page, from where a first one ended
  const server: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const args = { p_district_id: district(), p_limit: PAGE };
    const first = await call(args);
    if (!first.next) continue;
    const r = await call({ ...args, p_after_at: first.next.after_at, p_after_id: first.next.after_id });
    server.push(r.server);
    trips.push(r.ms);
  }
  line('next page (district)', server, trips);

  const p95 = pct(firstPages, 95);
  console.log(
    `${volume.counts.submissions.toLocaleString('en')} submissions loaded, ${pending.toLocaleString('en')} pending; ` +
      `first pages of all cases (${firstPages.length}) on the server: p50 ${pct(firstPages, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`,
  );
  if (!verdict(BUDGETS.reviewQueue, p95, volume.full)) process.exitCode = 1;
} finally {
  await volume.stop();
}
