// The one on-device database: offline copies of open tasks, feed posts and the media library, the member's read marks, and the
// submission outbox. Server rows are kept as the JSON the backend sent, with only the keyed and sorted columns
// beside it.
import { isRow, type Row } from '../lib/row';
import { sqlite, type SqlConnection, type SqlStatement, type SqlValue } from '../platform/sqlite';
import { nowLocal } from './local_time';
import { decodeRow, encodeBody, Status, type OutboxRow, type OutboxStatus, type SubmissionBody } from './outbox_row';

export type { OutboxRow } from './outbox_row';

export const DB_NAME = 'orvelant_volunteer.db';
export const SCHEMA_VERSION = 4;

export const CREATE = {
  posts: 'CREATE TABLE posts (id TEXT PRIMARY KEY, json TEXT NOT NULL, published_at TEXT, pinned INTEGER DEFAULT 0)',
  post_reads: 'CREATE TABLE post_reads (post_id TEXT PRIMARY KEY, read_at TEXT NOT NULL, synced INTEGER DEFAULT 0)',
  kv: 'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)',
  outbox:
    'CREATE TABLE outbox (client_id TEXT PRIMARY KEY, task_id TEXT NOT NULL, json TEXT NOT NULL, status TEXT NOT NULL, error TEXT, server_id TEXT, updated_at TEXT NOT NULL)',
  tasks: 'CREATE TABLE tasks (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  media: 'CREATE TABLE media (id TEXT PRIMARY KEY, json TEXT NOT NULL, published_at TEXT)',
} as const;

/**
 * Version 3: every outbox row names the member it belongs to, so that a session of another member on the same
 * phone never sends it. Rows from before have no owner ('') and are sent by nobody until the device is cleared.
 */
export const OUTBOX_MEMBER = "ALTER TABLE outbox ADD COLUMN member_id TEXT NOT NULL DEFAULT ''";

const V2 = [CREATE.outbox, CREATE.tasks];
const V3 = [OUTBOX_MEMBER];
/** Version 4: the media library's last list. */
const V4 = [CREATE.media];
const ON_CREATE = [CREATE.posts, CREATE.post_reads, CREATE.kv, ...V2, ...V3, ...V4];
const OUTBOX_COLUMNS = 'client_id, task_id, member_id, status, error, server_id, updated_at, json';

/** The steps that bring a file of `version` to the current schema; empty when it is current. */
export function migrationSteps(version: number): string[] {
  if (version === 0) return ON_CREATE;
  if (version < 2) return [...V2, ...V3, ...V4];
  if (version < 3) return [...V3, ...V4];
  if (version < 4) return V4;
  return [];
}

/** A stored JSON text must decode to an object; anything else fails the whole read. */
function decodeObject(text: unknown): Row {
  const v: unknown = JSON.parse(String(text));
  if (!isRow(v)) throw new Error('local db: stored json is not an object');
  return { ...v };
}

