// The benchmark volume: a database built from the migrations and filled to the size of a large deployment
// (1,000,000 members, 5,000,000 submissions, 4,750,000 photos, 3,500,000 ledger rows, 2,000,000 check-ins), so
// that the backend benchmarks measure what an operator with millions of rows meets.
//
// On a Postgres server (DATABASE_URL) the volume lives in a database of its own, BENCH_DATABASE (default
// "bench_volume"), is built once (a few minutes) and reused by every benchmark; new migrations are applied to
// it as to any database. `npm run bench:load` builds it ahead (BENCH_RELOAD=1 builds it again). Without a
// server, a PGlite database in memory gets a small sample of the same shape (BENCH_SCALE, default 0.002), on
// which no budget is judged.
//
// The loaded photos' difference hashes cluster as real photos' do: pictures of one scene (the banner of every
// meeting, the same office, village streets) lie around a scene's hash, a few scenes are far more common than
// the rest, and the top rows of most pictures (sky, walls) are flat, so their bits are the same in many photos.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { startLocalStack, type LocalStack } from '../local/stack.ts';

/** The full volume; BENCH_SCALE multiplies every count. */
export const VOLUME = {
  profiles: 1_000_000,
  submissions: 5_000_000,
  photos: 4_750_000,
  ledger: 3_500_000,
  checkins: 2_000_000,
  tasks: 10_000,
  scenes: 20_000,
} as const;
/** The password of every loaded member (bench only). */
export const MEMBER_PASSWORD = 'bench-pass-1';

export const onServer = !!process.env.DATABASE_URL;

export interface Volume {
  stack: LocalStack;
  scale: number;
  /** The loaded counts, as the database holds them. */
  counts: Record<keyof typeof VOLUME, number>;
  /** Whether it is the full volume on a Postgres server: the only case in which budgets are judged. */
  full: boolean;
  /** The e-mail of loaded member number i (1-based). */
  email(i: number): string;
  /** The scenes' hashes, for making new photos of the same kind. */
  scenes: bigint[];
  stop(): Promise<void>;
}

// The benchmarks sign many members in from one address, where phones would each have their own.
const BENCH_SETTINGS = { bcryptRounds: 4, passwordFreeTriesPerAddress: 100_000 };

const memberEmail = (i: number) => `member${i}@bench.example.org`;

function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function isLoaded(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url });
  try {
    await c.connect();
  } catch (e) {
    if ((e as { code?: string }).code === '3D000') return false; // no such database yet
    throw e;
  }
  try {
    const meta = await c.query<{ t: string | null }>(`select to_regclass('bench_volume.meta')::text as t`);
    if (!meta.rows[0].t) return false;
    return ((await c.query(`select 1 from bench_volume.meta where key = 'loaded'`)).rowCount ?? 0) > 0;
  } finally {
    await c.end();
  }
}

/** Opens the volume, building it first when the database does not hold it yet. */
export async function openVolume(log: (line: string) => void = console.log): Promise<Volume> {
  const requested = Number(process.env.BENCH_SCALE ?? (onServer ? 1 : 0.002));
  if (!(requested > 0 && requested <= 1))
    throw new Error(`BENCH_SCALE must be in (0, 1], not ${process.env.BENCH_SCALE}`);
  let stack: LocalStack;
  let cleanup: () => void = () => undefined;
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const name = process.env.BENCH_DATABASE ?? 'bench_volume';
    if (!/^[a-z_][a-z0-9_]*$/.test(name))
      throw new Error(`BENCH_DATABASE must be a plain lower-case name, not ${name}`);
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    try {
      // A database without a finished load (a run that was stopped) is built again from nothing.
      if (process.env.BENCH_RELOAD === '1' || !(await isLoaded(databaseUrl(serverUrl, name)))) {
        await admin.query(`drop database if exists "${name}" with (force)`);
      }
      const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
      if (!exists.rowCount) await admin.query(`create database "${name}"`);
    } finally {
      await admin.end();
    }
    // A data folder of its own for the stack's lock and storage; the JWT secret is new per run.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-volume-'));
    cleanup = () => rmSync(dir, { recursive: true, force: true });
    stack = await startLocalStack({
      port: 0,
      databaseUrl: databaseUrl(serverUrl, name),
      dataDir: dir,
      settings: BENCH_SETTINGS,
    });
    log(`volume database: ${name} on the Postgres server in DATABASE_URL`);
  } else {
    stack = await startLocalStack({ port: 0, memory: true, settings: BENCH_SETTINGS });
    log('volume database: PGlite in memory (a small sample; set DATABASE_URL for the real volume)');
  }
  try {
    await stack.sql(`create schema if not exists bench_volume;
      create table if not exists bench_volume.meta (key text primary key, value jsonb not null);
      create table if not exists bench_volume.scenes (k integer primary key, h bigint not null)`);
    const loaded = async () =>
      (await stack.sql<{ value: { scale: number } }>(`select value from bench_volume.meta where key = 'loaded'`)).at(0)
        ?.value;
    const meta = await loaded();
    if (meta === undefined) await load(stack, requested, log);
    else if (meta.scale !== requested) {
      throw new Error(
        `the volume database holds scale ${meta.scale}, not ${requested}: set BENCH_RELOAD=1 to build it again`,
      );
    }
    await keepTotals(stack, log);
    const counts = (
      await stack.sql<{ value: Volume['counts'] }>(`select value from bench_volume.meta where key = 'counts'`)
    )[0].value;
    const scenes = (await stack.sql<{ h: string }>(`select h::text as h from bench_volume.scenes order by k`)).map(
      (r) => BigInt(r.h),
    );
    return {
      stack,
      scale: requested,
      counts,
      full: onServer && requested === 1,
      email: memberEmail,
      scenes,
      async stop() {
        await stack.stop();
        cleanup();
      },
    };
  } catch (e) {
    await stack.stop();
    cleanup();
    throw e;
  }
}

