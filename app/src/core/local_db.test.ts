/*
 * Tests LocalDb against real SQLite files, with a fresh device for each test. Most tests write and
 * read through `db()`, while `raw()` opens a second connection to the same file to lay down an
 * older schema, damage a row or look at what was really stored. `disk.restart()` stands between
 * two runs of the app, so what is read after it must come from the file. The groups cover the
 * schema and its upgrades, the task, media and post caches, the outbox with its stamps, and the
 * two ways of clearing.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSqlite, type SqlConnection, type Sqlite } from '../platform/sqlite';
import { EvidenceItem } from './evidence_item';
import { CREATE, DB_NAME, LocalDb, LocalDbDraft, OUTBOX_MEMBER } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import type { OutboxStatus, SubmissionBody } from './outbox_row';

let disk: DeviceDisk;
beforeEach(() => {
  disk = freshDevice();
});
afterEach(() => disk.dispose());

/**
 * better-sqlite3 creates a file that does not exist yet, which lets the upgrade tests build an old
 * database before the app opens it.
 */
const raw = () => new Database(join(disk.dir, 'db', DB_NAME));
/**
 * Looks the instance up on every call, because a test may put a new LocalDb in `LocalDb.I`.
 */
const db = () => LocalDb.I;
const post = (id: string, published_at: string | null, pinned: unknown = false) => ({
  id,
  published_at,
  pinned,
  title_hi: id,
});
/**
 * Months count from 0, so this is 5 March 2025, 09:07 local time, the same moment as the zoneless
 * '2025-03-05T09:07:00.000' in the rows written by hand.
 */
const AT = new Date(2025, 2, 5, 9, 7);
/**
 * A complete final body; `put` lays a test's own fields over it, so each test names only what
 * matters to it.
 */
const BODY: SubmissionBody = {
  answers: { a: 'x' },
  files: [],
  lat: null,
  lng: null,
  capturedAt: AT,
  final: true,
  attempt: 1,
};
/** Writes a row of member "m1" unless told otherwise. */
const put = (
  clientId: string,
  status: OutboxStatus,
  o: { body?: Partial<SubmissionBody>; serverId?: string | null; memberId?: string; taskId?: string } = {},
) =>
  db().putOutbox({
    clientId,
    taskId: o.taskId ?? 't1',
    memberId: o.memberId ?? 'm1',
    body: { ...BODY, ...o.body },
    status,
    serverId: o.serverId ?? null,
  });

