// The one on-device database: offline copies of open tasks and feed posts, the member's read marks, and the
// submission outbox. Server rows are kept as the JSON the backend sent, with only the keyed and sorted columns
// beside it.
import { sqlite, type SqlConnection, type SqlStatement, type SqlValue } from '../platform/sqlite';
import { nowLocal } from './local_time';
import { Outbox } from './outbox';

export type Row = Record<string, unknown>;
/** An outbox row: its six columns, then every key of its stored body on top. */
export type OutboxEntry = Row;

export const DB_NAME = 'orvelant_volunteer.db';
export const SCHEMA_VERSION = 2;

export const CREATE = {
  posts: 'CREATE TABLE posts (id TEXT PRIMARY KEY, json TEXT NOT NULL, published_at TEXT, pinned INTEGER DEFAULT 0)',
  post_reads: 'CREATE TABLE post_reads (post_id TEXT PRIMARY KEY, read_at TEXT NOT NULL, synced INTEGER DEFAULT 0)',
  kv: 'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)',
  outbox:
    'CREATE TABLE outbox (client_id TEXT PRIMARY KEY, task_id TEXT NOT NULL, json TEXT NOT NULL, status TEXT NOT NULL, error TEXT, server_id TEXT, updated_at TEXT NOT NULL)',
  tasks: 'CREATE TABLE tasks (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
} as const;

const V2 = [CREATE.outbox, CREATE.tasks];
const ON_CREATE = [CREATE.posts, CREATE.post_reads, CREATE.kv, ...V2];
const OUTBOX_COLUMNS = ['client_id', 'task_id', 'status', 'error', 'server_id', 'updated_at'] as const;

/** The steps that bring a file of `version` to the current schema; empty when it is current. */
export function migrationSteps(version: number): string[] {
  if (version === 0) return ON_CREATE;
  if (version < 2) return V2;
  return [];
}

/** A stored JSON text must decode to an object; anything else fails the whole read. */
function decodeObject(text: unknown): Row {
  const v: unknown = JSON.parse(String(text));
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('local db: stored json is not an object');
  return { ...(v as Row) };
}

const encode = (m: Row) => JSON.stringify(m);
const textOrNull = (v: unknown): SqlValue => (v == null ? null : typeof v === 'string' ? v : String(v));

export class LocalDb {
  /** Replaced only by tests that simulate an app restart. */
  static I = new LocalDb();

  private conn: Promise<SqlConnection> | null = null;

  /** The connection, opened and brought to the current schema by the first caller; everyone shares it. */
  get db(): Promise<SqlConnection> {
    if (!this.conn) {
      this.conn = LocalDb.openAndMigrate();
      this.conn.catch(() => (this.conn = null));
    }
    return this.conn;
  }

  private static async openAndMigrate(): Promise<SqlConnection> {
    const db = await sqlite.open(DB_NAME);
    const rows = await db.query('PRAGMA user_version');
    const version = Number(rows[0]?.user_version ?? 0);
    const steps = migrationSteps(version);
    if (steps.length) {
      await db.transaction([...steps.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]);
    }
    return db;
  }

  private async replace(table: 'tasks' | 'posts', inserts: SqlStatement[]): Promise<void> {
    const db = await this.db;
    await db.transaction([{ sql: `DELETE FROM ${table}` }, ...inserts]);
  }

  async cacheTasks(tasks: Row[]): Promise<void> {
    await this.replace(
      'tasks',
      tasks.map((t) => ({ sql: 'INSERT INTO tasks (id, json) VALUES (?, ?)', params: [textOrNull(t.id), encode(t)] })),
    );
  }

  async cachedTasks(): Promise<Row[]> {
    const db = await this.db;
    return (await db.query('SELECT json FROM tasks')).map((r) => decodeObject(r.json));
  }

  async cachePosts(posts: Row[]): Promise<void> {
    await this.replace(
      'posts',
      posts.map((p) => ({
        sql: 'INSERT INTO posts (id, json, published_at, pinned) VALUES (?, ?, ?, ?)',
        params: [textOrNull(p.id), encode(p), textOrNull(p.published_at), p.pinned === true ? 1 : 0],
      })),
    );
  }

