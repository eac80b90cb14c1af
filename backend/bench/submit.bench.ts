// `npm run bench:submit`: submit_task under load. 50 members with membership numbers submit to one open task
// (no caps, repeats allowed) at the same time through supabase-js over loopback, round after round, each call a
// new submission. Prints p50 / p95 / max of the call latency. Budget on a Postgres server: p95 at most 30 ms.
// The members' clients run in child processes (submit_clients.ts), as phones are not inside the gateway: sharing
// its event loop would measure the clients' own JSON and crypto work as gateway latency.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databaseLabel, onServer, testStack } from '../test/support.ts';
import type { ClientsJob, ClientsResult } from './submit_clients.ts';

const MEMBERS = 50;
const WARMUP_ROUNDS = 3;
const ROUNDS = 40;
const MAX_SECONDS = 8;
const CLIENT_PROCESSES = 5;
const BUDGET_P95_MS = 30;
const TASK = 'b0000000-0000-4000-8000-000000000001';

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const stack = await testStack();
try {
  console.log(`database: ${databaseLabel}`);
  await stack.sql(
    `insert into public.task_types (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve)
     values ('bench_report', 'बेंच रिपोर्ट', 'Bench report', '[{"key": "note", "type": "text", "label_hi": "टिप्पणी", "required": true}]', null, null, false)`,
  );
  await stack.sql(
    `insert into public.tasks (id, type_id, title_hi, points, repeat, daily_cap, status) values ($1, 'bench_report', 'बेंच', 5, 'unlimited', null, 'open')`,
    [TASK],
  );
  const tokens: string[] = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const email = `bench-submit-${i}@example.org`;
      const password = 'bench-pass-1';
      const { id } = await stack.createUser(email, password);
      await stack.sql(
        `insert into public.profiles (id, name, referral_code, member_no, phone, phone_verified_at, consent_at, adult_confirmed)
         values ($1, $2, public.new_referral_code(), $3, $4, now(), now(), true)`,
        [id, `Bench ${i}`, `OVB${String(i).padStart(6, '0')}`, `90000${String(i).padStart(5, '0')}`],
      );
      const sb = await stack.signedInClient(email, password);
      const { data } = await sb.auth.getSession();
      return data.session!.access_token;
    }),
  );

  // Members are spread over a few processes, so that no client's own event loop queues the others' calls.
  const base = { url: stack.url, anonKey: stack.anonKey, task: TASK, warmupRounds: WARMUP_ROUNDS, rounds: ROUNDS, maxSeconds: MAX_SECONDS };
  const perProcess = Math.ceil(MEMBERS / CLIENT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
      runClients({ ...base, tokens: tokens.slice(i * perProcess, (i + 1) * perProcess), aloneCalls: 0 }),
    ),
  );
  // The same call with nobody else waiting: what one submission costs without queueing.
  const { alone } = await runClients({ ...base, tokens: tokens.slice(0, 1), warmupRounds: 0, rounds: 0, aloneCalls: 200 });
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const calls = results.reduce((n, r) => n + (r.rounds + WARMUP_ROUNDS) * r.perRound, 0);
  const [sub] = await stack.sql<{ n: number }>(`select count(*)::int as n from public.submissions where task_id = $1`, [TASK]);
  const expected = calls + alone.length;
  if (sub.n !== expected) throw new Error(`expected ${expected} submissions, found ${sub.n}`);
  const p95 = pct(times, 95);
  console.log(`${MEMBERS} members at once from ${CLIENT_PROCESSES} processes, after ${WARMUP_ROUNDS} warm-up rounds: ${times.length} calls`);
  console.log(`submit_task p50 ${pct(times, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`);
  console.log(`one call at a time (${alone.length} calls): p50 ${pct(alone, 50).toFixed(2)} ms, p95 ${pct(alone, 95).toFixed(2)} ms`);
  const within = p95 <= BUDGET_P95_MS;
  console.log(
    onServer
      ? `budget p95 <= ${BUDGET_P95_MS} ms: ${within ? 'within budget' : 'OVER BUDGET'}`
      : `(the budget of p95 <= ${BUDGET_P95_MS} ms applies on a Postgres server; set DATABASE_URL)`,
  );
  if (onServer && !within) process.exitCode = 1;
} finally {
  await stack.stop();
}

function runClients(job: ClientsJob): Promise<ClientsResult> {
  const script = fileURLToPath(new URL('./submit_clients.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as ClientsResult) : reject(new Error(`clients exited with ${code}`))));
    child.stdin.end(JSON.stringify(job));
  });
}