describe('opening', () => {
  it('creates the six tables with exactly their statements on a new file, the outbox with its owner, at version 4', async () => {
    // Any read waits for the schema set-up, so the tables are there when the raw connection looks.
    await db().cachedTasks();
    const f = raw();
    const tables = f.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
      sql: string;
    }[];
    // SQLite keeps the text of each CREATE statement and, on ADD COLUMN, inserts the new column
    // before the closing bracket: "(a, b)" becomes "(a, b, c)". The expected text is built the
    // same way, from the outbox statement without an owner and the column definition cut out of
    // OUTBOX_MEMBER.
    const owned = CREATE.outbox.replace(/\)$/, `, ${OUTBOX_MEMBER.split('ADD COLUMN ')[1]})`);
    // Comparing the whole object also fails on an extra table.
    expect(Object.fromEntries(tables.map((t) => [t.name, t.sql]))).toEqual({ ...CREATE, outbox: owned });
    expect(f.pragma('user_version', { simple: true })).toBe(4);
    f.close();
  });

  it("upgrades a version-2 file: its outbox rows stay, with no owner, and are no member's", async () => {
    // The app's connection is closed first, so that the old file is written with nothing else
    // holding it.
    disk.sqlite.close();
    const f = raw();
    // Version 2 has no owner column in the outbox and no media table, so two upgrade steps must
    // run.
    f.exec(
      `${CREATE.posts}; ${CREATE.post_reads}; ${CREATE.kv}; ${CREATE.outbox}; ${CREATE.tasks}; PRAGMA user_version = 2;`,
    );
    // The stored body has no "attempt", which must be read as null and not fail the row.
    f.prepare('INSERT INTO outbox (client_id, task_id, json, status, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      'c0',
      't1',
      JSON.stringify({
        answers: {},
        files: [],
        lat: null,
        lng: null,
        captured_at: '2025-03-05T09:07:00.000',
        final: true,
      }),
      'queued',
      '2025-03-05T09:07:00.000',
    );
    f.close();
    disk.restart();
    expect(await db().outboxOne('c0')).toMatchObject({
      clientId: 'c0',
      memberId: '',
      status: 'queued',
      body: { final: true, attempt: null },
    });
    // The row can be fetched by its client id, but a filter by member must not hand it to whoever
    // is signed in.
    expect(await db().outbox({ memberId: 'm1' })).toEqual([]);
    expect(await db().cachedMedia()).toEqual([]);
  });

  it('upgrades a version-3 file with the media table, keeping the rest', async () => {
    disk.sqlite.close();
    const f = raw();
    // The owner column is already there in version 3. Adding it again would fail, as SQLite
    // refuses a duplicate column name, so the upgrade must start from the file's own version.
    f.exec(
      `${CREATE.posts}; ${CREATE.post_reads}; ${CREATE.kv}; ${CREATE.outbox}; ${OUTBOX_MEMBER}; ${CREATE.tasks}; PRAGMA user_version = 3;`,
    );
    f.prepare('INSERT INTO tasks (id, json) VALUES (?, ?)').run('t1', '{"id":"t1"}');
    f.close();
    disk.restart();
    expect(await db().cachedTasks()).toEqual([{ id: 't1' }]);
    // Here "m1" is the id of a media entry, not the member. Writing and reading it back shows that
    // the new table is usable.
    await db().cacheMedia([{ id: 'm1', published_at: null }]);
    expect(await db().cachedMedia()).toEqual([{ id: 'm1', published_at: null }]);
    const g = raw();
    expect(g.pragma('user_version', { simple: true })).toBe(4);
    g.close();
  });

  it('upgrades a version-1 file with outbox and tasks, keeping posts and read marks', async () => {
    disk.sqlite.close();
    const f = raw();
    // Version 1 has only posts, read marks and the key-value table; the outbox, its owner column,
    // tasks and media must all be added in one opening.
    f.exec(`${CREATE.posts}; ${CREATE.post_reads}; ${CREATE.kv}; PRAGMA user_version = 1;`);
    f.prepare('INSERT INTO posts (id, json, published_at, pinned) VALUES (?, ?, ?, 0)').run(
      'p1',
      '{"id":"p1"}',
      '2025-01-01',
    );
    f.prepare('INSERT INTO post_reads (post_id, read_at, synced) VALUES (?, ?, 1)').run(
      'p1',
      '2025-01-02T10:00:00.000',
    );
    f.close();
    disk.restart();

    expect(await db().cachedPost('p1')).toEqual({ id: 'p1' });
    expect([...(await db().readIds())]).toEqual(['p1']);
    // `put` stores a member id, so this write needs the owner column as well as the outbox table.
    await put('c1', 'draft');
    await db().cacheTasks([{ id: 't1' }]);
    const g = raw();
    expect(g.pragma('user_version', { simple: true })).toBe(4);
    g.close();
  });

  it('gives calls that arrive together one connection and one schema set-up', async () => {
    let opens = 0;
    let transactions = 0;
    const inner = disk.sqlite;
    // Passes everything on to the real SQLite and counts on the way. The spread copies the
    // connection's own properties, and `transaction` is then replaced by a version that counts
    // before it delegates.
    const counting: Sqlite = {
      async open(name) {
        opens++;
        const c = await inner.open(name);
        return { ...c, transaction: (s) => (transactions++, c.transaction(s)) } satisfies SqlConnection;
      },
    };
    installSqlite(counting);
    // The new instance has no connection yet, and it is made after `installSqlite` so that its
    // opening goes through the counter.
    LocalDb.I = new LocalDb();
    // All five calls start before the first opening can finish. If each opened for itself, `opens`
    // would be 5; the single transaction is the schema set-up, as reads start none.
    const conns = await Promise.all([db().db, db().db, db().cachedTasks(), db().outbox(), db().readIds()]);
    expect(opens).toBe(1);
    expect(transactions).toBe(1);
    expect(conns[0]).toBe(conns[1]);
  });

  it('keeps the data across a restart of the app', async () => {
    await db().cacheTasks([{ id: 't1', title_hi: 'क' }]);
    await put('c1', 'queued', { body: { answers: { a: 1 } } });
    disk.restart();
    expect(await db().cachedTasks()).toEqual([{ id: 't1', title_hi: 'क' }]);
    expect((await db().outbox())[0]).toMatchObject({
      clientId: 'c1',
      memberId: 'm1',
      status: 'queued',
      body: { answers: { a: 1 } },
    });
  });
});

