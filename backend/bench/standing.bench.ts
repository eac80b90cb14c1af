// `npm run bench:standing`: `my_standing` on the loaded volume (bench/volume.ts), as the member at the top of the
// points, members in the middle and members with no points at all (most of the volume, the case that used to
// count nearly every member), on the database as each member (role and claims, one round trip) and through
// supabase-js. Beside it, for comparison, the count of the members ahead of a member with no points that the
// standing used to make on every call.
import { performance } from 'node:perf_hooks';
import { BUDGETS, verdict } from './budgets.ts';
import { loadSettings } from '../local/settings.ts';
import { MEMBER_PASSWORD, openVolume } from './volume.ts';

const CALLS = 100;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const line = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${pct(s, 50).toFixed(2)} ms, p95 ${pct(s, 95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
};

const volume = await openVolume();
const { stack } = volume;
try {
  // members by their place in the points: the top one, the middle ones, and some with none
  const picks = await stack.sql<{ id: string; email: string; points: number; kind: string }>(
    `(select p.id::text, u.email, p.points, 'top' as kind from public.profiles p join auth.users u on u.id = p.id
      where u.email like '%@bench.example.org' order by p.points desc limit 1)
     union all
     (select p.id::text, u.email, p.points, 'middle' from public.profiles p join auth.users u on u.id = p.id
      where u.email like '%@bench.example.org'
        and p.points = (select percentile_disc(0.5) within group (order by points) from public.profiles) limit 3)
     union all
     (select p.id::text, u.email, p.points, 'none' from public.profiles p join auth.users u on u.id = p.id
      where u.email like '%@bench.example.org' and p.points = (select min(points) from public.profiles) limit 3)`,
  );
  const [{ bands }] = await stack.sql<{ bands: number }>(`select count(*)::int as bands from private.points_bands`);
  console.log(
    `${volume.counts.profiles.toLocaleString('en')} members loaded; ${bands} rows of kept counts; members: ${picks
      .map((p) => `${p.kind} (${p.points} points)`)
      .join(', ')}`,
  );
  const onDb: number[] = [];
  const viaGateway: number[] = [];
  const answers = new Map<string, unknown>();
  for (const m of picks) {
    const session = {
      role: 'authenticated',
      claims: JSON.stringify({ sub: m.id, role: 'authenticated' }),
      statementTimeoutMs: loadSettings().statementTimeoutMs,
    };
    const sb = await stack.signedInClient(m.email, MEMBER_PASSWORD);
    for (let i = 0; i < CALLS + 5; i++) {
      const t = performance.now();
      const r = await stack.db.single<{ s: unknown }>({
        session,
        text: 'select public.my_standing() as s',
        params: [],
        keep: true,
      });
      if (i >= 5) onDb.push(performance.now() - t);
      answers.set(m.kind, r.rows[0].s);
      const t2 = performance.now();
      const { error } = await sb.rpc('my_standing');
      if (error) throw new Error(error.message);
      if (i >= 5) viaGateway.push(performance.now() - t2);
    }
  }
  console.log(`answers: ${[...answers].map(([k, v]) => `${k} ${JSON.stringify(v)}`).join(', ')}`);
  console.log(`my_standing on the database (${onDb.length} calls): ${line(onDb)}`);
  console.log(`my_standing through supabase-js: ${line(viaGateway)}`);
  const lowest = picks.find((p) => p.kind === 'none');
  if (lowest) {
    const walks: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await stack.sql(`select count(*) from public.profiles where points > $1`, [lowest.points]);
      walks.push(performance.now() - t);
    }
    console.log(`for comparison, counting every member ahead of one with no points: ${line(walks)}`);
  }
  if (
    !verdict(
      BUDGETS.standing,
      pct(
        [...onDb].sort((a, b) => a - b),
        95,
      ),
      volume.full,
    )
  )
    process.exitCode = 1;
} finally {
  await volume.stop();
}
