import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useSqlite, type SqlConnection, type Sqlite } from '../platform/sqlite';
import { CREATE, DB_NAME, LocalDb, LocalDbDraft } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';

let disk: DeviceDisk;
beforeEach(() => {
  disk = freshDevice();
});
afterEach(() => disk.dispose());

const raw = () => new Database(join(disk.dir, 'db', DB_NAME));
const db = () => LocalDb.I;
const post = (id: string, published_at: string | null, pinned: unknown = false) => ({ id, published_at, pinned, title_hi: id });

describe('opening', () => {
  it('creates the five tables with exactly their statements on a new file, at version 2', async () => {
    await db().cachedTasks();
    const f = raw();
    const tables = f.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[];
    expect(Object.fromEntries(tables.map((t) => [t.name, t.sql]))).toEqual(CREATE);
    expect(f.pragma('user_version', { simple: true })).toBe(2);
    f.close();
  });

  it('upgrades a version-1 file with outbox and tasks, keeping posts and read marks', async () => {
    disk.sqlite.close();
    const f = raw();
    f.exec(`${CREATE.posts}; ${CREATE.post_reads}; ${CREATE.kv}; PRAGMA user_version = 1;`);
    f.prepare('INSERT INTO posts (id, json, published_at, pinned) VALUES (?, ?, ?, 0)').run('p1', '{"id":"p1"}', '2025-01-01');
    f.prepare('INSERT INTO post_reads (post_id, read_at, synced) VALUES (?, ?, 1)').run('p1', '2025-01-02T10:00:00.000');
    f.close();
    disk.restart();

    expect(await db().cachedPost('p1')).toEqual({ id: 'p1' });
    expect([...(await db().readIds())]).toEqual(['p1']);
    await db().putOutbox('c1', 't1', { answers: {} }, 'draft', null);
    await db().cacheTasks([{ id: 't1' }]);
    const g = raw();
    expect(g.pragma('user_version', { simple: true })).toBe(2);
    g.close();
  });

  it('gives calls that arrive together one connection and one schema set-up', async () => {
    let opens = 0;
    let transactions = 0;
    const inner = disk.sqlite;
    const counting: Sqlite = {
      async open(name) {
        opens++;
        const c = await inner.open(name);
        return { ...c, transaction: (s) => (transactions++, c.transaction(s)) } satisfies SqlConnection;
      },
    };
    useSqlite(counting);
    LocalDb.I = new LocalDb();
    const conns = await Promise.all([db().db, db().db, db().cachedTasks(), db().outbox(), db().readIds()]);
    expect(opens).toBe(1);
    expect(transactions).toBe(1);
    expect(conns[0]).toBe(conns[1]);
  });

  it('keeps the data across a restart of the app', async () => {
    await db().cacheTasks([{ id: 't1', title_hi: 'क' }]);
    await db().putOutbox('c1', 't1', { answers: { a: 1 } }, 'queued', null);
    disk.restart();
    expect(await db().cachedTasks()).toEqual([{ id: 't1', title_hi: 'क' }]);
    expect((await db().outbox())[0]).toMatchObject({ client_id: 'c1', status: 'queued', answers: { a: 1 } });
  });
});

describe('task cache', () => {
  it('returns tasks in the order of the list last cached, as fresh copies', async () => {
    await db().cacheTasks([{ id: 'b', n: 1 }, { id: 'a', n: 2 }, { id: 'c', n: 3, task_types: { id: 'x' } }]);
    const got = await db().cachedTasks();
    expect(got.map((t) => t.id)).toEqual(['b', 'a', 'c']);
    got[0].n = 99;
    expect((await db().cachedTasks())[0].n).toBe(1);
  });

  it('is emptied by an empty list', async () => {
    await db().cacheTasks([{ id: 'a' }]);
    await db().cacheTasks([]);
    expect(await db().cachedTasks()).toEqual([]);
  });

  it('keeps the previous cache when the new list cannot be stored whole', async () => {
    await db().cacheTasks([{ id: 'old' }]);
    await expect(db().cacheTasks([{ id: 'x' }, { id: 'x' }])).rejects.toThrow(/UNIQUE/);
    expect(await db().cachedTasks()).toEqual([{ id: 'old' }]);
  });
});

