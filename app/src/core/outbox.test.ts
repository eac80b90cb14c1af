/*
 * Runs the outbox against a real local backend and checks a submission from its first save to its
 * row being sent, refused, kept waiting or discarded. One backend serves every test, while the
 * disk, network double, lifecycle double and signed-in member are set up anew before each. A test
 * mostly saves through the helpers, waits until the outbox is no longer busy, then compares the
 * device's row, the backend's tables and the recorded requests. Saving a final submission starts a
 * flush by itself, so reading a row before that wait can catch it halfway. Faults, delays and
 * canned replies are set on the network double before the save they should affect.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { isPermanent, refusal } from '../lib/refusals';
import type { Row } from '../lib/row';
import { files, joinPath } from '../platform/files';
import { fakeJpeg, ImageDouble } from '../platform/image.double';
import { installImage } from '../platform/image';
import { LifecycleDouble } from '../platform/lifecycle.double';
import { installLifecycle } from '../platform/lifecycle';
import { sb } from './api';
import { Evidence } from './evidence';
import { EvidenceItem } from './evidence_item';
import { LocalDb } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { installNetwork, type FakeNetwork } from './network.testing';
import {
  FLUSH_ORDER,
  nextStatus,
  Outbox,
  OutboxTiming,
  PENDING_ORDER,
  storageKey,
  type OutboxEvent,
  type OutboxStatus,
} from './outbox';
import type { SubmissionBody } from './outbox_row';
import { AppSession } from './session';
import { Uploads } from './uploads';

let stack: Stack;
let disk: DeviceDisk;
let net: FakeNetwork;
/**
 * Reassigned by the tests that switch members, and the helpers below read it when they are called.
 * After a switch they prepare files and look up folders for the new member.
 */
let me: { id: string; email: string };
/**
 * Task ids by short name. It is filled in beforeAll, so it is still empty while the test tables
 * further down are being built.
 */
const T: Record<string, string> = {};

/**
 * Polls every 10 ms and checks the condition before looking at the clock, so a condition that
 * already holds passes at once. The limit is tested only between checks: a condition whose own
 * promise never settles would not be cut off here.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * Waits for the flush that a save starts on its own. Without it a test would read a row that is
 * still queued or uploading.
 */
const settled = () => until(() => !Outbox.busy);

/** A capture as the camera leaves it in the temporary folder. */
async function capture(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await files.tempDir(), name);
  await files.write(path, bytes);
  return path;
}
/**
 * The seed gives both the file name and the content, so two photos of one test need different
 * seeds to be told apart by their bytes.
 */
const photo = async (clientId: string, seed: number, field = 'photo') =>
  Evidence.preparePhoto({
    source: await capture(`p${seed}.jpg`, fakeJpeg(seed, 50_000)),
    clientId,
    memberId: me.id,
    field,
    fix: { lat: 26.85, lng: 80.95, accuracy: 5 },
  });
/**
 * The extension of the captured file is what varies here; the content is the same 70,000 bytes
 * each time, as these tests look at the video's name and order and not at its picture.
 */
const video = async (clientId: string, field = 'video', ext = 'mp4') =>
  Evidence.prepareVideo({
    source: await capture(`v.${ext}`, new Uint8Array(70_000).fill(7)),
    clientId,
    memberId: me.id,
    field,
    fix: null,
  });

/**
 * Defaults to a final save with one text answer and no files. The fallbacks use ??, so an explicit
 * final: false or an empty answers object is kept and not replaced.
 */
function save(
  clientId: string,
  task: string,
  opts: { final?: boolean; items?: EvidenceItem[]; answers?: Row; serverId?: string | null } = {},
) {
  return Outbox.save({
    answers: opts.answers ?? { note: 'x' },
    capturedAt: new Date(),
    clientId,
    files: opts.items ?? [],
    lat: 26.85,
    lng: 80.95,
    serverId: opts.serverId ?? null,
    final: opts.final ?? true,
    taskId: task,
  });
}
/**
 * Has no files and already carries an attempt number, so a row written with it can be flushed
 * without any upload.
 */
const BODY: SubmissionBody = {
  answers: {},
  files: [],
  lat: null,
  lng: null,
  capturedAt: new Date(2025, 0, 1, 10),
  final: true,
  attempt: 1,
};
/** A row written straight into the table, of the signed-in member unless told otherwise. */
const putRow = (clientId: string, status: OutboxStatus, memberId = me.id) =>
  LocalDb.I.putOutbox({ clientId, taskId: T.plain, memberId, body: BODY, status, serverId: null });

/**
 * Gives null once the row is gone, which the discard tests rely on.
 */
const row = (clientId: string) => LocalDb.I.outboxOne(clientId);
/** The storage keys of a row's files, as its last send made them. */
const keysOf = async (clientId: string) => {
  // The row keeps its list of files after it is sent, even though the files themselves are deleted
  // from the device, so keys can still be worked out then. File numbers start at 1, in body order.
  // A discarded row has no keys to give and makes this throw.
  const r = await row(clientId);
  return r!.body.files.map((item, i) =>
    storageKey({ memberId: r!.memberId, clientId, attempt: r!.body.attempt!, n: i + 1, item }),
  );
};
/**
 * Does not look at the HTTP status: an error reply would come back as its own bytes and fail the
 * comparison in the test.
 */
const stored = async (key: string) => new Uint8Array(await (await fetch(await Uploads.privateUrl(key))).arrayBuffer());
/**
 * Returns a list and not a single row, so that a test can count submissions and notice a second
 * one. The coalesce turns the null that jsonb_agg gives for no files into an empty list, and the
 * keys come in file-number order.
 */
const onServer = (clientId: string) =>
  stack.sql<Row>(
    `select s.id::text, s.state, (select coalesce(jsonb_agg(f.key order by f.n), '[]') from public.submission_files f where f.submission_id = s.id) as keys
     from public.submissions s where s.client_id = $1`,
    [clientId],
  );
