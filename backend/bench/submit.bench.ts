// `npm run bench:submit`: submit_task under load on the loaded volume (bench/volume.ts). 50 loaded members, each
// with the history the volume gives them, submit at the same time to an open photo task with a location check
// and a daily cap, through supabase-js over loopback, round after round; every call is a new submission with
// one photo whose hash is of the kind already stored, and every tenth sends a stored photo again (it must be
// flagged). Prints p50 / p95 / max of the call latency, and one call at a time.
// The members' clients run in child processes (submit_clients.ts), as phones are not inside the gateway. The same
// load is then run straight on the database, to show its share (not judged).
import { randomUUID } from 'node:crypto';
import { BUDGETS, verdict } from './budgets.ts';
import { runChild } from './child.ts';
import { countSteal } from './machine.ts';
import type { ClientsJob, ClientsResult } from './submit_clients.ts';
import { callerSession } from '../local/rest/handler.ts';
import { loadSettings } from '../local/settings.ts';
import { verifyJwt } from '../local/tokens.ts';
import { type CallPlan, submitCall } from './submit_calls.ts';
import { MEMBER_PASSWORD, openVolume, seeded } from './volume.ts';

const MEMBERS = 50;
const WARMUP_ROUNDS = 3;
const ROUNDS = 40;
const MAX_SECONDS = 8;
const CLIENT_PROCESSES = Number(process.env.CLIENT_PROCESSES ?? 5);
const MEETING = { lat: 26.8467, lng: 80.9462 };

// The statement the gateway builds for the call (its role and claims go before it, as the gateway sets them).
const SUBMIT_STATEMENT = `select to_json("public"."submit_task"("p_task" := _a."p_task", "p_client_id" := _a."p_client_id",
    "p_answers" := _a."p_answers", "p_files" := _a."p_files", "p_lat" := _a."p_lat", "p_lng" := _a."p_lng",
    "p_captured_at" := _a."p_captured_at"))::text as body
  from json_to_record($1::json) as _a("p_task" text, "p_client_id" text, "p_answers" jsonb, "p_files" jsonb,
    "p_lat" double precision, "p_lng" double precision, "p_captured_at" timestamp with time zone)`;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const volume = await openVolume();
