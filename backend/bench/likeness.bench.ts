// `npm run bench:likeness`: the search for an earlier photo close to a new one, on the loaded volume
// (bench/volume.ts: 4,750,000 photos whose hashes cluster as real photos' do). Stores one new photo at a time
// through store_submission_files: a third are stored photos sent again with three bits changed (each must be
// flagged: some from anywhere in history, some from the last day), the rest new photos of the scenes already
// stored. Prints p50 / p95 / max of the store with its search, and how many photos were flagged.
import { randomUUID } from 'node:crypto';
import { BUDGETS, verdict } from './budgets.ts';
import { hex, openVolume, photoHash, sceneOf, seeded } from './volume.ts';

const PROBES = 1200;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const volume = await openVolume();
const { stack } = volume;
try {
  const [{ task }] = await stack.sql<{ task: string }>(
    `select id::text as task from public.tasks where status = 'open' limit 1`,
  );
  const [{ member }] = await stack.sql<{ member: string }>(
    `select id::text as member from public.profiles where status = 'active' limit 1`,
  );
  const sample = async (where: string) =>
    (
      await stack.sql<{ h: string }>(
        `select hash64::text as h from public.submission_files ${where} limit ${PROBES / 6}`,
      )
    ).map((r) => BigInt(r.h));
  const anyTime = await sample(`tablesample system (1) where hash64 is not null order by random()`);
  const lastDay = await sample(
    `where hash64 is not null and id > (select max(id) from public.submission_files) - ${Math.round(volume.counts.photos / 730)} order by random()`,
  );
  // New pictures on every run: the photos stored by an earlier run are history now.
  const rnd = seeded(Date.now());
  const kinds: Array<{ kind: string; hash: bigint; mustFlag: boolean }> = [];
  for (let i = 0; i < PROBES; i++) {
    const flip = (h: bigint) =>
      h ^ (1n << BigInt(i % 64)) ^ (1n << BigInt((i * 7 + 13) % 64)) ^ (1n << BigInt((i * 11 + 29) % 64));
    if (i % 6 === 0 && anyTime.length)
      kinds.push({ kind: 'stored, any time', hash: flip(anyTime[(i / 6) % anyTime.length]), mustFlag: true });
    else if (i % 6 === 3 && lastDay.length)
      kinds.push({ kind: 'stored, last day', hash: flip(lastDay[((i - 3) / 6) % lastDay.length]), mustFlag: true });
    else
      kinds.push({
        kind: 'new',
        hash: photoHash(volume.scenes[sceneOf(rnd(), volume.scenes.length)], rnd),
        mustFlag: false,
      });
  }

  const times: number[] = [];
  const flagged = new Map<string, [number, number]>();
  for (const probe of kinds) {
    const client = randomUUID();
    const [{ id: sub }] = await stack.sql<{ id: string }>(
      `insert into public.submissions (task_id, member_id, client_id, state) values ($1, $2, $3, 'pending') returning id`,
      [task, member, client],
    );
    const files = [
      { field: 'photo', key: `evidence/${member}/${client}/1.jpg`, kind: 'photo', dhash: hex(probe.hash) },
    ];
    const t = performance.now();
    const [{ reused }] = await stack.sql<{ reused: boolean }>(
      `select public.store_submission_files($1, $2::jsonb) as reused`,
      [sub, JSON.stringify(files)],
    );
    times.push(performance.now() - t);
    if (probe.mustFlag && !reused) console.log(`  not flagged: ${hex(probe.hash)} (${probe.kind})`);
    const [yes, all] = flagged.get(probe.kind) ?? [0, 0];
    flagged.set(probe.kind, [yes + (reused ? 1 : 0), all + 1]);
  }
  times.sort((a, b) => a - b);
  console.log(`${volume.counts.photos.toLocaleString('en')} photos loaded; ${PROBES} new photos stored one at a time`);
  for (const [kind, [yes, all]] of flagged)
    console.log(`  ${kind}: ${yes} of ${all} flagged as close to an earlier photo`);
  console.log(
    `store with search: p50 ${pct(times, 50).toFixed(2)} ms, p95 ${pct(times, 95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`,
  );
  const missed = [...flagged].filter(([kind]) => kind !== 'new').reduce((n, [, [yes, all]]) => n + all - yes, 0);
  if (missed) {
    console.log(`${missed} STORED PHOTOS SENT AGAIN WERE NOT FLAGGED`);
    process.exitCode = 1;
  }
  if (!verdict(BUDGETS.likeness, pct(times, 95), volume.full)) process.exitCode = 1;
} finally {
  await volume.stop();
}