/**
 * Looks under the member signed in at the time of the call, so it has to be used before a test
 * switches to someone else.
 */
const folderLeft = async (clientId: string) =>
  files.exists(joinPath(await files.documentsDir(), 'evidence', me.id, clientId));
/** A refusal as PostgREST reports a procedure's `raise exception`. */
const refusalReply = (message: string) =>
  new Response(JSON.stringify({ code: 'P0001', message, details: null, hint: null }), {
    status: 400,
    headers: { 'content-type': 'application/json' },
  });
/**
 * Lists attempts, not successes: a submit_task that was cut off or made while offline counts too.
 * The order is the order in which the rows were sent.
 */
const submitCalls = () => net.calls.filter((c) => c.rpc === 'submit_task').map((c) => c.body?.p_client_id);

// The backend is started once for the whole group of tests because starting it is slow, hence the
// two-minute limit. Tests stay apart through their own member and client ids.
beforeAll(async () => {
  stack = await startStack();
  await stack.sql(`
    insert into public.task_types (id, name_hi, form_spec) values
      ('ob_plain', 'सादा', '[{"key":"note","type":"text"}]'),
      ('ob_required', 'ज़रूरी', '[{"key":"summary","type":"text","required":true}]')`);
  // Three kinds of task are enough for the cases below: one that takes any number of submissions,
  // one limited to one a day, and one whose form has a required field.
  for (const [name, type, repeat] of [
    ['plain', 'ob_plain', 'unlimited'],
    ['daily', 'ob_plain', 'daily'],
    ['required', 'ob_required', 'unlimited'],
  ]) {
    const [t] = await stack.sql<{ id: string }>(
      `insert into public.tasks (type_id, title_hi, repeat) values ($1, $2, $3) returning id::text`,
      [type, name, repeat],
    );
    T[name] = t.id;
  }
}, 120_000);
afterAll(async () => stack.stop());

let life: LifecycleDouble;
/**
 * A copy taken before any test runs. Tests change OutboxTiming in place, so keeping just a
 * reference would lose the original values.
 */
const TIMING = { ...OutboxTiming };
// The member signs in before the network double is installed, so sign-in requests are not among
// the recorded calls that tests count. Outbox keeps static state between tests, which is why it is
// reset here as well as afterwards.
beforeEach(async () => {
  disk = freshDevice();
  installImage(new ImageDouble());
  life = new LifecycleDouble();
  installLifecycle(life);
  Outbox.reset();
  // A 5 ms pause between upload tries keeps the failing cases quick, while the 10 s limits leave
  // ordinary uploads room to finish.
  Uploads.timing = { presignMs: 10_000, putMs: 10_000, retryDelayMs: 5 };
  me = await signInMember(stack);
  net = installNetwork();
});
// The order matters. Restoring the network first lets a flush that is still running come to an
// end; only when it has settled are the outbox state and the disk under it taken away. Timings go
// back too, so that one test's short limits do not reach the next.
afterEach(async () => {
  net.restore();
  await settled();
  Outbox.reset();
  Object.assign(OutboxTiming, TIMING);
  disk.dispose();
});

describe('the state machine', () => {
  // Each entry is the current status (null for no row yet), the event and the expected result. In
  // the third column 'refused' means that the move is not allowed and must throw; it is not a
  // status, and it differs from the event of the same name, which leads to rejected_local.
  const moves: Array<[OutboxStatus | null, OutboxEvent, OutboxStatus | 'refused']> = [
    [null, 'saveDraft', 'draft'],
    [null, 'saveFinal', 'queued'],
    ['sent', 'saveDraft', 'draft'],
    ['rejected_local', 'saveFinal', 'queued'],
    ['queued', 'pick', 'uploading'],
    ['failed', 'pick', 'uploading'],
    ['uploading', 'pick', 'uploading'],
    ['draft', 'pick', 'refused'],
    ['sent', 'pick', 'refused'],
    ['rejected_local', 'pick', 'refused'],
    ['uploading', 'accepted', 'sent'],
    ['uploading', 'refused', 'rejected_local'],
    ['uploading', 'failed', 'failed'],
    ['uploading', 'fileMissing', 'file_missing'],
    ['queued', 'fileMissing', 'refused'],
    ['file_missing', 'pick', 'refused'],
    ['file_missing', 'saveFinal', 'queued'],
    ['queued', 'accepted', 'refused'],
    ['failed', 'serverDraft', 'failed'],
    ['draft', 'serverDraft', 'draft'],
    [null, 'serverDraft', 'refused'],
  ];
  it.each(moves)('%s --%s--> %s', (from, event, to) => {
    if (to === 'refused') expect(() => nextStatus(from, event)).toThrow(/no move/);
    else expect(nextStatus(from, event)).toBe(to);
  });

  it('sends queued, then failed, then uploading rows, and lists pending rows queued, uploading, failed, missing a file, refused', () => {
    // Drafts, refused rows and rows missing a file are absent, so a flush leaves them alone.
    // Uploading is included, so a row left in that status by a send that was cut off is picked up
    // again.
    expect(FLUSH_ORDER).toEqual(['queued', 'failed', 'uploading']);
    expect(PENDING_ORDER).toEqual(['queued', 'uploading', 'failed', 'file_missing', 'rejected_local']);
  });

  // Permanent means that sending the same thing again will not help, so the row waits for the
  // member instead of the next flush. The prefix missing_ counts only at the start of the code:
  // missing_ with nothing after it is permanent, not_missing_x is not. Unknown codes and the empty
  // one are treated as passing trouble.
  it.each([
    ['deadline_passed', true],
    ['daily_cap_reached', true],
    ['already_submitted', true],
    ['already_submitted_today', true],
    ['already_submitted_this_week', true],
    ['task_unavailable', true],
    ['forbidden', true],
    ['missing_photo', true],
    ['missing_Photo2', true],
    ['invalid_files', true],
    ['invalid_answers', true],
    ['invalid_place', true],
    ['invalid_client_id', true],
    ['photo_too_large', false],
    ['upload_failed_500', false],
    ['network', false],
    ['TypeError: fetch failed', false],
    ['', false],
    ['not_missing_x', false],
    ['missing_', true],
  ])('treats %j as permanent: %s', (code, want) => {
    expect(isPermanent(code)).toBe(want);
  });

  it('reads the field a refusal is about, digits and capitals kept', () => {
    // The code is split at the prefix: missing_Photo2 becomes the code missing and the field
    // Photo2. The field has to match the form's key exactly, so its case must not be changed.
    expect(refusal('missing_Photo2')).toEqual({ code: 'missing', field: 'Photo2', permanent: true });
    expect(refusal('deadline_passed')).toEqual({ code: 'deadline_passed', field: null, permanent: true });
    expect(refusal('network')).toEqual({ code: 'network', field: null, permanent: false });
  });
});

