/// <reference lib="webworker" />
// SQLite in the browser: the WebAssembly build with the "opfs-sahpool" file system, which needs a dedicated
// worker. The page talks to it by messages (sqlite.web.ts); every statement runs here.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRequest } from './sqlite.web';
import type { WorkerNotice, WorkerReply } from './worker_channel';

/** Whether this browser offers the origin-private file system at all (older WebViews do not). */
function hasOpfs(): boolean {
  return 'navigator' in globalThis && 'storage' in navigator && 'getDirectory' in navigator.storage;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;
let pool: Promise<SAHPoolUtil | string> | null = null;
const dbs = new Map<string, { db: Database; persistent: boolean; note: string | null }>();
const POOL_LOCK = 'sqlite-pool';

function notice(what: 'waiting' | 'owned') {
  scope.postMessage({ notice: what } satisfies WorkerNotice);
}

/**
 * One tab of the app at a time owns the pool; another waits for it here rather than working on a copy in
 * memory that would be lost with the tab. The lock is held until this worker ends with its page.
 */
async function ownPool(): Promise<void> {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return;
  const holdForever = () => new Promise<void>(() => {});
  const free = await new Promise<boolean>((answer) => {
    void locks.request(POOL_LOCK, { ifAvailable: true }, (lock) => {
      answer(lock !== null);
      return lock ? holdForever() : undefined;
    });
  });
  if (free) return;
  notice('waiting');
  await new Promise<void>((owned) => {
    void locks.request(POOL_LOCK, () => {
      owned();
      return holdForever();
    });
  });
  notice('owned');
}

/**
 * The pool's files stay locked for a moment after a reload while the old page's worker shuts down, so a
 * failed install is retried for a few seconds before the memory fallback is taken.
 */
async function installPool(sqlite3: Sqlite3): Promise<SAHPoolUtil | string> {
  let last = 'unknown';
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        directory: '.sqlite-pool',
        initialCapacity: 6,
      });
    } catch (e) {
      last = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      if (!hasOpfs()) break; // no origin-private file system to wait for
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return last;
}

async function open(name: string) {
  const have = dbs.get(name);
  if (have) return have;
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  pool ??= ownPool().then(() => installPool(sqlite3));
  const util = await pool;
  const again = dbs.get(name);
  if (again) return again;
  const entry =
    typeof util === 'string'
      ? { db: new sqlite3.oo1.DB(':memory:', 'c'), persistent: false, note: util }
      : { db: new util.OpfsSAHPoolDb(`/${name}`), persistent: true, note: null };
  dbs.set(name, entry);
  return entry;
}

function dbOf(name: string): Database {
  const e = dbs.get(name);
  if (!e) throw new Error(`database ${name} is not open`);
  return e.db;
}

async function handle(req: SqlRequest): Promise<unknown> {
  if (req.op === 'open') {
    const e = await open(req.name);
    return { persistent: e.persistent, note: e.note };
  }
  const db = dbOf(req.name);
  switch (req.op) {
    case 'exec':
      db.exec(req.sql);
      return null;
    case 'query':
      return db.exec({ sql: req.sql, bind: req.params ?? [], rowMode: 'object', returnValue: 'resultRows' });
    case 'run':
      db.exec({ sql: req.sql, bind: req.params ?? [] });
      return db.changes();
    case 'transaction': {
      // A cache refill is one statement text many times over: each text is compiled once and re-bound per row.
      const prepared = new Map<string, PreparedStatement>();
      try {
        db.transaction(() => {
          for (const s of req.statements) {
            let stmt = prepared.get(s.sql);
            if (!stmt) {
              stmt = db.prepare(s.sql);
              prepared.set(s.sql, stmt);
            }
            if (s.params?.length) stmt.bind(s.params);
            stmt.stepReset();
            stmt.clearBindings();
          }
        });
      } finally {
        for (const stmt of prepared.values()) stmt.finalize();
      }
      return null;
    }
  }
}

// Messages are handled strictly one after another, so that a statement never overtakes the open it needs.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    scope.postMessage(reply);
  });
};
