/*
 * Checks against a running backend which tasks QuickTasks.complete submits, what total it answers
 * and that nothing is left in the outbox. The stack and its tasks are shared by the tests, while
 * the phone's database is replaced before each one. A test signs a member in, completes a type and
 * reads the approved submissions back, so the answer can be compared with what the backend stored.
 * The text and auto-approval rules are checked last, as plain functions.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOWHERE, connect, signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { NodeSqlite } from '../platform/sqlite.double';
import { installSqlite } from '../platform/sqlite';
import { rpc } from './api';
import { I18n } from './i18n';
import { LocalDb } from './local_db';
import { Outbox } from './outbox';
import { QuickTasks } from './quick_tasks';

// Against the real local stack; its seed holds one open "share_post" task worth 5 points, and a second one
// worth 7 is added here.
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await stack.sql(
    `insert into public.tasks (type_id, title_hi, points, repeat) values ('share_post', 'दूसरी पोस्ट', 7, 'unlimited')`,
  );
  await stack.sql(
    `insert into public.tasks (type_id, title_hi, points, repeat) values ('status_share', 'मुफ़्त', 0, 'unlimited')`,
  );
  await stack.sql(`update public.tasks set status = 'closed' where id = '30000000-0000-4000-8000-00000000000c'`);
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

beforeEach(() => {
  installSqlite(new NodeSqlite(mkdtempSync(join(tmpdir(), 'quick-db-'))));
  LocalDb.I = new LocalDb();
});

/**
 * Read from the backend rather than from the answer of complete, so a wrong total and a missing
 * submission can be told apart.
 */
const approved = async () =>
  (await rpc<Record<string, unknown>[]>('my_submissions', { p_limit: 100 })).filter((s) => s.state === 'approved');

describe('QuickTasks.complete', () => {
  it('submits every open task of the type once and counts the points of both', async () => {
    await signInMember(stack);
    let changes = 0;
    const off = Outbox.changed.addListener(() => changes++);
    expect(await QuickTasks.complete('share_post', { answers: { post_id: 'p-1' } })).toBe(12);
    // The order of the two submissions is not part of the rule, hence the sort.
    expect((await approved()).map((s) => s.points_awarded).sort()).toEqual([5, 7]);
    await new Promise((r) => setTimeout(r, 0));
    // complete notifies after its loop, so two approvals make one change; a notification inside
    // the loop would give 2.
    expect(changes).toBe(1);
    // The same share again is recognised by the backend and brings nothing.
    expect(await QuickTasks.complete('share_post', { answers: { post_id: 'p-1' } })).toBe(0);
    expect(await approved()).toHaveLength(2);
    off();
    expect(await Outbox.pending()).toEqual([]);
  });

  it('counts a completed task worth nothing as done without points', async () => {
    await signInMember(stack);
    // 0 is also the answer when nothing was completed, so the approved row below is what proves
    // the submission.
    expect(await QuickTasks.complete('status_share')).toBe(0);
    expect((await approved()).map((s) => s.points_awarded)).toEqual([0]);
  });

  it('sends nothing for a member without a membership number', async () => {
    await signInMember(stack, { memberNo: false });
    expect(await QuickTasks.complete('share_post', { answers: { post_id: 'p-2' } })).toBe(0);
    expect(await approved()).toEqual([]);
  });

  it('completes nothing and keeps nothing on the device while offline', async () => {
    await signInMember(stack);
    // Signing in needs the backend, so it comes before the client is pointed elsewhere.
    await connect(NOWHERE, stack.anonKey);
    expect(await QuickTasks.complete('share_post', { answers: { post_id: 'p-3' } })).toBe(0);
    expect(await Outbox.pending()).toEqual([]);
  });
});

describe('QuickTasks texts', () => {
  it.each([
    [0, 'quick_done'],
    [12, 'quick_done_points'],
  ])('a total of %i points tells %s', (total, key) => {
    expect(QuickTasks.doneText(total)).toBe(I18n.I.tr(key, { n: total }));
  });

  // The comparison is strict: the text 'true' does not count, and a null or absent type reads as
  // not quick.
  it.each([
    [{ task_types: { auto_approve: true } }, true],
    [{ task_types: { auto_approve: 'true' } }, false],
    [{ task_types: null }, false],
    [{}, false],
  ])('%j is quick: %s', (task, want) => {
    expect(QuickTasks.isQuick(task)).toBe(want);
  });
});