describe('save and flush against the local backend', () => {
  // One row of the table below. The task is a function because the ids in T do not exist yet when
  // the table is built; it is called only inside the test, after the optional before step has run.
  type Case = {
    name: string;
    task: () => string;
    answers?: Row;
    final?: boolean;
    before?: (clientId: string) => Promise<void>;
    offline?: boolean;
    status: OutboxStatus;
    error?: string | RegExp | null;
    sentOnce: boolean;
    filesKept: boolean;
  };
  const cases: Case[] = [
    {
      name: 'a final save with coverage is sent and its files deleted',
      task: () => T.plain,
      status: 'sent',
      error: null,
      sentOnce: true,
      filesKept: false,
    },
    {
      name: 'a draft stays on the device and is never sent',
      // Even the explicit flush in the test body must pass this row by, so no submission appears
      // on the backend and the photo stays on the device.
      task: () => T.plain,
      final: false,
      status: 'draft',
      error: null,
      sentOnce: false,
      filesKept: true,
    },
    {
      name: 'a final save without coverage fails with a network code',
      // Coverage stays off for the explicit flush as well, so the row fails a second time and must
      // still hold its files for a later try.
      task: () => T.plain,
      offline: true,
      status: 'failed',
      error: 'network',
      sentOnce: false,
      filesKept: true,
    },
    {
      name: 'a repeat refused for today becomes rejected_local',
      task: () => T.daily,
      // Puts today's submission on the backend under a different client id. The refusal therefore
      // comes from the daily limit and not from the client id being known already.
      before: async () => {
        await stack.sql(
          `insert into public.submissions (task_id, member_id, client_id, state, day) values ($1, $2, $3, 'pending', public.india_today())`,
          [T.daily, me.id, randomUUID()],
        );
      },
      status: 'rejected_local',
      error: 'already_submitted_today',
      sentOnce: false,
      filesKept: true,
    },
    {
      name: 'a missing required field becomes rejected_local',
      // The key is present but its value is empty, and the backend counts that as missing.
      task: () => T.required,
      answers: { summary: '' },
      status: 'rejected_local',
      error: 'missing_summary',
      sentOnce: false,
      filesKept: true,
    },
    {
      name: 'a task closed meanwhile becomes rejected_local',
      task: () => T.closedLater,
      // The closed task is created here and its id stored before the test asks for the task, so
      // the save is made against a task that no longer accepts work.
      before: async () => {
        const [t] = await stack.sql<{ id: string }>(
          `insert into public.tasks (type_id, title_hi, status) values ('ob_plain', 'closed', 'closed') returning id::text`,
        );
        T.closedLater = t.id;
      },
      status: 'rejected_local',
      error: 'task_unavailable',
      sentOnce: false,
      filesKept: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const clientId = Outbox.newClientId();
    // Has to come before the save and before c.task() is called, since a case may create its task
    // or an earlier submission here.
    await c.before?.(clientId);
    if (!('closedLater' in T)) T.closedLater = T.plain;
    net.offline = !!c.offline;
    await save(clientId, c.task(), { final: c.final, answers: c.answers, items: [await photo(clientId, 1)] });
    await settled();
    // A second flush after the one the save started: the outcome has to hold. A sent row must not
    // be sent twice, and a draft or refused row must stay as it is.
    await Outbox.flush();
    const r = await row(clientId);
    expect(r?.status).toBe(c.status);
    if (c.error instanceof RegExp) expect(String(r?.error)).toMatch(c.error);
    else expect(r?.error).toBe(c.error);
    const server = await onServer(clientId);
    // Looked up by this test's client id, so the submission that the daily case inserted
    // beforehand is not counted.
    expect(server).toHaveLength(c.sentOnce ? 1 : 0);
    if (c.sentOnce) expect(r?.serverId).toBe(server[0].id);
    // Files may be deleted only once the backend has the submission. In each other outcome they
    // are the only copy the member has.
    expect(await folderLeft(clientId)).toBe(c.filesKept);
  });

  it('sends a failed row on the next flush once coverage is back, under the same client id', async () => {
    const clientId = Outbox.newClientId();
    net.offline = true;
    await save(clientId, T.plain, { items: [await photo(clientId, 2)] });
    await settled();
    expect((await row(clientId))?.status).toBe('failed');
    net.offline = false;
    await Outbox.flush();
    expect((await row(clientId))?.status).toBe('sent');
    expect(await onServer(clientId)).toHaveLength(1);
  });

  it('skips a refused row on later flushes', async () => {
    const clientId = Outbox.newClientId();
    await save(clientId, T.required, { answers: {} });
    await settled();
    // Compared whole at the end, so a later flush may not touch the status, the error or any other
    // column of the refused row.
    const before = await row(clientId);
    expect(before?.status).toBe('rejected_local');
    // Empties the record in place, so the check below sees only what the next flush does.
    net.calls.length = 0;
    await Outbox.flush();
    expect(submitCalls()).toEqual([]);
    expect(await row(clientId)).toEqual(before);
  });

  it('uploads two photos and then a video under keys of this attempt, in body order, readable afterwards', async () => {
    const clientId = Outbox.newClientId();
    const items = [await photo(clientId, 3), await photo(clientId, 4), await video(clientId)];
    // Read before the save, because the files are deleted from the device as soon as the row is
    // sent.
    const contents = await Promise.all(items.map((i) => files.read(i.path)));
    await save(clientId, T.plain, { items });
    await settled();
    const keys = await keysOf(clientId);
    const attempt = (await row(clientId))!.body.attempt;
    // The key holds the member, the client id, the attempt and the file's number. For the second
    // photo that gives a…_2_photo.jpg and for the video a…_3_video.mp4, so two photos of the same
    // field do not collide.
    expect(keys).toEqual(
      [1, 2, 3].map((n) => `evidence/${me.id}/${clientId}/a${attempt}_${n}_${n === 3 ? 'video.mp4' : 'photo.jpg'}`),
    );
    expect((await onServer(clientId))[0].keys).toEqual(keys);
    const puts = net.calls.filter((c) => c.method === 'PUT').map((c) => decodeURIComponent(c.url));
    // Turns each PUT into the position of the key found in its address. The result [0, 1, 2] shows
    // one upload for each file, in body order, with none repeated.
    expect(puts.map((u) => keys.findIndex((k) => u.includes(k)))).toEqual([0, 1, 2]);
    for (const [i, key] of keys.entries()) expect(await stored(key)).toEqual(contents[i]);
    const [sent] = net.calls.filter((c) => c.rpc === 'submit_task');
    const entries = sent.body?.p_files as Row[];
    expect(Object.keys(entries[0])).toEqual(['field', 'key', 'kind', 'dhash', 'lat', 'lng', 'captured_at', 'bytes']);
    expect(entries.map((e) => [e.kind, e.bytes])).toEqual(items.map((i) => [i.kind, i.bytes]));
    // Times go to the backend in UTC, marked with Z, although the device's own JSON keeps them as
    // local time.
    expect(String(entries[0].captured_at)).toMatch(/Z$/);
    expect(String(sent.body?.p_captured_at)).toMatch(/Z$/);
  });

  it('names and labels a WebM recording as WebM', async () => {
    const clientId = Outbox.newClientId();
    await save(clientId, T.plain, { items: [await video(clientId, 'video', 'webm')] });
    await settled();
    const [key] = await keysOf(clientId);
    // The extension comes from the recording itself and must not fall back to mp4.
    expect(key).toMatch(/_1_video\.webm$/);
    const presign = net.calls.find((c) => c.url.includes('/functions/v1/presign'));
    expect(presign).toBeDefined();
    const [upload] = net.calls.filter((c) => c.method === 'PUT');
    expect(decodeURIComponent(upload.url)).toContain(key);
    expect((await row(clientId))?.status).toBe('sent');
  });

  it('keeps the files of an earlier attempt when the same submission is sent again', async () => {
    const clientId = Outbox.newClientId();
    const first = [await photo(clientId, 11)];
    // Kept for the last check, as the local file is gone after the first send.
    const firstBytes = await files.read(first[0].path);
    await save(clientId, T.plain, { items: first });
    await settled();
    const [firstKey] = await keysOf(clientId);
    // The reviewer asked for more; the member answers under the same client id with a new photo.
    await stack.sql(`update public.submissions set state = 'needs_info' where client_id = $1`, [clientId]);
    await save(clientId, T.plain, { items: [await photo(clientId, 12)] });
    await settled();
    expect((await row(clientId))?.status).toBe('sent');
    const [secondKey] = await keysOf(clientId);
    // Member, client id, file number and field are the same for both photos, so only the attempt
    // part can set the keys apart. If the attempt did not change, the second upload would land on
    // the first file's key.
    expect(secondKey).not.toBe(firstKey);
    expect(await stored(firstKey)).toEqual(firstBytes);
  });

  it('never sends a row whose file is gone from the device: it waits for the member as missing a file', async () => {
    const clientId = Outbox.newClientId();
    const item = await photo(clientId, 5);
    // Removed after it was prepared and before the save, so the body names a file that the device
    // no longer has.
    await files.remove(item.path);
    await save(clientId, T.plain, { items: [item] });
    await settled();
    expect(await row(clientId)).toMatchObject({ status: 'file_missing', error: 'file_missing' });
    expect(net.calls.filter((c) => c.method === 'PUT' || c.rpc === 'submit_task')).toEqual([]);
    expect(await onServer(clientId)).toEqual([]);
    // A missing file cannot be cured by trying again, so this flush must not submit the row, yet
    // the row still has to show up among the pending ones.
    await Outbox.flush();
    expect(submitCalls()).toEqual([]);
    expect((await Outbox.pending()).map((r) => r.clientId)).toEqual([clientId]);
  });

  it('sends again after a reply lost on the way back, and the backend keeps one submission', async () => {
    const clientId = Outbox.newClientId();
    // Breaks only the first submit_task, and only after the backend has handled it. The phone sees
    // a network failure while the submission already exists.
    net.fault = (req) => (req.rpc === 'submit_task' && net.faults === 0 ? 'failAfter' : 'pass');
    await save(clientId, T.plain, { items: [await photo(clientId, 6)] });
    await settled();
    expect((await row(clientId))?.status).toBe('failed');
    expect(await onServer(clientId)).toHaveLength(1);
    // The second send carries the same client id, which lets the backend recognise the submission:
    // two calls go out and one row remains.
    await Outbox.flush();
    expect((await row(clientId))?.status).toBe('sent');
    expect(await onServer(clientId)).toHaveLength(1);
    expect(submitCalls()).toEqual([clientId, clientId]);
  });

  it('runs once more when a flush is asked for while one runs, so a row saved meanwhile does not wait', async () => {
    const first = Outbox.newClientId();
    const second = Outbox.newClientId();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the first row's submit_task until release is called, which keeps the flush running for
    // as long as the test needs.
    net.before = (req) => (req.rpc === 'submit_task' && req.body?.p_client_id === first ? gate : undefined);
    await save(first, T.plain);
    await until(() => submitCalls().length === 1);
    // The flush this save asks for finds one already running. The request has to be remembered and
    // lead to another pass, or the second row would stay queued until something else starts a
    // flush.
    await save(second, T.plain);
    release();
    await settled();
    expect((await row(first))?.status).toBe('sent');
    expect((await row(second))?.status).toBe('sent');
    expect(submitCalls()).toEqual([first, second]);
  });

  it('sends rows queued first, then failed, then uploading, each newest change first', async () => {
    const ids = Array.from({ length: 5 }, () => randomUUID());
    // Writes straight to the table, so no flush starts until all five rows are in place. Each put
    // is a newer change than the one before.
    const put = (i: number, status: OutboxStatus) => putRow(ids[i], status);
    await put(0, 'uploading');
    await put(1, 'failed');
    await put(2, 'queued');
    await put(3, 'failed');
    await put(4, 'queued');
    await Outbox.flush();
    // Queued rows 2 and 4 go newest first as 4, 2; then the failed ones as 3, 1; the uploading row
    // 0 comes last although it was written first.
    expect(submitCalls()).toEqual([ids[4], ids[2], ids[3], ids[1], ids[0]]);
  });

  it('does nothing while no member profile is loaded', async () => {
    const clientId = Outbox.newClientId();
    await putRow(clientId, 'queued');
    const profile = AppSession.I.profile;
    AppSession.I.profile = null;
    try {
      await Outbox.flush();
    } finally {
      // The session object is shared by the tests, so the profile is put back even when the flush
      // throws.
      AppSession.I.profile = profile;
    }
    expect(net.calls).toEqual([]);
    expect((await row(clientId))?.status).toBe('queued');
  });

  it('leaves a row saved again while it was being sent for the next flush, with its files', async () => {
    const clientId = Outbox.newClientId();
    const items = [await photo(clientId, 7)];
    let resaved = false;
    // Saves the row again while its own submit_task is on the way, as a member would who goes on
    // editing. The flag keeps it to one time.
    net.before = async (req) => {
      if (req.rpc === 'submit_task' && !resaved) {
        resaved = true;
        await save(clientId, T.plain, { final: false, items: [...items, await photo(clientId, 8)] });
      }
    };
    await save(clientId, T.plain, { items });
    await settled();
    const r = await row(clientId);
    // The answer belongs to the older body. Marking the row sent would lose the new draft, and
    // deleting the folder would take both of its photos.
    expect(r?.status).toBe('draft');
    expect(r?.body.files.length).toBe(2);
    expect(await folderLeft(clientId)).toBe(true);
  });

  it('does not send a row discarded while an earlier row was being sent', async () => {
    const first = Outbox.newClientId();
    const second = Outbox.newClientId();
    await putRow(second, 'queued');
    // The second row was waiting when the run began, so the run must look at it again before
    // sending. The first goes ahead of it because it was changed later.
    net.before = async (req) => {
      if (req.rpc === 'submit_task' && req.body?.p_client_id === first) await Outbox.discard(second);
    };
    await save(first, T.plain);
    await settled();
    expect(submitCalls()).toEqual([first]);
    expect(await row(second)).toBeNull();
  });
});

