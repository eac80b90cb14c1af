/*
 * Exercises the task reads against a local backend whose open tasks are the three inserted here,
 * with the network double recording or replacing the traffic. The backend, its tasks and the
 * signed-in member last for the whole run, so a test that changes a row or the profile puts it
 * back in `finally`. The on-device database and the network double are new for each test, so a
 * cached list exists only where the test called `Tasks.open` before. The `copy` tests swap the
 * preferences store as well, since that list is kept apart from the database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { LocalDb } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { installNetwork, type FakeNetwork } from './network.testing';
import { PrefsDouble } from '../platform/prefs.double';
import { installPrefs, prefs, type Prefs } from '../platform/prefs';
import { AUTH_STORAGE_KEY } from './api';
import { AppSession, Profile, TASKS_COPY_KEY } from './session';
import { Tasks } from './tasks_api';

let stack: Stack;
let disk: DeviceDisk;
let net: FakeNetwork;
const ids: Record<string, string> = {};

beforeAll(async () => {
  stack = await startStack();
  // Only this file's tasks are open: the demo tasks are closed for the run.
  await stack.sql(`update public.tasks set status = 'closed'`);
  await stack.sql(`insert into public.task_types (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve)
                   values ('ta_type', 'प्रकार', 'Type', '[{"key":"a","type":"text"}]', '["location_match"]', 4, false)`);
  // A null `created` stores a task without a date, the case that tells nulls-last ordering from
  // the Postgres default, which puts nulls first when descending.
  const add = async (name: string, created: string | null, status = 'open') => {
    const [r] = await stack.sql<{ id: string }>(
      `insert into public.tasks (type_id, title_hi, points, status, created_at, meeting_lat, meeting_lng)
       values ('ta_type', $1, 5, $2, $3, 26.8, 80.9) returning id::text`,
      [name, status, created],
    );
    // Titles double as keys, so tests can name a task without knowing the id the database gave it.
    ids[name] = r.id;
  };
  await add('older', '2025-01-01T00:00:00Z');
  await add('newer', '2025-02-01T00:00:00Z');
  await add('undated', null);
  await add('closed', '2025-03-01T00:00:00Z', 'closed');
  await signInMember(stack);
}, 120_000);
afterAll(() => stack.stop());

beforeEach(() => {
  disk = freshDevice();
  net = installNetwork();
});
afterEach(() => {
  net.restore();
  disk.dispose();
});

describe('Tasks.open', () => {
  it('lists open tasks newest first, undated last, with exactly the agreed columns, and caches them', async () => {
    const list = await Tasks.open();
    expect(list.map((t) => t.title_hi)).toEqual(['newer', 'older', 'undated']);
    expect(Object.keys(list[0]).sort()).toEqual(
      [
        'created_at',
        'daily_cap',
        'deadline',
        'id',
        'instructions_hi',
        'meeting_lat',
        'meeting_lng',
        'points',
        'repeat',
        'task_types',
        'title_hi',
        'type_id',
      ].sort(),
    );
    expect(list[0].task_types).toEqual({
      id: 'ta_type',
      name_hi: 'प्रकार',
      name_en: 'Type',
      form_spec: [{ key: 'a', type: 'text' }],
      checks: ['location_match'],
      daily_cap: 4,
      auto_approve: false,
    });
    // The cache must hand back the rows unchanged, nested type included, since offline they stand
    // in for the backend's answer.
    expect(await LocalDb.I.cachedTasks()).toEqual(list);
    const url = decodeURIComponent(net.calls[0].url);
    expect(url).toContain('status=eq.open');
    expect(url).toContain('order=created_at.desc.nullslast');
    expect(url).toContain('limit=100');
  });

  it('falls back to the list of the last successful call when offline, at the first failure, unless the network is demanded', async () => {
    const online = await Tasks.open();
    net.offline = true;
    // The online call is already recorded, so the count is taken here and only later calls are
    // compared.
    const before = net.calls.length;
    expect(await Tasks.open()).toEqual(online);
    // No retries before the cached list: one attempt only.
    expect(net.calls.slice(before).map((c) => c.method)).toEqual(['GET']);
    // Forcing the network switches the client's own retries on, so this call takes longer to fail
    // than the one above; hence the longer time limit of the test.
    await expect(Tasks.open({ forceNetwork: true })).rejects.toBeTruthy();
  }, 20_000);

  it('answers an empty list offline when nothing was ever cached', async () => {
    net.offline = true;
    expect(await Tasks.open()).toEqual([]);
  });

  it('empties the cache when the backend has no open tasks', async () => {
    await Tasks.open();
    // An empty answer is a success, not a reason to fall back: it has to overwrite the cached
    // rows, or closed tasks would show up again offline.
    net.reply = (req) => (req.url.includes('/rest/v1/tasks') ? Response.json([]) : null);
    expect(await Tasks.open()).toEqual([]);
    expect(await LocalDb.I.cachedTasks()).toEqual([]);
  });

  it('returns the cached list when the fresh one cannot be stored', async () => {
    await Tasks.open();
    // Two rows with one id make the cache write fail after a successful fetch. `open` catches that
    // like a network failure and returns the earlier three rows, which shows that the failed write
    // did not clear them.
    net.reply = (req) =>
      req.url.includes('/rest/v1/tasks')
        ? Response.json([
            { id: 'dup', title_hi: 'a' },
            { id: 'dup', title_hi: 'b' },
          ])
        : null;
    expect((await Tasks.open()).map((t) => t.title_hi)).toEqual(['newer', 'older', 'undated']);
  });
});

describe('Tasks.copy', () => {
  let store: PrefsDouble;
  let before: Prefs;
  beforeEach(async () => {
    // The store of a phone with the member signed in, and no copy yet.
    before = prefs;
    // The session lives in the preferences store too, so it is carried over into the new store,
    // while the tasks copy is not.
    const session = await prefs.getString(AUTH_STORAGE_KEY);
    store = new PrefsDouble(session ? { [AUTH_STORAGE_KEY]: session } : {});
    installPrefs(store);
  });
  afterEach(() => installPrefs(before));

  it("keeps the last open list for its member only: never another member's, nothing once signed out", async () => {
    const me = AppSession.I.profile;
    expect(await Tasks.copy()).toBeNull();
    const list = await Tasks.open();
    expect(await Tasks.copy()).toEqual(list);
    try {
      // Only the profile id changes; the stored copy still names the first member, so the member
      // check in `copy` turns it down.
      AppSession.I.profile = new Profile({ ...me?.data, id: 'somebody-else' });
      expect(await Tasks.copy()).toBeNull();
      // Signed in as somebody else, the list that comes from the backend is theirs: their copy replaces it.
      net.reply = (req) => (req.url.includes('/rest/v1/tasks') ? Response.json([{ id: 'theirs' }]) : null);
      await Tasks.open();
      expect(await Tasks.copy()).toEqual([{ id: 'theirs' }]);
      AppSession.I.profile = me;
      // The single copy now belongs to the other member, so going back to the first finds nothing:
      // the device holds one member's copy at a time.
      expect(await Tasks.copy()).toBeNull();
      await AppSession.I.clearLocal();
      // Looks into the store itself, because `copy` would also give null for a copy that is still
      // there but names another member.
      expect(store.values.has(TASKS_COPY_KEY)).toBe(false);
    } finally {
      AppSession.I.profile = me;
    }
  });

  it.each([
    ['no JSON', '{"member'],
    ['no rows', JSON.stringify({ member: 'x' })],
  ])('reads a copy with %s as none', async (_, stored) => {
    const member = AppSession.I.profile?.id;
    // The placeholder becomes the real member id, so that the second case passes the member check
    // and is refused for its missing `rows` alone. The first case contains no placeholder and
    // stays cut-off JSON, which ends in the `SyntaxError` branch.
    store.values.set(TASKS_COPY_KEY, stored.replace('"x"', JSON.stringify(member)));
    expect(await Tasks.copy()).toBeNull();
  });

  it('is left as it was when the list comes from the device offline', async () => {
    const list = await Tasks.open();
    net.offline = true;
    // With the copy deleted, a write by the offline call would show; the list comes from the
    // database and the copy stays absent.
    store.values.delete(TASKS_COPY_KEY);
    expect(await Tasks.open()).toEqual(list);
    expect(await Tasks.copy()).toBeNull();
  });
});

describe('Tasks.one', () => {
  it('fetches every column of one task with its type', async () => {
    const t = await Tasks.one(ids.newer);
    expect(t).toMatchObject({ id: ids.newer, title_hi: 'newer', status: 'open', task_types: { id: 'ta_type' } });
  });

  it('answers a task closed on the server from the cache of the last open list', async () => {
    await Tasks.open();
    // `Tasks.one` does not filter by status, so it is the backend that withholds a closed task;
    // the call then finds no row and the cached list answers.
    await stack.sql(`update public.tasks set status = 'closed' where id = $1`, [ids.older]);
    try {
      expect(await Tasks.one(ids.older)).toMatchObject({ id: ids.older, title_hi: 'older' });
    } finally {
      await stack.sql(`update public.tasks set status = 'open' where id = $1`, [ids.older]);
    }
  });

  it.each([
    ['offline, never cached', true, () => ids.closed],
    ['online, closed and never cached', false, () => ids.closed],
    ['an id that is no id', false, () => 'not-an-id'],
  ])('answers null: %s', async (_name, offline, id) => {
    net.offline = offline;
    expect(await Tasks.one(id())).toBeNull();
    // One request in each case: `one` turns the client's retries off, so offline the answer does
    // not wait for repeats.
    expect(net.calls.filter((c) => c.url.includes('/rest/v1/tasks'))).toHaveLength(1);
  });
});

describe('Tasks.mine', () => {
  it("lists the member's submissions, and a null answer as none", async () => {
    expect(await Tasks.mine()).toEqual([]);
    const call = net.calls.find((c) => c.rpc === 'my_submissions');
    expect(call?.body).toEqual({ p_limit: 100 });
    net.reply = (req) => (req.rpc === 'my_submissions' ? Response.json(null) : null);
    expect(await Tasks.mine()).toEqual([]);
  });

  it('passes failures on', async () => {
    net.offline = true;
    // Unlike `open` and `one`, `mine` has no copy on the device to fall back on, so the error has
    // to reach the caller.
    await expect(Tasks.mine()).rejects.toBeTruthy();
  });
});