const encode = (m: Row) => JSON.stringify(m);
/** A key column's text: ids arrive as texts or numbers; anything else is kept as its JSON. */
const textOrNull = (v: unknown): SqlValue => {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
};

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

  private async replace(table: 'tasks' | 'posts' | 'media', inserts: SqlStatement[]): Promise<void> {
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

  async cacheMedia(items: Row[]): Promise<void> {
    await this.replace(
      'media',
      items.map((m) => ({
        sql: 'INSERT INTO media (id, json, published_at) VALUES (?, ?, ?)',
        params: [textOrNull(m.id), encode(m), textOrNull(m.published_at)],
      })),
    );
  }

  /** Newest first, undated last, as the backend orders the library. */
  async cachedMedia(): Promise<Row[]> {
    const db = await this.db;
    return (await db.query('SELECT json FROM media ORDER BY published_at DESC')).map((r) => decodeObject(r.json));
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

  /**
   * Writes a whole row (conflict rule REPLACE): saving again under the same client id replaces the row and
   * clears its error.
   */
  async putOutbox(row: {
    clientId: string;
    taskId: string;
    memberId: string;
    body: SubmissionBody;
    status: OutboxStatus;
    serverId: string | null;
  }): Promise<void> {
    const db = await this.db;
    await db.run(
      'INSERT OR REPLACE INTO outbox (client_id, task_id, member_id, json, status, error, server_id, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
      [row.clientId, row.taskId, row.memberId, encode(encodeBody(row.body)), row.status, row.serverId, nowLocal()],
    );
  }

  /**
   * A call without `error` clears a stored error; one without `serverId` keeps the stored id. With
   * `ifUpdatedAt` the row changes only while it still carries that stamp, i.e. nobody saved it meanwhile.
   * Resolves to the row's new `updated_at`, or null when no row changed.
   */
  async setOutboxStatus(
    clientId: string,
    status: OutboxStatus,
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

  /**
   * Remembers where the resumable upload of file `index` (from 0) goes on, without touching the row's status or
   * stamp; only while the row still carries `ifUpdatedAt` (a newer save has files of its own). Resolves to
   * whether the row changed.
   */
  async setOutboxUploadUrl({
    clientId,
    index,
    url,
    ifUpdatedAt,
  }: {
    clientId: string;
    index: number;
    url: string | null;
    ifUpdatedAt: string;
  }): Promise<boolean> {
    const db = await this.db;
    const row = await this.outboxOne(clientId);
    if (!row || row.updatedAt !== ifUpdatedAt) return false;
    if (!Number.isInteger(index) || index < 0 || index >= row.body.files.length) {
      throw new RangeError(`outbox ${clientId}: no file ${index}`);
    }
    row.body.files[index].uploadUrl = url;
    const changed = await db.run('UPDATE outbox SET json = ? WHERE client_id = ? AND updated_at = ?', [
      encode(encodeBody(row.body)),
      clientId,
      ifUpdatedAt,
    ]);
    return changed > 0;
  }

  /** Rows, newest change first; only those of `status`, and of `memberId`, when given. */
  async outbox({ status, memberId }: { status?: OutboxStatus; memberId?: string } = {}): Promise<OutboxRow[]> {
    const db = await this.db;
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (status != null) {
      where.push('status = ?');
      params.push(status);
    }
    if (memberId != null) {
      where.push('member_id = ?');
      params.push(memberId);
    }
    const sql =
      `SELECT ${OUTBOX_COLUMNS} FROM outbox` +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY updated_at DESC';
    return (await db.query(sql, params)).map(decodeRow);
  }

  async outboxOne(clientId: string): Promise<OutboxRow | null> {
    const db = await this.db;
    const rows = await db.query(`SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE client_id = ?`, [clientId]);
    return rows.length ? decodeRow(rows[0]) : null;
  }

  /** The client ids of every row, whoever it belongs to: the evidence folders that must stay. */
  async outboxClientIds(): Promise<Set<string>> {
    const db = await this.db;
    return new Set((await db.query('SELECT client_id FROM outbox')).map((r) => String(r.client_id)));
  }

  async deleteOutbox(clientId: string): Promise<void> {
    const db = await this.db;
    await db.run('DELETE FROM outbox WHERE client_id = ?', [clientId]);
  }

  /**
   * What a sign-out forgets: the copies of server data and the read marks, which belong to the session. The
   * outbox stays: each row waits for its own member to sign in again.
   */
  async clearSession(): Promise<void> {
    const db = await this.db;
    for (const table of ['posts', 'post_reads', 'kv', 'tasks', 'media']) await db.run(`DELETE FROM ${table}`);
  }

  /** Empties every table, one statement each; the file itself stays. */
  async clear(): Promise<void> {
    const db = await this.db;
    for (const table of ['posts', 'post_reads', 'kv', 'outbox', 'tasks', 'media']) await db.run(`DELETE FROM ${table}`);
  }
}

export class LocalDbDraft {
  /** The draft saved under `clientId`, or null when there is none (or the row is no longer a draft). */
  static async load(clientId: string): Promise<OutboxRow | null> {
    const row = await LocalDb.I.outboxOne(clientId);
    return row?.status === Status.draft ? row : null;
  }
}