describe('whose work is sent', () => {
  /** Signs a member in again on this phone's client, as the sign-in screen does. */
  async function signInAgain(m: { id: string; email: string }) {
    const { error } = await sb.auth.signInWithPassword({ email: m.email, password: 'pass-word-1' });
    if (error) throw error;
    AppSession.I.userId = m.id;
    await AppSession.I.refresh({ lang: 'en' });
  }
  const ownerOnServer = (clientId: string) =>
    stack.sql<{ member_id: string }>(`select member_id::text from public.submissions where client_id = $1`, [clientId]);

  it("sends a row only in its own member's session: nothing of A goes out as B, and A's next session sends it as A", async () => {
    // Kept aside because me is about to become the second member.
    const a = me;
    const clientId = Outbox.newClientId();
    const item = await photo(clientId, 21);
    const bytes = await files.read(item.path);
    net.offline = true;
    await save(clientId, T.plain, { items: [item] });
    await settled();
    expect((await row(clientId))?.status).toBe('failed');
    // Signing out must leave the unsent row and its files on the phone; they are needed again when
    // this member comes back.
    await AppSession.I.signOut();

    net.offline = false;
    me = await signInMember(stack);
    net.calls.length = 0;
    await Outbox.flush();
    expect(net.calls.filter((c) => c.method === 'PUT' || c.rpc === 'submit_task')).toEqual([]);
    expect(await ownerOnServer(clientId)).toEqual([]);
    // The row still belongs to its first member and has not moved, so the other member's flush
    // neither sent it nor marked it as tried.
    expect(await row(clientId)).toMatchObject({ memberId: a.id, status: 'failed' });
    // The list of pending work is limited to the signed-in member, so the other one's row is not
    // shown.
    expect(await Outbox.pending()).toEqual([]);
    // B's own work on the same phone is B's and goes out as B.
    const mine = Outbox.newClientId();
    await save(mine, T.plain);
    await settled();
    expect(await ownerOnServer(mine)).toEqual([{ member_id: me.id }]);

    await AppSession.I.signOut();
    await signInAgain(a);
    me = a;
    expect((await Outbox.pending()).map((r) => r.clientId)).toEqual([clientId]);
    await Outbox.flush();
    expect((await row(clientId))?.status).toBe('sent');
    expect(await ownerOnServer(clientId)).toEqual([{ member_id: a.id }]);
    const [key] = await keysOf(clientId);
    // The key is built from the member stored in the row, so the file lands in its owner's folder
    // whoever used the phone in between.
    expect(key.startsWith(`evidence/${a.id}/`)).toBe(true);
    expect(await stored(key)).toEqual(bytes);
  });

  it('stops a run when the session goes to someone else midway: the rest waits for its member', async () => {
    const first = Outbox.newClientId();
    const second = Outbox.newClientId();
    await putRow(second, 'failed');
    await putRow(first, 'queued');
    // Compared whole after the run, to show that the second row was not even marked as being
    // uploaded.
    const untouched = await row(second);
    // Takes the session away while the first row's submit_task is under way. The run has to check
    // whose session it is before each further row, not just at its start.
    net.before = async (req) => {
      if (req.rpc === 'submit_task' && req.body?.p_client_id === first) await AppSession.I.clearLocal();
    };
    await Outbox.flush();
    expect(submitCalls()).toEqual([first]);
    expect(await row(second)).toEqual(untouched);
  });

  it("refuses to save over another member's row under the same client id", async () => {
    const clientId = Outbox.newClientId();
    // The random id stands for another member. The save must be rejected with a code, not silently
    // replace the row.
    await putRow(clientId, 'draft', randomUUID());
    await expect(save(clientId, T.plain, { final: false })).rejects.toMatchObject({ code: 'forbidden' });
  });
});

