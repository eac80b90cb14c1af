// `npm run bench:likeness`: the search for an earlier photo close to a new one. Fills the files table with
// many earlier photos (random 64-bit hashes), then stores one new photo at a time, half of them a few bits
// from an earlier one, and prints p50 / p95 of the store with its search. Budget on a Postgres server: p95 at
// most 20 ms with 1,000,000 earlier photos. PHOTOS sets another count.
import { randomUUID } from 'node:crypto';
import { databaseLabel, onServer, testStack } from '../test/support.ts';

const PHOTOS = Number(process.env.PHOTOS ?? 1_000_000);
const PER_SUBMISSION = 1000;
const PROBES = 200;
const BUDGET_P95_MS = 20;
const TASK = 'b0000000-0000-4000-8000-000000000002';

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const hex = (n: bigint) => BigInt.asUintN(64, n).toString(16).padStart(16, '0');
const randomHash = () => BigInt.asIntN(64, (BigInt(Math.floor(Math.random() * 2 ** 32)) << 32n) | BigInt(Math.floor(Math.random() * 2 ** 32)));

const stack = await testStack();
try {
  console.log(`database: ${databaseLabel}`);
  const { id: member } = await stack.createUser('bench-likeness@example.org', 'bench-pass-1');
  await stack.sql(
    `insert into public.task_types (id, name_hi, name_en, form_spec) values ('bench_photo', 'बेंच फ़ोटो', 'Bench photo', '[]')`,
  );
  await stack.sql(`insert into public.tasks (id, type_id, title_hi, points, repeat, status) values ($1, 'bench_photo', 'बेंच', 5, 'unlimited', 'open')`, [
    TASK,
  ]);
  const started = Date.now();
  const subs = Math.ceil(PHOTOS / PER_SUBMISSION);
  await stack.sql(
    `insert into public.submissions (task_id, member_id, client_id, state)
     select $1, $2, gen_random_uuid(), 'pending' from generate_series(1, $3)`,
    [TASK, member, subs],
  );
  // Hashes from md5 of the row number: random-looking, and the same on every run.
  await stack.sql(
    `insert into public.submission_files (submission_id, n, field, key, kind, hash64)
     select s.id, g.n, 'photo', 'evidence/x/' || s.id || '/' || g.n || '.jpg', 'photo',
            ('x' || substr(md5(s.id::text || g.n), 1, 16))::bit(64)::bigint
     from (select id, row_number() over () as r from public.submissions where task_id = $1) s
     cross join lateral generate_series(1, least($2, $3 - (s.r - 1) * $2)::int) as g (n)`,
    [TASK, PER_SUBMISSION, PHOTOS],
  );
  await stack.sql(`analyze public.submission_files`);
  const earlier = (await stack.sql<{ h: string }>(`select hash64::text as h from public.submission_files order by random() limit $1`, [PROBES / 2])).map(
    (r) => BigInt(r.h),
  );
  console.log(`${PHOTOS.toLocaleString('en')} earlier photos stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < PROBES; i++) {
    // Even probes: an earlier photo with three bits changed, which must be found; odd ones: a new picture.
    const near = i % 2 === 0;
    const hash = near ? earlier[i / 2] ^ (1n << 3n) ^ (1n << 29n) ^ (1n << 60n) : randomHash();
    const [{ id: sub }] = await stack.sql<{ id: string }>(
      `insert into public.submissions (task_id, member_id, client_id, state) values ($1, $2, $3, 'pending') returning id`,
      [TASK, member, randomUUID()],
    );
    const files = [{ field: 'photo', key: `evidence/${member}/${sub}/1.jpg`, kind: 'photo', dhash: hex(hash) }];
    const t = performance.now();
    const [{ reused }] = await stack.sql<{ reused: boolean }>(`select public.store_submission_files($1, $2::jsonb) as reused`, [
      sub,
      JSON.stringify(files),
    ]);
    times.push(performance.now() - t);
    if (near && !reused) throw new Error(`photo ${hex(hash)}, three bits from an earlier one, was not recognised`);
    if (reused) found++;
  }
  times.sort((a, b) => a - b);
  const p95 = pct(times, 95);
  console.log(`${PROBES} new photos, ${found} recognised as close to an earlier one (${PROBES / 2} made so)`);
  console.log(`store with search: p50 ${pct(times, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`);
  const within = p95 <= BUDGET_P95_MS;
  const judged = onServer && PHOTOS >= 1_000_000;
  console.log(
    judged
      ? `budget p95 <= ${BUDGET_P95_MS} ms at 1,000,000 photos: ${within ? 'within budget' : 'OVER BUDGET'}`
      : `(the budget of p95 <= ${BUDGET_P95_MS} ms applies on a Postgres server (DATABASE_URL) at 1,000,000 photos or more)`,
  );
  if (judged && !within) process.exitCode = 1;
} finally {
  await stack.stop();
}
