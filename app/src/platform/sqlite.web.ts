/*
 * Turns the page's database calls into messages to a dedicated worker and its replies into
 * promises. A database is opened first, and the connection handed back repeats its name in every
 * request, since the worker looks the database up by it. Notices that answer no request take a
 * separate path and drive `sqliteWait`.
 */
import { sqliteWait } from './sqlite_wait';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue, Sqlite } from './sqlite.types';
import { WorkerChannel } from './worker_channel';
import { debugLog } from '../lib/log';

type Op =
  | { op: 'open'; name: string }
  | { op: 'exec'; name: string; sql: string }
  | { op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'run'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'transaction'; name: string; statements: SqlStatement[] };
export type SqlRequest = Op & { id: number };

/** After a reload the old page lets go of the database within moments; only a longer wait is worth telling. */
const WAIT_NOTICE_MS = 1500;

/** The page's side of the SQLite worker: one worker, one connection per file name. */
class WorkerSqlite implements Sqlite {
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private channel = new WorkerChannel<Op>(
    'sqlite',
    () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    (notice) => this.onNotice(notice),
  );

  /**
   * "waiting" only arms the timer, and a later notice disarms it. Ownership gained after 400 ms
   * therefore never shows as a wait; gained after 3000 ms, it shows from 1500 ms on.
   */
  private onNotice(notice: string) {
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (notice === 'waiting') this.waitTimer = setTimeout(() => sqliteWait.set(true), WAIT_NOTICE_MS);
    else sqliteWait.set(false);
  }
  private opened = new Map<string, Promise<SqlConnection>>();

  open(name: string): Promise<SqlConnection> {
    let conn = this.opened.get(name);
    if (!conn) {
      conn = this.connect(name);
      // The promise is stored before it settles, so overlapping calls for one name share a single
      // open request.
      this.opened.set(name, conn);
      // A failed open is forgotten, so the next call tries again; callers holding `conn` still get
      // the rejection.
      conn.catch(() => this.opened.delete(name));
    }
    return conn;
  }

  private async connect(name: string): Promise<SqlConnection> {
    const call = <T>(op: Op) => this.channel.call<T>(op);
    const info = await call<{ persistent: boolean; note: string | null }>({ op: 'open', name });
    if (!info.persistent) debugLog('local db', `no OPFS storage, ${name} lives in memory only: ${info.note ?? ''}`);
    return {
      exec: (sql) => call<undefined>({ op: 'exec', name, sql }),
      query: (sql, params) => call<SqlRow[]>({ op: 'query', name, sql, params }),
      run: (sql, params) => call<number>({ op: 'run', name, sql, params }),
      transaction: (statements) => call<undefined>({ op: 'transaction', name, statements }),
    };
  }
}

export const webSqlite: Sqlite = new WorkerSqlite();