describe('a send that hangs, a discard during a send, and permanent refusals', () => {
  it('gives up a submit_task that never answers: the row is failed with the network code and the outbox goes on', async () => {
    // Short, so the test does not wait for the ordinary limit. It is put back after the test.
    OutboxTiming.submitMs = 300;
    const hung = Outbox.newClientId();
    const next = Outbox.newClientId();
    // A failed row goes after a queued one, so this row's turn comes once the hung one has been
    // given up. Finding it sent proves that the run went on.
    await putRow(next, 'failed');
    net.fault = (req) => (req.rpc === 'submit_task' && req.body?.p_client_id === hung ? 'hang' : 'pass');
    await save(hung, T.plain);
    await settled();
    expect(await row(hung)).toMatchObject({ status: 'failed', error: 'network' });
    expect((await row(next))?.status).toBe('sent');
    net.fault = null;
    const report = await Outbox.flush();
    // Only the row that hung is left to send, hence a count of one.
    expect(report).toMatchObject({ sent: 1, offline: 0 });
    expect((await row(hung))?.status).toBe('sent');
  });

  it('gives up an upload that hangs past its limits and fails the row with the network code', async () => {
    Uploads.timing = { presignMs: 100, putMs: 100, retryDelayMs: 5 };
    const clientId = Outbox.newClientId();
    net.fault = (req) => (req.method === 'PUT' ? 'hang' : 'pass');
    await save(clientId, T.plain, { items: [await photo(clientId, 22)] });
    // Allows more than the usual 10 s, since the limits and the repeated tries have to run out
    // before the outbox is done.
    await until(() => !Outbox.busy, 15_000);
    expect(await row(clientId)).toMatchObject({ status: 'failed', error: 'network' });
    expect(submitCalls()).toEqual([]);
  });

  it('stops a send when the member discards it during its uploads: nothing reaches the backend and nothing stays on the phone', async () => {
    const clientId = Outbox.newClientId();
    // An object and not a plain variable, so the promise made inside the callback can be awaited
    // from the test.
    const asked: { discard?: Promise<void> } = {};
    net.before = (req) => {
      // Starts the discard on the first PUT only. The callback returns nothing, so the request
      // itself is not held up by the discard.
      if (req.method === 'PUT') asked.discard ??= Outbox.discard(clientId);
    };
    await save(clientId, T.plain, { items: [await photo(clientId, 23), await photo(clientId, 24)] });
    await until(() => asked.discard != null);
    await asked.discard;
    await settled();
    expect(submitCalls()).toEqual([]);
    // Two photos were to be uploaded and only one PUT was made: the send noticed the discard
    // between the files and stopped.
    expect(net.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
    expect(await row(clientId)).toBeNull();
    expect(await folderLeft(clientId)).toBe(false);
    expect(await onServer(clientId)).toEqual([]);
  });

  it("lets a discard during submit_task wait for the answer; the backend's submission keeps its stored files and the phone keeps nothing", async () => {
    const clientId = Outbox.newClientId();
    const item = await photo(clientId, 25);
    const bytes = await files.read(item.path);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keeps submit_task open, so the discard arrives when the backend's answer is still unknown.
    net.before = (req) => (req.rpc === 'submit_task' ? gate : undefined);
    await save(clientId, T.plain, { items: [item] });
    await until(() => submitCalls().length === 1);
    // Read now, because the row and its attempt number are gone after the discard.
    const attempt = (await row(clientId))!.body.attempt;
    // Not awaited yet: the discard waits for the answer, and the answer cannot come before release
    // is called on the next line.
    const discarding = Outbox.discard(clientId);
    release();
    await discarding;
    expect(await row(clientId)).toBeNull();
    expect(await folderLeft(clientId)).toBe(false);
    // Spelled out by hand, as keysOf needs the row that has just been removed. The backend's
    // submission points at this key, so the discard must not take the stored file away.
    const key = `evidence/${me.id}/${clientId}/a${attempt}_1_photo.jpg`;
    expect((await onServer(clientId))[0].keys).toEqual([key]);
    expect(await stored(key)).toEqual(bytes);
  });

  it.each(['invalid_files', 'invalid_answers', 'invalid_place', 'invalid_client_id'])(
    'holds a row refused with %s for the member, with its code, and uploads nothing on later flushes',
    async (code) => {
      const clientId = Outbox.newClientId();
      // Answers submit_task in the backend's place and returns null to let other requests through.
      // The code is the part of the message before the colon, so "invalid_files: refused" must be
      // stored as invalid_files.
      net.reply = (req) => (req.rpc === 'submit_task' ? refusalReply(`${code}: refused`) : null);
      await save(clientId, T.plain, { items: [await photo(clientId, 26)] });
      await settled();
      expect(await row(clientId)).toMatchObject({ status: 'rejected_local', error: code });
      net.calls.length = 0;
      await Outbox.flush();
      expect(net.calls.filter((c) => c.method === 'PUT' || c.rpc === 'submit_task')).toEqual([]);
    },
  );

  it('keeps the field key of a missing-field refusal whole, digits and capitals included', async () => {
    const clientId = Outbox.newClientId();
    net.reply = (req) => (req.rpc === 'submit_task' ? refusalReply('missing_Photo2: this field is required') : null);
    await save(clientId, T.plain);
    await settled();
    const r = await row(clientId);
    expect(r).toMatchObject({ status: 'rejected_local', error: 'missing_Photo2' });
    // The stored code has to survive unchanged so that the field can still be read from it
    // afterwards.
    expect(refusal(r!.error!)).toEqual({ code: 'missing', field: 'Photo2', permanent: true });
  });
});

describe('when the outbox tries again by itself', () => {
  it('flushes when the platform reports the network back', async () => {
    // From here on the outbox listens to the platform's events. The tests above do without it and
    // flush by hand.
    await Outbox.start();
    const clientId = Outbox.newClientId();
    net.offline = true;
    await save(clientId, T.plain);
    await settled();
    expect((await row(clientId))?.status).toBe('failed');
    // Coverage has to be back before the event is raised, or the flush it starts would fail again.
    net.offline = false;
    life.goOnline();
    await until(async () => (await row(clientId))?.status === 'sent');
  });

  it('tries again with growing pauses while rows wait and the app is open, and not while it is in the background', async () => {
    OutboxTiming.retryFirstMs = 60;
    await Outbox.start();
    const clientId = Outbox.newClientId();
    net.offline = true;
    await save(clientId, T.plain);
    await settled();
    expect(Outbox.retryInMs).toBe(60);
    // The first pause is 60 ms. After a second failed try it doubles to 120, so both the extra
    // call and the longer pause are awaited together.
    await until(() => submitCalls().length >= 2 && Outbox.retryInMs === 120);
    life.pauseApp();
    // Zero means that no retry is planned. In the background the timer has to be dropped, although
    // the row is still waiting.
    expect(Outbox.retryInMs).toBe(0);
    life.resumeApp();
    net.offline = false;
    await Outbox.flush();
    expect((await row(clientId))?.status).toBe('sent');
    // With nothing left to send, no further retry is planned either.
    expect(Outbox.retryInMs).toBe(0);
  });

  it('reports a flush that could not reach the network, so a retry can say so', async () => {
    net.offline = true;
    await save(Outbox.newClientId(), T.plain);
    await settled();
    // This is the second try; the first was made by the save. A row that could not reach the
    // network counts as offline and not as failed, so a caller can tell missing coverage from
    // other trouble.
    expect(await Outbox.flush()).toEqual({ sent: 0, offline: 1, failed: 0, refused: 0 });
  });

  it('clears evidence folders no row points at when it starts, and keeps the others', async () => {
    const kept = Outbox.newClientId();
    await save(kept, T.plain, { final: false, items: [await photo(kept, 27)] });
    // A folder under a client id that was never saved, so no row points at it.
    const orphan = joinPath(await files.documentsDir(), 'evidence', me.id, Outbox.newClientId());
    await files.write(joinPath(orphan, '1700000000000.jpg'), new Uint8Array(4));
    await Outbox.start();
    expect(await files.exists(orphan)).toBe(false);
    // A draft is a row too, so its folder must survive the clearing even though it is not waiting
    // to be sent.
    expect(await folderLeft(kept)).toBe(true);
  });

  it('tells how far the upload of a row has come, file by file, and forgets it when the send is over', async () => {
    const clientId = Outbox.newClientId();
    const items = [await photo(clientId, 28), await photo(clientId, 29)];
    // Progress is counted in bytes over all files of the row, not in files.
    const total = items[0].bytes + items[1].bytes;
    const seen: Array<{ sent: number; total: number } | null> = [];
    const off = Outbox.progress.addListener(() => seen.push(Outbox.progress.of(clientId)));
    await save(clientId, T.plain, { items });
    await settled();
    off();
    // Two files give four notices: nothing sent, the first file done, both done, and null when the
    // send is over. A screen that shows progress has to cope with that final null.
    expect(seen).toEqual([{ sent: 0, total }, { sent: items[0].bytes, total }, { sent: total, total }, null]);
  });
});

describe('server drafts, listing and discarding', () => {
  it('gives a draft its server id without changing its status, and the final send lands on that id', async () => {
    const clientId = Outbox.newClientId();
    await save(clientId, T.plain, { final: false });
    // Plants an old error, so the check below can show that making the server draft clears it.
    await LocalDb.I.setOutboxStatus(clientId, 'draft', { error: 'old' });
    const id = await Outbox.ensureServerDraft(clientId, 26.8, 80.9, T.plain);
    expect(await row(clientId)).toMatchObject({ status: 'draft', serverId: id, error: null });
    expect(await onServer(clientId)).toEqual([{ id, state: 'draft', keys: [] }]);
    const draft = await row(clientId);
    // Passes on the server id taken from the row. Without it the final save would hand over null
    // and the link to the draft would rest on the client id alone.
    await save(clientId, T.plain, { serverId: draft!.serverId });
    await settled();
    expect(await row(clientId)).toMatchObject({ status: 'sent', serverId: id });
    // The same id, now pending: the draft was turned into the submission and no second row was
    // made.
    expect((await onServer(clientId))[0]).toMatchObject({ id, state: 'pending' });
  });

  it('passes a failure of the server draft to the caller', async () => {
    net.offline = true;
    // Unlike a flush, which records a failure in the row, this call rejects, so its caller has to
    // handle having no network.
    await expect(Outbox.ensureServerDraft(Outbox.newClientId(), null, null, T.plain)).rejects.toBeTruthy();
  });

  it('lists pending rows by status group and drafts apart, newest change first', async () => {
    const ids: Record<string, string> = {};
    const rows: Array<[string, OutboxStatus]> = [
      ['sent', 'sent'],
      ['rejected_local', 'rejected_local'],
      ['failed', 'failed'],
      ['uploading', 'uploading'],
      ['queued', 'queued'],
      ['draft', 'draft'],
      ['failed2', 'failed'],
      ['draft2', 'draft'],
      ['file_missing', 'file_missing'],
    ];
    // Rows are written one after another, which makes failed2 and draft2 newer than failed and
    // draft. They therefore come first within their group.
    for (const [name, status] of rows) {
      ids[name] = randomUUID();
      await putRow(ids[name], status);
    }
    // Another member's rows on the same phone are nobody else's business.
    await putRow(randomUUID(), 'queued', randomUUID());
    await putRow(randomUUID(), 'draft', randomUUID());
    expect((await Outbox.pending()).map((e) => e.clientId)).toEqual([
      ids.queued,
      ids.uploading,
      ids.failed2,
      ids.failed,
      ids.file_missing,
      ids.rejected_local,
    ]);
    // Drafts have a list of their own and, like sent rows, do not appear among the pending ones.
    expect((await Outbox.drafts()).map((e) => e.clientId)).toEqual([ids.draft2, ids.draft]);
  });

  it('discards a row with its evidence folder, and a sent row too', async () => {
    const clientId = Outbox.newClientId();
    await save(clientId, T.plain, { final: false, items: [await photo(clientId, 9)] });
    await Outbox.discard(clientId);
    expect(await row(clientId)).toBeNull();
    expect(await folderLeft(clientId)).toBe(false);
    const sent = Outbox.newClientId();
    await save(sent, T.plain);
    await settled();
    await Outbox.discard(sent);
    expect(await row(sent)).toBeNull();
  });

  it('tells listeners after a save, after each step of a send and after a discard, never synchronously, with the change in place', async () => {
    // What a listener reads when it hears: the status of the row the test is on (null once it is gone).
    let clientId = Outbox.newClientId();
    const heard: Array<Promise<OutboxStatus | null>> = [];
    // Starts reading the row at the moment of the notice and keeps the promise. It uses whatever
    // client id is current then, which is why that variable can be pointed at a second row halfway
    // through.
    const off = Outbox.changed.addListener(() => heard.push(row(clientId).then((r) => r?.status ?? null)));
    Outbox.changed.notifyChanged();
    // Nothing is heard in the same step; the notice arrives one microtask later. Code that calls
    // notifyChanged can finish its own work before listeners run.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toHaveLength(1);
    heard.length = 0;
    await save(clientId, T.plain, { final: false });
    await Outbox.discard(clientId);
    clientId = Outbox.newClientId();
    await save(clientId, T.plain);
    await settled();
    // Gives the last notice its microtask before the listener is taken off, or the final status
    // could be missed.
    await Promise.resolve();
    off();
    // A draft saved and discarded gives two notices, and a final save gives three. Each read finds
    // its own change already stored, so a listener may query the table straight away.
    expect(await Promise.all(heard)).toEqual(['draft', null, 'queued', 'uploading', 'sent']);
  });

  it('makes client ids in the UUID version 4 text form, and refuses anything else', async () => {
    const id = Outbox.newClientId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Outbox.newClientId()).not.toBe(id);
    // The client id becomes a folder name on the device and a part of the storage keys, so text
    // that could lead to another path has to be turned down before anything is written.
    await expect(save('../../etc', T.plain)).rejects.toMatchObject({ code: 'invalid_client_id' });
  });
});