const { stack } = volume;
try {
  const task = randomUUID();
  await stack.sql(
    `insert into public.task_types (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve)
     values ('bench_submit', 'बेंच फ़ोटो रिपोर्ट', 'Bench photo report',
             '[{"key": "photo", "type": "photo", "required": true, "min": 1}, {"key": "note", "type": "text", "required": true}]',
             '["location_match"]', 5, false)
     on conflict (id) do nothing`,
  );
  // The task's own cap (above the type's) leaves room for every call of a run.
  await stack.sql(
    `insert into public.tasks (id, type_id, title_hi, points, repeat, daily_cap, status, meeting_lat, meeting_lng)
     values ($1, 'bench_submit', 'बेंच', 5, 'unlimited', 1000, 'open', $2, $3)`,
    [task, MEETING.lat, MEETING.lng],
  );
  // Members from anywhere in the volume, others on each run.
  const first = 1 + Math.floor(Math.random() * (volume.counts.profiles - MEMBERS - 10));
  const members = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const sb = await stack.signedInClient(volume.email(first + i), MEMBER_PASSWORD);
      const { data } = await sb.auth.getSession();
      if (!data.session) throw new Error('no session after sign-in');
      return { id: data.session.user.id, token: data.session.access_token };
    }),
  );
  const reused = (
    await stack.sql<{ h: string }>(
      `select hash64::text as h from public.submission_files tablesample system (1) where hash64 is not null order by random() limit 500`,
    )
  ).map((r) => r.h);

  const base = {
    url: stack.url,
    anonKey: stack.anonKey,
    task,
    ...MEETING,
    scenes: volume.scenes.map(String),
    reused,
    warmupRounds: WARMUP_ROUNDS,
    rounds: ROUNDS,
    maxSeconds: MAX_SECONDS,
  };
  // New pictures on every run: the photos stored by an earlier run are history now.
  const runSeed = Date.now() % 1_000_000_000;
  const perProcess = Math.ceil(MEMBERS / CLIENT_PROCESSES);
  const cpu0 = await stack.gatewayCpuUsage();
  const steal = countSteal();
  const wall0 = performance.now();
  const script = new URL('./submit_clients.ts', import.meta.url);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
      runChild<ClientsResult>(script, {
        ...base,
        members: members.slice(i * perProcess, (i + 1) * perProcess),
        aloneCalls: 0,
        seed: runSeed + i,
      } satisfies ClientsJob),
    ),
  );
  const wall = performance.now() - wall0;
  const stolen = steal();
  const cpu1 = await stack.gatewayCpuUsage();
  const cpu = { user: cpu1.user - cpu0.user, system: cpu1.system - cpu0.system };
  // The same call with nobody else waiting: what one submission costs without queueing.
  const lone = await runChild<ClientsResult>(script, {
    ...base,
    members: members.slice(0, 1),
    warmupRounds: 0,
    rounds: 0,
    aloneCalls: 200,
    seed: runSeed + 99,
  } satisfies ClientsJob);
  // The same load straight on the database, from this process through the stack's pool: the statements the
  // gateway runs for each call, without HTTP and the gateway's own work. It shows the database's share of the
  // figure above; the budget is judged on what members meet through the gateway.
  const settings = loadSettings();
  const asMember = new Map(
    members.map((m) => [
      m.id,
      callerSession(
        { role: 'authenticated', claims: verifyJwt(m.token, stack.jwtSecret) },
        settings.statementTimeoutMs,
      ),
    ]),
  );
  const plan: CallPlan = { task, ...MEETING, scenes: volume.scenes, reused };
  const rnd = seeded(runSeed + 500);
  const straightReused: string[] = [];
  let straightCalls = 0;
  const straightCall = async (m: (typeof members)[number]): Promise<number> => {
    const call = submitCall(plan, m.id, ++straightCalls, rnd);
    if (call.reused) straightReused.push(call.client);
    const t = performance.now();
    const session = asMember.get(m.id);
    if (!session) throw new Error(`no session for member ${m.id}`);
    await stack.db.single({
      session,
      text: SUBMIT_STATEMENT,
      params: [JSON.stringify(call.args)],
      keep: true,
    });
    return performance.now() - t;
  };
  const straightRound = () => Promise.all(members.map(straightCall));
  for (let r = 0; r < WARMUP_ROUNDS; r++) await straightRound();
  const straight: number[] = [];
  const until = performance.now() + MAX_SECONDS * 1000;
  for (let r = 0; r < ROUNDS && performance.now() < until; r++) straight.push(...(await straightRound()));
  straight.sort((a, b) => a - b);

  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const calls = results.reduce((n, r) => n + (r.rounds + WARMUP_ROUNDS) * r.perRound, 0);
  const [sub] = await stack.sql<{ n: number }>(`select count(*)::int as n from public.submissions where task_id = $1`, [
    task,
  ]);
  const expected = calls + lone.alone.length + straightCalls;
  if (sub.n !== expected) throw new Error(`expected ${expected} submissions, found ${sub.n}`);
  const reusedClients = [...[...results, lone].flatMap((r) => r.reusedClients), ...straightReused];
  const [flag] = await stack.sql<{ flagged: number; distance: number | null }>(
    `select count(*) filter (where photo_reused)::int as flagged, max(f.similar_distance) as distance
     from public.submissions s join public.submission_files f on f.submission_id = s.id
     where s.task_id = $1 and s.client_id = any ($2::uuid[])`,
    [task, reusedClients],
  );
  const [dist] = await stack.sql<{ d: number }>(
    `select max(location_distance_m) as d from public.submissions where task_id = $1`,
    [task],
  );
  const p95 = pct(times, 95);
  console.log(
    `${volume.counts.profiles.toLocaleString('en')} members, ${volume.counts.submissions.toLocaleString('en')} submissions, ${volume.counts.photos.toLocaleString('en')} photos loaded`,
  );
  console.log(
    `${MEMBERS} members at once from ${CLIENT_PROCESSES} processes, after ${WARMUP_ROUNDS} warm-up rounds: ${times.length} calls, each with one photo`,
  );
  console.log(
    `submit_task p50 ${pct(times, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`,
  );
  console.log(
    `${(times.length / (wall / 1000)).toFixed(0)} calls/s; the gateway's processes used ${((cpu.user + cpu.system) / 1000 / calls).toFixed(2)} ms of CPU per call; ${stolen}`,
  );
  if (stack.db.kind === 'postgres') {
    const [server] = await stack.sql<{ version: string; buffers: string }>(
      `select current_setting('server_version') as version, current_setting('shared_buffers') as buffers`,
    );
    console.log(`server: PostgreSQL ${server.version}, shared_buffers ${server.buffers}`);
  }
  console.log(
    `one call at a time (${lone.alone.length} calls): p50 ${pct(lone.alone, 50).toFixed(2)} ms, p95 ${pct(lone.alone, 95).toFixed(2)} ms`,
  );
  console.log(
    `the same ${MEMBERS} at once straight on the database (through ${stack.db.kind === 'postgres' ? `the stack's pool of ${settings.dbPoolSize} connections` : "PGlite's one connection"}, no HTTP, not judged): p50 ${pct(straight, 50).toFixed(2)} ms, p95 ${pct(straight, 95).toFixed(2)} ms, max ${straight[straight.length - 1].toFixed(2)} ms`,
  );
  console.log(
    `stored photos sent again: ${flag.flagged} of ${reusedClients.length} flagged; location check stored (≤ ${dist.d.toFixed(0)} m)`,
  );
  if (flag.flagged !== reusedClients.length) {
    console.log('A STORED PHOTO SENT AGAIN WAS NOT FLAGGED');
    process.exitCode = 1;
  }
  if (!verdict(BUDGETS.submit, p95, volume.full)) process.exitCode = 1;
} finally {
  await volume.stop();
}
