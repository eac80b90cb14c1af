// The stack's own housekeeping: one process per PGlite folder, the secret kept in the folder,
// data surviving a restart, and migrations applied once each, in order, all or nothing.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from '../local/db.ts';
import { applyBase, applyMigrations } from '../local/migrate.ts';
import { startLocalStack } from '../local/stack.ts';

/**
 * Folders handed out by tempDir and not yet removed. A folder missing from this list would outlive
 * the run.
 */
const dirs: string[] = [];
function tempDir(prefix: string) {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // force lets a folder that is already gone pass without an error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// a folder on PGlite even when the suite runs against a server
const inFolder = (dataDir: string) =>
  startLocalStack({ dataDir, port: 0, settings: { databaseUrl: '', bcryptRounds: 4 } });

describe('stopping', () => {
  it("keeps the process's exit code, so that a benchmark that missed its budget still fails", async () => {
    const stack = await startLocalStack({
      memory: true,
      port: 0,
      seed: false,
      settings: { databaseUrl: '', bcryptRounds: 4 },
    });
    // The exit code belongs to the whole test process, so it is saved here and put back in the
    // finally block. Otherwise the 3 would make a passing run end as failed.
    const before = process.exitCode;
    process.exitCode = 3;
    try {
      await stack.stop();
      expect(process.exitCode).toBe(3);
    } finally {
      process.exitCode = before;
    }
  });
});

describe('data folder', () => {
  it('keeps data, secret and keys across a restart; the secret file is private', async () => {
    const dataDir = tempDir('stack-');
    const first = await inFolder(dataDir);
    await first.sql('create table kept (v text)');
    await first.sql('insert into kept values ($1)', ['still here']);
    const key = first.anonKey;
    await first.stop();
    // A normal stop takes the lock away, so the restart below meets a free folder.
    expect(existsSync(path.join(dataDir, 'stack.lock'))).toBe(false);
    // mode also carries the file type bits. The mask leaves only the permissions: 0o100600 & 0o777
    // is 0o600, read and write for the owner and nothing for others.
    expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    const second = await inFolder(dataDir);
    try {
      expect(second.anonKey).toBe(key);
      expect(await second.sql('select v from kept')).toEqual([{ v: 'still here' }]);
      // The lock holds the bare process id as text, the same form the lock tests below write by
      // hand.
      expect(readFileSync(path.join(dataDir, 'stack.lock'), 'utf8')).toBe(String(process.pid));
    } finally {
      await second.stop();
    }
  });

  it('refuses a second stack on the same folder with a clear message', async () => {
    const dataDir = tempDir('stack-');
    const first = await inFolder(dataDir);
    try {
      await expect(inFolder(dataDir)).rejects.toThrow(/already in use/);
      // The refused start must not harm the running stack. A 404 for a table that does not exist
      // shows that the first one still answers requests.
      expect((await first.client().from('nothing').select()).status).toBe(404);
    } finally {
      await first.stop();
    }
  });

  it('refuses a folder locked by another living process', async () => {
    const dataDir = tempDir('stack-');
    // The parent process lives at least as long as this test waits on it, so its id stands for a
    // living owner other than this process.
    writeFileSync(path.join(dataDir, 'stack.lock'), String(process.ppid));
    await expect(inFolder(dataDir)).rejects.toThrow(
      new RegExp(`in use by another local stack \\(process ${process.ppid}\\)`),
    );
    // A refused start leaves the lock as it found it, still naming its owner.
    expect(readFileSync(path.join(dataDir, 'stack.lock'), 'utf8')).toBe(String(process.ppid));
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = tempDir('stack-');
    mkdirSync(dataDir, { recursive: true });
    // spawnSync returns only after the child has exited, so the id it printed belongs to a process
    // that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    writeFileSync(path.join(dataDir, 'stack.lock'), gone);
    // The start itself is the check: it would reject if the old lock still counted.
    const stack = await inFolder(dataDir);
    await stack.stop();
  });
});

describe('migrations', () => {
  it('applies each file once, in file order, and records it', async () => {
    const dir = tempDir('migrations-');
    // The second file is written first and needs the table the other one creates, so applying them
    // in any order but that of their names would fail.
    writeFileSync(path.join(dir, '0002_second.sql'), 'insert into m_log values (2);');
    writeFileSync(path.join(dir, '0001_first.sql'), 'create table m_log (n int); insert into m_log values (1);');
    const db = await openPglite(undefined);
    try {
      expect(await applyBase(db)).toBe(true);
      expect(await applyMigrations(db, dir)).toEqual(['0001_first', '0002_second']);
      expect(await applyBase(db)).toBe(false);
      // Nothing is left to apply. Running 0001 again would also fail, since its table exists.
      expect(await applyMigrations(db, dir)).toEqual([]);
      expect((await db.query('select n from m_log order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
      // The insert is valid and only the second statement fails, so a row 3 would stay behind if
      // the file were not undone as a whole.
      writeFileSync(path.join(dir, '0003_broken.sql'), 'insert into m_log values (3); select no_such_function();');
      await expect(applyMigrations(db, dir)).rejects.toThrow(/0003_broken\.sql/);
      // the broken file left nothing and is not recorded
      expect((await db.query('select n from m_log order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
      // The recorded version is the part of the file name before the underscore: 0001_first is
      // kept as 0001.
      expect((await db.query(`select version from supabase_migrations.schema_migrations order by 1`)).rows).toEqual([
        { version: '0001' },
        { version: '0002' },
      ]);
    } finally {
      await db.close();
    }
  });
});
