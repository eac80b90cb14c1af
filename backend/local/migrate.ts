// Brings a database up to date: the Supabase base, then every migration file once, in file order,
// each in its own transaction; seeds only on a database that had no migrations table before.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { type Db, asDbError } from './db.ts';
import { repoRoot } from './settings.ts';

export const supabaseDir = path.join(repoRoot, 'backend', 'supabase');
const baseSql = readFileSync(new URL('./base.sql', import.meta.url), 'utf8');

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

// Roles are shared by all databases of a server: stacks starting side by side may collide on them.
const RACES = new Set(['XX000', '23505', '42710', '40001', '40P01']);

/** Runs the base; answers whether the database is new (never migrated before). */
export async function applyBase(db: Db): Promise<boolean> {
  const before = await db.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.schema_migrations')::text as t`,
  );
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(baseSql));
      break;
    } catch (e) {
      const code = asDbError(e)?.code ?? '';
      if (attempt >= 8 || !RACES.has(code)) throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200 * attempt));
    }
  }
  return before.rows[0].t === null;
}

/** Applies the migrations not yet recorded; answers the names applied now. */
export async function applyMigrations(db: Db, dir = path.join(supabaseDir, 'migrations')): Promise<string[]> {
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const file of sqlFiles(dir)) {
    const name = path.basename(file, '.sql');
    const version = name.split('_')[0];
    if (done.has(version)) continue;
    const text = readFileSync(file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          name,
        ]);
      });
    } catch (e) {
      throw new Error(`migration ${path.basename(file)} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(name);
  }
  return applied;
}

/** seed.sql, then seeds/*.sql in file order — the same order as [db.seed] in config.toml. */
export async function applySeeds(db: Db): Promise<void> {
  const files = [path.join(supabaseDir, 'seed.sql'), ...sqlFiles(path.join(supabaseDir, 'seeds'))].filter(existsSync);
  for (const file of files) {
    try {
      await db.transaction((tx) => tx.exec(readFileSync(file, 'utf8')));
    } catch (e) {
      throw new Error(`seed ${path.relative(supabaseDir, file)} failed: ${(e as Error).message}`, { cause: e });
    }
  }
}