/**
 * Each member's kept points total, from the ledger (the standing reads the totals); a volume loaded before the
 * totals were kept gets them once.
 */
async function keepTotals(stack: LocalStack, log: (line: string) => void): Promise<void> {
  if ((await stack.sql(`select 1 from bench_volume.meta where key = 'totals'`)).length) return;
  const t = performance.now();
  await stack.sql(
    `update public.profiles p set points = l.total
     from (select member_id, sum(delta)::int as total from public.points_ledger group by member_id) l
     where l.member_id = p.id and p.points is distinct from l.total`,
  );
  await stack.db.query('vacuum (analyze) public.profiles');
  await stack.sql(
    `insert into bench_volume.meta (key, value) values ('totals', $1) on conflict (key) do update set value = excluded.value`,
    [JSON.stringify({ at: new Date().toISOString() })],
  );
  log(`  points totals from the ledger: ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

// ---------------------------------------------------------------- photo hashes

/** Per row of the 8 × 8 hash (top row first): how often a scene's row is flat. */
const FLAT_ROW = [0.75, 0.6, 0.45, 0.3, 0.2, 0.15, 0.1, 0.1];
const FLAT_BYTES = [0x00, 0x00, 0x00, 0x00, 0x00, 0xff, 0xff, 0x0f, 0xf0, 0x01];

/** A pseudo-random generator with a seed, so that the same scale gives the same scenes. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeScenes(n: number): bigint[] {
  const rnd = seeded(20_250_611);
  return Array.from({ length: n }, () => {
    let h = 0n;
    for (let row = 0; row < 8; row++) {
      const byte = rnd() < FLAT_ROW[row] ? FLAT_BYTES[Math.floor(rnd() * FLAT_BYTES.length)] : Math.floor(rnd() * 256);
      h = (h << 8n) | BigInt(byte);
    }
    return BigInt.asIntN(64, h);
  });
}

/** Which scene a photo shows: a few scenes are far more common than the rest. */
export const sceneOf = (u: number, scenes: number) => Math.min(scenes - 1, Math.floor(scenes * u ** 3));

/** A new photo of the scene `scene`: each bit flipped with probability 1/8 (1/16 in the scene's flat rows). */
export function photoHash(scene: bigint, rnd: () => number): bigint {
  const word = () => (BigInt(Math.floor(rnd() * 2 ** 32)) << 32n) | BigInt(Math.floor(rnd() * 2 ** 32));
  const noise = word() & word() & word() & (word() | detailMask(scene));
  return BigInt.asIntN(64, scene ^ noise);
}

/** The rows of a scene's hash that are not flat, as a bit mask. */
function detailMask(scene: bigint): bigint {
  let detail = 0n;
  for (let row = 0; row < 8; row++) {
    const byte = Number((BigInt.asUintN(64, scene) >> BigInt(8 * row)) & 0xffn);
    if (!FLAT_BYTES.includes(byte)) detail |= 0xffn << BigInt(8 * row);
  }
  return detail;
}

export const hex = (h: bigint) => BigInt.asUintN(64, h).toString(16).padStart(16, '0');

// ---------------------------------------------------------------- the load

// The same law as photoHash, in SQL: four random 64-bit words, the detail mask of the scene from its table.
const RANDOM_WORD = `((floor(random() * 4294967296)::bigint << 32) | floor(random() * 4294967296)::bigint)`;

async function load(stack: LocalStack, scale: number, log: (line: string) => void): Promise<void> {
  const n = Object.fromEntries(
    Object.entries(VOLUME).map(([k, v]) => [k, Math.max(1, Math.round(v * scale))]),
  ) as Record<keyof typeof VOLUME, number>;
  n.tasks = Math.max(n.tasks, 40);
  n.scenes = Math.max(n.scenes, 50);
  log(
    `loading the volume: ${n.profiles.toLocaleString('en')} members, ${n.submissions.toLocaleString('en')} submissions, ` +
      `${n.photos.toLocaleString('en')} photos, ${n.ledger.toLocaleString('en')} ledger rows, ${n.checkins.toLocaleString('en')} check-ins`,
  );
  const started = performance.now();
  const step = async (label: string, sql: string, params: unknown[] = []) => {
    const t = performance.now();
    // Foreign keys and triggers are not checked during the load: the rows are made consistent by construction.
    await stack.db.transaction(async (tx) => {
      if (params.length) await tx.query(sql, params);
      else await tx.exec(sql);
    }, `set local session_replication_role = replica; set local synchronous_commit = off; set local enable_memoize = off;`);
    log(`  ${label}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  };

  const scenes = makeScenes(n.scenes);
  await stack.sql(`truncate bench_volume.scenes`);
  await stack.sql(
    `insert into bench_volume.scenes (k, h) select k - 1, h from unnest($1::bigint[]) with ordinality as s (h, k)`,
    [scenes.map(String)],
  );
  // A scene's detail mask: the rows that are not flat.
  const details = scenes.map((h) => String(BigInt.asIntN(64, detailMask(h))));

  // Indexes are built once after the rows are in: far quicker than keeping them up to date row by row.
  const tables = [
    'auth.users',
    'public.profiles',
    'public.tasks',
    'public.submissions',
    'public.submission_files',
    'public.points_ledger',
    'public.checkins',
  ];
  const indexes = await stack.sql<{ name: string; def: string }>(
    `select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def
     from pg_index i
     where i.indrelid = any (select t::regclass from unnest($1::text[]) t)
       and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid)`,
    [tables],
  );
  for (const ix of indexes) await stack.sql(`drop index ${ix.name}`);

  const hash = bcrypt.hashSync(MEMBER_PASSWORD, 4);
  const P = n.profiles;
  const T = n.tasks;
  const S = n.submissions;
  // Member i, task j, submission i: ids made from their numbers, so that every table can be filled on its own.
  const member = (i: string) => `md5('m' || (${i}))::uuid`;
  const task = (j: string) => `md5('t' || (${j}))::uuid`;
  // One submission in five comes from the most active 1 % of members.
  const memberOfSub = (i: string) =>
    `(case when (${i}) % 5 = 0 then 1 + ((${i}) * 7919) % greatest(1, ${P} / 100) else 1 + (${i}) % ${P} end)`;
  // Member i lives in one of 75 districts and one of 400 constituencies.
  const districtOf = (i: string) => `(1 + (${i}) % 75)`;
  const acOf = (i: string) => `(1 + (${i}) % 400)`;
  const taskOfSub = (i: string) => `(1 + ((${i}) * 31) % ${T})`;
  // Submissions come in time order over two years; their states as a reviewed history has them.
  const createdOf = (i: string) => `(now() - interval '730 days' * ((${S} - (${i}))::double precision / ${S}))`;
  const stateOf = (i: string) =>
    `(case when (${i}) % 100 < 70 then 'approved' when (${i}) % 100 < 85 then 'pending' when (${i}) % 100 < 92 then 'rejected'
           when (${i}) % 100 < 95 then 'needs_info' when (${i}) % 100 < 98 then 'reversed' else 'draft' end)`;
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

  await step(
    'task types and tasks',
    `insert into public.task_types (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve) values
       ('bench_photo', 'फ़ोटो रिपोर्ट', 'Photo report', '[{"key": "photo", "type": "photo", "required": true}, {"key": "note", "type": "text"}]',
        '["location_match"]', 20, false),
       ('event_checkin', 'कार्यक्रम में हाज़िरी', 'Event check-in', '[]', null, null, false)
     on conflict (id) do nothing;
     insert into public.tasks (id, type_id, title_hi, points, repeat, status, meeting_lat, meeting_lng, created_by, created_at)
     select ${task('j')}, case when j % 10 = 0 then 'event_checkin' else 'bench_photo' end, 'कार्य ' || j, 10,
            case when j % 3 = 0 then 'once' when j % 3 = 1 then 'daily' else 'unlimited' end,
            case when j > ${T} - ${Math.max(5, Math.round(T / 50))} then 'open' else 'closed' end,
            26.8 + (j % 100) / 100.0, 80.9 + (j % 77) / 100.0,
            case when j % 2 = 0 then ${member(`1 + j % 1000 % ${P}`)} end,
            now() - interval '730 days' * ((${T} - j)::double precision / ${T})
     from generate_series(1::bigint, ${T}) j`,
  );
  const parallel: Array<Promise<void>> = [];
  parallel.push(
    step(
      'members',
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, created_at, updated_at)
       select ${member('i')}, 'member' || i || '@bench.example.org', $1, now(), now() - interval '1 day' * (i % 700), now()
       from generate_series(1::bigint, ${P}) i`,
      [hash],
    ).then(() =>
      step(
        'profiles',
        `insert into public.profiles (id, name, member_no, status, role, phone, phone_verified_at, district_id, ac_id, lang,
                                    referral_code, consent_at, adult_confirmed, points, created_at)
       select ${member('i')}, 'सदस्य ' || i, 'UP' || lpad(i::text, 8, '0'), 'active', case when i <= 100 then 'reviewer' else 'member' end,
              (6000000000 + i)::text, now(), ${districtOf('i')}, ${acOf('i')}, case when i % 4 = 0 then 'en' else 'hi' end,
              ${[0, 1, 2, 3, 4, 5].map((k) => `substr('${alphabet}', 1 + ((i >> ${5 * k}) & 31)::int, 1)`).join(' || ')},
              now(), true, 0, now() - interval '1 day' * (i % 700)
       from generate_series(1::bigint, ${P}) i`,
      ),
    ),
  );
  parallel.push(
    step(
      'submissions',
      `insert into public.submissions (id, task_id, member_id, client_id, state, answers, lat, lng, captured_at, submitted_at, day,
                                       points_awarded, reviewed_by, reviewed_at, created_at, updated_at, state_id, district_id, ac_id)
       select md5('s' || i)::uuid, ${task(taskOfSub('i'))}, ${member(memberOfSub('i'))}, md5('c' || i)::uuid, st,
              jsonb_build_object('note', 'रिपोर्ट ' || i), 26.8 + (i % 1000) / 1000.0, 80.9 + (i % 997) / 1000.0, at, case when st <> 'draft' then at end,
              case when st <> 'draft' then (at at time zone 'Asia/Kolkata')::date end,
              case when st = 'approved' then 10 end,
              case when st in ('approved', 'rejected', 'needs_info', 'reversed') then ${member(`1 + i % 100 % ${P}`)} end,
              case when st in ('approved', 'rejected', 'needs_info', 'reversed') then at + interval '1 day' end, at, at,
              -- the member's place, which work waiting for review carries (the review queue's filters)
              case when st in ('pending', 'needs_info') then 9 end,
              case when st in ('pending', 'needs_info') then ${districtOf(memberOfSub('i'))} end,
              case when st in ('pending', 'needs_info') then ${acOf(memberOfSub('i'))} end
       from generate_series(1::bigint, ${S}) i, lateral (select ${stateOf('i')} as st, ${createdOf('i')} as at) x`,
    ),
  );
  // Nineteen submissions in twenty carry one photo.
  const photoEvery = `(i % 20 <> 19)`;
  parallel.push(
    step(
      'photos',
      `insert into public.submission_files (submission_id, member_id, attempt, n, field, key, kind, dhash, hash64, lat, lng, captured_at, bytes)
       select md5('s' || i)::uuid, ${member(memberOfSub('i'))}, 1, 1, 'photo',
              'evidence/' || ${member(memberOfSub('i'))} || '/' || md5('c' || i)::uuid || '/1.jpg', 'photo',
              lpad(to_hex(h), 16, '0'), nullif(h, 0), 26.8 + (i % 1000) / 1000.0, 80.9 + (i % 997) / 1000.0, ${createdOf('i')},
              150000 + i % 100000
       from generate_series(1::bigint, ${S}) i
       -- (i in each draw, and no memoised lateral rows, make the draws one per row, not one per statement or scene)
       cross join lateral (select 1 + least(floor(${n.scenes} * power(random(), 3))::int, ${n.scenes - 1}) + 0 * i::int as k) pick
       cross join lateral (select ($1::bigint[])[pick.k] # (${RANDOM_WORD} & ${RANDOM_WORD} & ${RANDOM_WORD} & (${RANDOM_WORD} | ($2::bigint[])[pick.k])) as h
                           where i > 0) x
       where ${photoEvery}`,
      [scenes.map(String), details],
    ),
  );
  parallel.push(
    step(
      'points ledger',
      `insert into public.points_ledger (member_id, delta, reason, note, submission_id, created_at)
       select ${member(memberOfSub('i'))}, 10, 'task', 'कार्य', md5('s' || i)::uuid, ${createdOf('i')}
       from generate_series(1::bigint, ${S}) i where ${stateOf('i')} = 'approved'`,
    ),
  );
  // Each member checks in to two events of the thousand.
  const events = Math.max(2, Math.round(T / 10));
  parallel.push(
    step(
      'check-ins',
      `insert into public.checkins (kind, ref_id, member_id, minute, lat, lng, points, created_at)
       select 'event', ${task(`10 * (1 + ((i / ${P}) * (${events} / 2) + (i * 13) % (${events} / 2)) % ${events})`)}, ${member(`1 + i % ${P}`)},
              29000000 + i, 26.85, 80.95, 10, now() - interval '1 minute' * (${n.checkins} - i)
       from generate_series(0::bigint, ${n.checkins} - 1) i`,
    ),
  );
  await Promise.all(parallel);

  const t = performance.now();
  // The dropped indexes again, several at a time.
  const queue = [...indexes];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let ix = queue.shift(); ix; ix = queue.shift()) {
        const def = ix.def;
        await stack.db.transaction(
          (tx) => tx.query(def),
          `set local maintenance_work_mem = '512MB'; set local max_parallel_maintenance_workers = 2;`,
        );
      }
    }),
  );
  log(`  ${indexes.length} indexes: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const v = performance.now();
  // Vacuumed, so that index-only scans need not visit the table, and analysed for the planner.
  await Promise.all(tables.map((tb) => stack.db.query(`vacuum (analyze) ${tb}`)));
  log(`  vacuum and analyse: ${((performance.now() - v) / 1000).toFixed(1)} s`);

  const counts = (
    await stack.sql<{ c: Record<string, number> }>(`select jsonb_build_object(
      'profiles', (select count(*) from public.profiles), 'submissions', (select count(*) from public.submissions),
      'photos', (select count(*) from public.submission_files), 'ledger', (select count(*) from public.points_ledger),
      'checkins', (select count(*) from public.checkins), 'tasks', (select count(*) from public.tasks),
      'scenes', (select count(*) from bench_volume.scenes)) as c`)
  )[0].c;
  await stack.sql(
    `insert into bench_volume.meta (key, value) values ('counts', $1), ('loaded', $2)
                   on conflict (key) do update set value = excluded.value`,
    [JSON.stringify(counts), JSON.stringify({ scale, at: new Date().toISOString() })],
  );
  // How much photos share their hash pieces (what makes a search by pieces expensive): the commonest value of
  // each 16-bit piece, as a share of all photos.
  const shares = await stack.sql<{ shift: number; top: number }>(
    `select shift, round(100.0 * max(c) / sum(c), 1)::float8 as top
     from (select shift, private.hash_piece(hash64, shift), count(*) as c
           from public.submission_files cross join unnest(array[48, 32, 16, 0]) as shift
           where hash64 is not null group by 1, 2) x
     group by shift order by shift desc`,
  );
  log(`  commonest hash piece (top to bottom rows): ${shares.map((r) => `${r.top} %`).join(', ')} of the photos`);
  log(`volume loaded in ${((performance.now() - started) / 1000).toFixed(0)} s: ${JSON.stringify(counts)}`);
}

// `npm run bench:load`: builds the volume (or reports the one there).
if (import.meta.url === `file://${process.argv[1]}`) {
  const volume = await openVolume();
  console.log(`volume ready: ${JSON.stringify(volume.counts)}`);
  await volume.stop();
}