describe('post cache and read marks', () => {
  it('lists pinned posts first, each group newest first, undated last in its group', async () => {
    await db().cachePosts([
      post('old', '2025-01-01T00:00:00Z'),
      post('pin-undated', null, true),
      post('new', '2025-03-01T00:00:00Z'),
      post('undated', null),
      post('pin-old', '2024-12-01T00:00:00Z', true),
      post('pin-new', '2025-02-01T00:00:00Z', true),
    ]);
    expect((await db().cachedPosts()).map((p) => p.id)).toEqual(['pin-new', 'pin-old', 'pin-undated', 'new', 'old', 'undated']);
  });

  it.each([
    ['true', true, 1],
    ['the text "true"', 'true', 0],
    ['the number 1', 1, 0],
    ['absent', undefined, 0],
  ])('stores pinned = %s as %i', async (_name, pinned, want) => {
    await db().cachePosts([{ id: 'p', pinned }]);
    const f = raw();
    expect(f.prepare('SELECT pinned FROM posts').get()).toEqual({ pinned: want });
    f.close();
  });

  it('finds one post by id, or null', async () => {
    await db().cachePosts([post('p1', null)]);
    expect(await db().cachedPost('p1')).toMatchObject({ id: 'p1' });
    expect(await db().cachedPost('nope')).toBeNull();
  });

  it('keeps the first read time and the synced flag of a mark', async () => {
    await db().markRead('p1');
    const first = raw().prepare('SELECT read_at FROM post_reads').get() as { read_at: string };
    await db().markRead('p2');
    expect(await db().pendingReads()).toEqual(['p1', 'p2']);
    await db().readSynced('p1');
    await db().markRead('p1');
    expect(await db().pendingReads()).toEqual(['p2']);
    expect([...(await db().readIds())].sort()).toEqual(['p1', 'p2']);
    expect(raw().prepare("SELECT read_at FROM post_reads WHERE post_id = 'p1'").get()).toEqual(first);
    expect(first.read_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });
});

describe('outbox rows', () => {
  const body = { answers: { a: 'x' }, files: [], lat: null, lng: null, captured_at: '2025-03-05T09:07:00.000', final: true };

  it('reads an entry as its six columns followed by the body keys', async () => {
    await db().putOutbox('c1', 't1', body, 'queued', 's1');
    const [e] = await db().outbox();
    expect(Object.keys(e)).toEqual([
      'client_id', 'task_id', 'status', 'error', 'server_id', 'updated_at',
      'answers', 'files', 'lat', 'lng', 'captured_at', 'final',
    ]);
    expect(e).toMatchObject({ client_id: 'c1', task_id: 't1', status: 'queued', error: null, server_id: 's1', ...body });
  });

  it('replaces a row saved again under the same client id and clears its error', async () => {
    await db().putOutbox('c1', 't1', body, 'queued', null);
    await db().setOutboxStatus('c1', 'failed', { error: 'fetch_failed' });
    await db().putOutbox('c1', 't1', { ...body, final: false }, 'draft', null);
    expect(await db().outbox()).toEqual([expect.objectContaining({ status: 'draft', error: null, final: false })]);
  });

  it('clears the error unless one is given, and keeps the server id unless one is given', async () => {
    await db().putOutbox('c1', 't1', body, 'queued', 's1');
    await db().setOutboxStatus('c1', 'failed', { error: 'boom' });
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'failed', error: 'boom', server_id: 's1' });
    await db().setOutboxStatus('c1', 'uploading');
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'uploading', error: null, server_id: 's1' });
    await db().setOutboxStatus('c1', 'sent', { serverId: 's2' });
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'sent', server_id: 's2' });
  });

  it('changes a row under ifUpdatedAt only while nobody saved it since', async () => {
    await db().putOutbox('c1', 't1', body, 'queued', null);
    const stamp = await db().setOutboxStatus('c1', 'uploading');
    await db().putOutbox('c1', 't1', { ...body, final: false }, 'draft', null);
    expect(await db().setOutboxStatus('c1', 'sent', { ifUpdatedAt: stamp })).toBeNull();
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'draft' });
    expect(await db().setOutboxStatus('nope', 'sent')).toBeNull();
  });

  it('lists every status without a filter, one status with it, newest change first', async () => {
    for (const [id, status] of [['a', 'sent'], ['b', 'rejected_local'], ['c', 'draft'], ['d', 'draft']] as const) {
      await db().putOutbox(id, 't', body, status, null);
    }
    expect((await db().outbox()).map((e) => e.client_id)).toEqual(['d', 'c', 'b', 'a']);
    expect((await db().outbox({ status: 'draft' })).map((e) => e.client_id)).toEqual(['d', 'c']);
    await db().setOutboxStatus('c', 'draft');
    expect((await db().outbox({ status: 'draft' })).map((e) => e.client_id)).toEqual(['c', 'd']);
  });

  it('answers null for an unknown client id, and LocalDbDraft only for drafts', async () => {
    await db().putOutbox('d1', 't', body, 'draft', null);
    await db().putOutbox('q1', 't', body, 'queued', null);
    expect(await db().outboxOne('nope')).toBeNull();
    expect(await LocalDbDraft.load('nope')).toBeNull();
    expect(await LocalDbDraft.load('q1')).toBeNull();
    expect(await LocalDbDraft.load('d1')).toMatchObject({ client_id: 'd1', status: 'draft' });
  });

  it('deletes one row; deleting a missing row is fine', async () => {
    await db().putOutbox('c1', 't', body, 'sent', null);
    await db().deleteOutbox('c1');
    await db().deleteOutbox('c1');
    expect(await db().outbox()).toEqual([]);
  });

  it('fails a read whose stored json is not an object', async () => {
    await db().cacheTasks([{ id: 'a' }]);
    const f = raw();
    f.prepare("UPDATE tasks SET json = '[1,2]'").run();
    f.close();
    await expect(db().cachedTasks()).rejects.toThrow(/not an object/);
  });
});

describe('clear', () => {
  it('empties every table and works on an empty database', async () => {
    await db().clear();
    await db().cacheTasks([{ id: 't' }]);
    await db().cachePosts([post('p', null)]);
    await db().markRead('p');
    await db().putOutbox('c', 't', {}, 'draft', null);
    await db().clear();
    const f = raw();
    for (const t of ['posts', 'post_reads', 'kv', 'outbox', 'tasks']) {
      expect(f.prepare(`SELECT count(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
    }
    f.close();
  });
});