  async cachedPosts(): Promise<Row[]> {
    const db = await this.db;
    return (await db.query('SELECT json FROM posts ORDER BY pinned DESC, published_at DESC')).map((r) =>
      decodeObject(r.json),
    );
  }

  async cachedPost(id: string): Promise<Row | null> {
    const db = await this.db;
    const rows = await db.query('SELECT json FROM posts WHERE id = ?', [id]);
    return rows.length ? decodeObject(rows[0].json) : null;
  }

  async markRead(postId: string): Promise<void> {
    const db = await this.db;
    await db.run('INSERT OR IGNORE INTO post_reads (post_id, read_at, synced) VALUES (?, ?, 0)', [postId, nowLocal()]);
  }

  async readIds(): Promise<Set<string>> {
    const db = await this.db;
    return new Set((await db.query('SELECT post_id FROM post_reads')).map((r) => String(r.post_id)));
  }

  async pendingReads(): Promise<string[]> {
    const db = await this.db;
    return (await db.query('SELECT post_id FROM post_reads WHERE synced = 0')).map((r) => String(r.post_id));
  }

  async readSynced(postId: string): Promise<void> {
    const db = await this.db;
    await db.run('UPDATE post_reads SET synced = 1 WHERE post_id = ?', [postId]);
  }

  async putOutbox(clientId: string, taskId: string, body: Row, status: string, serverId: string | null): Promise<void> {
    const db = await this.db;
    await db.run(
      'INSERT OR REPLACE INTO outbox (client_id, task_id, json, status, error, server_id, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
      [clientId, taskId, encode(body), status, serverId, nowLocal()],
    );
  }

  /**
   * A call without `error` clears a stored error; one without `serverId` keeps the stored id. With
   * `ifUpdatedAt` the row changes only while it still carries that stamp, i.e. nobody saved it meanwhile.
   * Resolves to the row's new `updated_at`, or null when no row changed.
   */
  async setOutboxStatus(
    clientId: string,
    status: string,
    {
      error = null,
      serverId = null,
      ifUpdatedAt = null,
    }: { error?: string | null; serverId?: string | null; ifUpdatedAt?: string | null } = {},
  ): Promise<string | null> {
    const db = await this.db;
    const stamp = nowLocal();
    const sets = ['status = ?', 'error = ?', ...(serverId != null ? ['server_id = ?'] : []), 'updated_at = ?'];
    const params: SqlValue[] = [status, error, ...(serverId != null ? [serverId] : []), stamp, clientId];
    let where = 'client_id = ?';
    if (ifUpdatedAt != null) {
      where += ' AND updated_at = ?';
      params.push(ifUpdatedAt);
    }
    const changed = await db.run(`UPDATE outbox SET ${sets.join(', ')} WHERE ${where}`, params);
    return changed > 0 ? stamp : null;
  }

  /** Rows, newest change first; only those of `status` when one is given. */
  async outbox({ status }: { status?: string } = {}): Promise<OutboxEntry[]> {
    const db = await this.db;
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (status != null) {
      where.push('status = ?');
      params.push(status);
    }
    const sql =
      `SELECT ${OUTBOX_COLUMNS.join(', ')}, json FROM outbox` +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY updated_at DESC';
    return (await db.query(sql, params)).map((r) => {
      const entry: Row = {};
      for (const c of OUTBOX_COLUMNS) entry[c] = r[c] ?? null;
      return { ...entry, ...decodeObject(r.json) };
    });
  }

  async outboxOne(clientId: string): Promise<OutboxEntry | null> {
    return (await this.outbox()).find((e) => e.client_id === clientId) ?? null;
  }

  async deleteOutbox(clientId: string): Promise<void> {
    const db = await this.db;
    await db.run('DELETE FROM outbox WHERE client_id = ?', [clientId]);
  }

  /** Empties every table, one statement each; the file itself stays. */
  async clear(): Promise<void> {
    const db = await this.db;
    for (const table of ['posts', 'post_reads', 'kv', 'outbox', 'tasks']) await db.run(`DELETE FROM ${table}`);
  }
}

export class LocalDbDraft {
  /** The draft saved under `clientId`, or null when there is none (or the row is no longer a draft). */
  static async load(clientId: string): Promise<OutboxEntry | null> {
    return (await Outbox.drafts()).find((e) => e.client_id === clientId) ?? null;
  }
}
