import type { SqlConnection, SqlRow, SqlStatement, SqlValue, Sqlite } from './sqlite.types';

type Op =
  | { op: 'open'; name: string }
  | { op: 'exec'; name: string; sql: string }
  | { op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'run'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'transaction'; name: string; statements: SqlStatement[] };
export type SqlRequest = Op & { id: number };
export type SqlReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** The page's side of the SQLite worker: one worker, one connection per file name, answers by request id. */
class WorkerSqlite implements Sqlite {
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private opened = new Map<string, Promise<SqlConnection>>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    w.onmessage = (ev: MessageEvent<SqlReply>) => {
      const r = ev.data;
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(new Error(r.error));
    };
    w.onerror = (ev) => {
      const err = new Error(`sqlite worker: ${ev.message || 'failed to start'}`);
      for (const p of this.waiting.values()) p.reject(err);
      this.waiting.clear();
    };
    this.worker = w;
    return w;
  }

  private call<T>(op: Op): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...op, id });
    });
  }

  open(name: string): Promise<SqlConnection> {
    let conn = this.opened.get(name);
    if (!conn) {
      conn = this.connect(name);
      this.opened.set(name, conn);
      conn.catch(() => this.opened.delete(name));
    }
    return conn;
  }

  private async connect(name: string): Promise<SqlConnection> {
    const info = await this.call<{ persistent: boolean; note: string | null }>({ op: 'open', name });
    if (!info.persistent) console.debug(`local db: no OPFS storage, ${name} lives in memory only: ${info.note}`);
    return {
      exec: (sql) => this.call<void>({ op: 'exec', name, sql }),
      query: (sql, params) => this.call<SqlRow[]>({ op: 'query', name, sql, params }),
      run: (sql, params) => this.call<number>({ op: 'run', name, sql, params }),
      transaction: (statements) => this.call<void>({ op: 'transaction', name, statements }),
    };
  }
}

export const webSqlite: Sqlite = new WorkerSqlite();
