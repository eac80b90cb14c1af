// `npm test` of the backend: the whole suite on PGlite and, when DATABASE_URL is set, once more on
// that Postgres server (each test file then works in a fresh database of its own).
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const runs = [['PGlite', { ...process.env, DATABASE_URL: '' }]];
if (process.env.DATABASE_URL) runs.push(['the Postgres server in DATABASE_URL', process.env]);

const failed = [];
for (const [label, env] of runs) {
  console.log(`\n── backend tests on ${label} ──`);
  const r = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env });
  if (r.status !== 0) failed.push(label);
}
if (failed.length) console.error(`\nbackend tests failed on: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