describe('task cache', () => {
  it('returns tasks in the order of the list last cached, as fresh copies', async () => {
    // The ids are out of alphabetical order on purpose: sorting by id would give a, b, c.
    await db().cacheTasks([
      { id: 'b', n: 1 },
      { id: 'a', n: 2 },
      { id: 'c', n: 3, task_types: { id: 'x' } },
    ]);
    const got = await db().cachedTasks();
    expect(got.map((t) => t.id)).toEqual(['b', 'a', 'c']);
    // Changing a returned task must not reach the cache, so the next read still gives 1.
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
    // The second "x" breaks the unique id after the replacement has begun. Removing the old rows
    // and inserting the new ones must therefore succeed or fail together, or the member would be
    // left with an empty or half-filled cache.
    await expect(db().cacheTasks([{ id: 'x' }, { id: 'x' }])).rejects.toThrow(/UNIQUE/);
    expect(await db().cachedTasks()).toEqual([{ id: 'old' }]);
  });
});

describe('media cache', () => {
  it('lists the last list newest first, undated last; a new list replaces it whole', async () => {
    const m = (id: string, published_at: string | null) => ({ id, published_at, title_hi: id });
    await db().cacheMedia([
      m('old', '2025-01-01T00:00:00Z'),
      m('undated', null),
      m('new', '2025-03-01T00:00:00Z'),
      m('gone', '2025-02-01T00:00:00Z'),
    ]);
    expect((await db().cachedMedia()).map((x) => x.id)).toEqual(['new', 'gone', 'old', 'undated']);
    // The second list leaves out "gone" and "undated", which must disappear, and gives "old"
    // first, which must not affect the order read back.
    await db().cacheMedia([m('old', '2025-01-01T00:00:00Z'), m('new', '2025-03-01T00:00:00Z')]);
    expect(await db().cachedMedia()).toEqual([m('new', '2025-03-01T00:00:00Z'), m('old', '2025-01-01T00:00:00Z')]);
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
    // "pin-old" from December 2024 stands before "new" from March 2025: the pin outweighs the
    // date.
    expect((await db().cachedPosts()).map((p) => p.id)).toEqual([
      'pin-new',
      'pin-old',
      'pin-undated',
      'new',
      'old',
      'undated',
    ]);
  });

  // Only the boolean true pins a post; other truthy values, such as the text "true" or the number
  // 1, are stored as 0.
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
    // Marking p1 again must leave its row alone. Replacing the row would move the read time and
    // put p1 back among the pending reads, to be sent a second time.
    await db().markRead('p1');
    expect(await db().pendingReads()).toEqual(['p2']);
    expect([...(await db().readIds())].sort()).toEqual(['p1', 'p2']);
    expect(raw().prepare("SELECT read_at FROM post_reads WHERE post_id = 'p1'").get()).toEqual(first);
    // The pattern allows three or six decimals and no zone letter at the end.
    expect(first.read_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });
});