describe('EvidenceItem', () => {
  it('writes its keys in order and reads them back, numbers loosely', () => {
    // Built in local time, and months count from 0, so this is 5 March 2025, 09:07:00.123.
    const at = new Date(2025, 2, 5, 9, 7, 0, 123);
    const item = new EvidenceItem({
      field: 'f',
      kind: 'photo',
      path: '/x/1.jpg',
      dhash: 'ab',
      lat: 1,
      lng: 2,
      capturedAt: at,
      bytes: 9,
    });
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(['field', 'kind', 'path', 'dhash', 'lat', 'lng', 'captured_at', 'bytes']);
    // Local time without a zone mark. It is read back as local time too, which is why the round
    // trip below gives an equal item in any time zone.
    expect(json.captured_at).toBe('2025-03-05T09:07:00.123');
    expect(EvidenceItem.fromJson(json)).toEqual(item);
    // A whole number is fine as a latitude, null stays null, and a fractional byte count is cut
    // down, so 12.9 becomes 12.
    const loose = EvidenceItem.fromJson({ ...json, lat: 26, lng: null, bytes: 12.9 });
    expect([loose.lat, loose.lng, loose.bytes]).toEqual([26, null, 12]);
  });
});

describe('newClientId', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ['with crypto.randomUUID', false],
    ['on a WebView without crypto.randomUUID', true],
  ])('makes distinct version-4 UUIDs %s', (_where, without) => {
    // Undefined when randomUUID is inherited and not the object's own property. Which of the two
    // it is decides how it is put back at the end.
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    // An own property with the value undefined hides an inherited function as well. It has to be
    // configurable, or it could not be removed again.
    if (without) Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 50 }, () => Outbox.newClientId());
      for (const id of ids) expect(id).toMatch(UUID_V4);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