describe('outbox rows', () => {
  it('reads a row as its typed columns with the stored body as a field of its own', async () => {
    const item = new EvidenceItem({
      field: 'f',
      kind: 'photo',
      path: '/d/1.jpg',
      dhash: 'ab',
      capturedAt: AT,
      bytes: 9,
    });
    await put('c1', 'queued', { serverId: 's1', body: { files: [item], lat: 26.5, lng: 80.25 } });
    const [e] = await db().outbox();
    // The stamp depends on when the test runs, so it is taken out of the exact comparison and only
    // its form is checked.
    const { updatedAt, ...rest } = e;
    expect(rest).toEqual({
      clientId: 'c1',
      taskId: 't1',
      memberId: 'm1',
      status: 'queued',
      error: null,
      serverId: 's1',
      body: { ...BODY, files: [item], lat: 26.5, lng: 80.25 },
    });
    expect(updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const stored = raw().prepare('SELECT json FROM outbox').get() as { json: string };
    // Status, owner and server id stay out of the json because they have columns of their own. The
    // names and their order are compared exactly, and the time is stored as `captured_at`, not
    // `capturedAt`.
    expect(Object.keys(JSON.parse(stored.json) as object)).toEqual([
      'answers',
      'files',
      'lat',
      'lng',
      'captured_at',
      'final',
      'attempt',
    ]);
  });

  it('replaces a row saved again under the same client id and clears its error', async () => {
    await put('c1', 'queued');
    await db().setOutboxStatus('c1', 'failed', { error: 'network' });
    // `put` passes no error, so the "network" of the failed attempt must not survive the new save.
    await put('c1', 'draft', { body: { final: false } });
    const rows = await db().outbox();
    expect(rows.map((r) => [r.status, r.error, r.body.final])).toEqual([['draft', null, false]]);
  });

  it('clears the error unless one is given, and keeps the server id unless one is given', async () => {
    await put('c1', 'queued', { serverId: 's1' });
    await db().setOutboxStatus('c1', 'failed', { error: 'boom' });
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'failed', error: 'boom', serverId: 's1' });
    await db().setOutboxStatus('c1', 'uploading');
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'uploading', error: null, serverId: 's1' });
    await db().setOutboxStatus('c1', 'sent', { serverId: 's2' });
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'sent', serverId: 's2' });
  });

  it('changes a row under ifUpdatedAt only while nobody saved it since', async () => {
    await put('c1', 'queued');
    // The returned stamp identifies this state of the row. The `put` that follows gives the row a
    // new one, so the guarded change finds no match, answers null and leaves the draft as it is.
    // Two writes in quick succession must therefore get different stamps.
    const stamp = await db().setOutboxStatus('c1', 'uploading');
    await put('c1', 'draft', { body: { final: false } });
    expect(await db().setOutboxStatus('c1', 'sent', { ifUpdatedAt: stamp })).toBeNull();
    expect(await db().outboxOne('c1')).toMatchObject({ status: 'draft' });
    // An unknown client id also answers null, so null alone does not tell a missing row from a
    // newer save.
    expect(await db().setOutboxStatus('nope', 'sent')).toBeNull();
  });

  it('keeps a resumable upload address per file without touching status or stamp, and not over a newer save', async () => {
    const item = (n: number) =>
      new EvidenceItem({ field: 'f', kind: 'video', path: `/d/${n}.mp4`, capturedAt: AT, bytes: 9 });
    await put('c1', 'queued', { body: { files: [item(1), item(2)] } });
    const stamp = (await db().setOutboxStatus('c1', 'uploading'))!;
    // Index 1 is the second file; the first keeps null. As the stamp stays the same, the uploader
    // can go on using it for its next guarded change.
    expect(await db().setOutboxUploadUrl({ clientId: 'c1', index: 1, url: 'https://up/1', ifUpdatedAt: stamp })).toBe(
      true,
    );
    const r = await db().outboxOne('c1');
    expect([r?.status, r?.updatedAt, r?.body.files.map((f) => f.uploadUrl)]).toEqual([
      'uploading',
      stamp,
      [null, 'https://up/1'],
    ]);
    // The new save still has a file at index 0, so the refusal below comes from the old stamp and
    // not from a missing file.
    await put('c1', 'draft', { body: { files: [item(1)] } });
    expect(await db().setOutboxUploadUrl({ clientId: 'c1', index: 0, url: 'https://up/old', ifUpdatedAt: stamp })).toBe(
      false,
    );
    expect((await db().outboxOne('c1'))?.body.files[0].uploadUrl).toBeNull();
  });

  it('lists every status without a filter, one status or one member with it, newest change first', async () => {
    for (const [id, status, memberId] of [
      ['a', 'sent', 'm1'],
      ['b', 'rejected_local', 'm2'],
      ['c', 'draft', 'm1'],
      ['d', 'draft', 'm2'],
    ] as const) {
      await put(id, status, { memberId });
    }
    expect((await db().outbox()).map((e) => e.clientId)).toEqual(['d', 'c', 'b', 'a']);
    expect((await db().outbox({ status: 'draft' })).map((e) => e.clientId)).toEqual(['d', 'c']);
    expect((await db().outbox({ memberId: 'm2' })).map((e) => e.clientId)).toEqual(['d', 'b']);
    expect((await db().outbox({ status: 'draft', memberId: 'm1' })).map((e) => e.clientId)).toEqual(['c']);
    // Setting the status it already has still counts as a change: c gets a new stamp and moves
    // ahead of d.
    await db().setOutboxStatus('c', 'draft');
    expect((await db().outbox({ status: 'draft' })).map((e) => e.clientId)).toEqual(['c', 'd']);
    expect(await db().outboxClientIds()).toEqual(new Set(['a', 'b', 'c', 'd']));
  });

  it('answers null for an unknown client id, and LocalDbDraft only for drafts', async () => {
    await put('d1', 'draft');
    await put('q1', 'queued');
    expect(await db().outboxOne('nope')).toBeNull();
    expect(await LocalDbDraft.load('nope')).toBeNull();
    // "q1" exists but is queued, so it must not be opened as a draft.
    expect(await LocalDbDraft.load('q1')).toBeNull();
    expect(await LocalDbDraft.load('d1')).toMatchObject({ clientId: 'd1', status: 'draft' });
  });

  it('deletes one row; deleting a missing row is fine', async () => {
    await put('c1', 'sent');
    await db().deleteOutbox('c1');
    await db().deleteOutbox('c1');
    expect(await db().outbox()).toEqual([]);
  });

  // Each case damages the stored row directly, past the checks of `putOutbox`. The last one has a
  // valid `captured_at`, so that the missing kind is what fails.
  it.each([
    ['a status the machine does not know', "UPDATE outbox SET status = 'lost'", /unknown status lost/],
    ['a body that is not an object', "UPDATE outbox SET json = '[1]'", /not an object/],
    [
      'a file entry without its kind',
      `UPDATE outbox SET json = '{"captured_at":"2025-03-05T09:07:00.000","files":[{"path":"/x"}]}'`,
      /bad kind/,
    ],
  ])('fails a read of %s instead of guessing', async (_name, sql, want) => {
    await put('c1', 'queued');
    const f = raw();
    f.prepare(sql).run();
    f.close();
    // One bad row fails the whole list; it is not silently left out.
    await expect(db().outbox()).rejects.toThrow(want);
  });

  it('fails a read whose stored json is not an object', async () => {
    await db().cacheTasks([{ id: 'a' }]);
    const f = raw();
    // An array is valid JSON and has the JavaScript type "object", so the read must rule it out
    // separately.
    f.prepare("UPDATE tasks SET json = '[1,2]'").run();
    f.close();
    await expect(db().cachedTasks()).rejects.toThrow(/not an object/);
  });
});

describe('clear', () => {
  it('empties every table and works on an empty database', async () => {
    // The first call runs with no rows at all and must not fail.
    await db().clear();
    await db().cacheTasks([{ id: 't' }]);
    await db().cachePosts([post('p', null)]);
    await db().cacheMedia([{ id: 'm' }]);
    await db().markRead('p');
    await put('c', 'draft');
    // Unlike `clearSession`, this removes the outbox rows too.
    await db().clear();
    const f = raw();
    for (const t of ['posts', 'post_reads', 'kv', 'outbox', 'tasks', 'media']) {
      expect(f.prepare(`SELECT count(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
    }
    f.close();
  });

  it("forgets the session's copies on sign-out and keeps every member's outbox rows", async () => {
    await db().cacheTasks([{ id: 't' }]);
    await db().cachePosts([post('p', null)]);
    await db().cacheMedia([{ id: 'm' }]);
    await db().markRead('p');
    // The two rows differ in member and status, so the count of 2 below shows that sign-out
    // filters by neither: queued work and drafts both stay on the phone.
    await put('a', 'queued', { memberId: 'm1' });
    await put('b', 'draft', { memberId: 'm2' });
    await db().clearSession();
    const f = raw();
    const counts = Object.fromEntries(
      ['posts', 'post_reads', 'kv', 'outbox', 'tasks', 'media'].map((t) => [
        t,
        (f.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
    f.close();
    expect(counts).toEqual({ posts: 0, post_reads: 0, kv: 0, outbox: 2, tasks: 0, media: 0 });
  });
});
