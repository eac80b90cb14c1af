// A submission's large video against the real local backend: its resumable upload's address is kept in the
// outbox row, so the next flush (after an app restart too) goes on from what the backend already has, and the
// row's progress moves while the file is being sent.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { files, joinPath } from '../platform/files';
import { ImageDouble } from '../platform/image.double';
import { installImage } from '../platform/image';
import { LifecycleDouble } from '../platform/lifecycle.double';
import { installLifecycle } from '../platform/lifecycle';
import { Evidence } from './evidence';
import { LocalDb } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { installNetwork, type FakeNetwork } from './network.testing';
import { Outbox } from './outbox';
import { CHUNK_BYTES, Uploads } from './uploads';

let stack: Stack;
let disk: DeviceDisk;
let net: FakeNetwork;
let me: { id: string; email: string };
let task: string;

async function until(cond: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  stack = await startStack();
  await stack.sql(
    `insert into public.task_types (id, name_hi, form_spec) values ('rs_video', 'वीडियो', '[{"key":"video","type":"video"}]')`,
  );
  [{ id: task }] = await stack.sql<{ id: string }>(
    `insert into public.tasks (type_id, title_hi, repeat) values ('rs_video', 'v', 'unlimited') returning id::text`,
  );
}, 120_000);
afterAll(() => stack.stop());

beforeEach(async () => {
  disk = freshDevice();
  installImage(new ImageDouble());
  installLifecycle(new LifecycleDouble());
  Outbox.reset();
  // each flush gives up at the first broken request, so that the next one has to resume
  Uploads.timing = { presignMs: 10_000, putMs: 10_000, retryDelayMs: 5, resumeDelaysMs: [] };
  me = await signInMember(stack);
  net = installNetwork();
});
afterEach(() => {
  net.restore();
  Outbox.reset();
  disk.dispose();
});

it('goes on after a restart from what the backend has, and the video arrives once, whole', async () => {
  const clientId = Outbox.newClientId();
  const bytes = Uint8Array.from({ length: 2 * CHUNK_BYTES + 700_000 }, (_, i) => (i * 13 + 5) & 0xff);
  const source = joinPath(await files.tempDir(), 'v.mp4');
  await files.write(source, bytes);
  const item = await Evidence.prepareVideo({ source, clientId, memberId: me.id, field: 'video', fix: null });
  let patches = 0;
  net.fault = (req) => (req.method === 'PATCH' && ++patches === 3 ? 'failBefore' : 'pass'); // the last chunk is lost
  await Outbox.save({
    answers: {},
    capturedAt: new Date(),
    clientId,
    files: [item],
    lat: null,
    lng: null,
    serverId: null,
    final: true,
    taskId: task,
  });
  await until(async () => (await LocalDb.I.outboxOne(clientId))?.status === 'failed'); // the send that saving starts
  const failed = await LocalDb.I.outboxOne(clientId);
  expect([failed?.status, failed?.error]).toEqual(['failed', 'network']);
  expect(failed?.body.files[0].uploadUrl).toMatch(/\/storage\/v1\/upload\/resumable\/[A-Za-z0-9_-]+$/);

  await until(async () => Promise.resolve(!Outbox.busy));
  disk.restart(); // the app is closed and opened again
  Outbox.reset();
  net.fault = null;
  const from = net.calls.length;
  const shown: number[] = [];
  const stop = Outbox.progress.addListener(() => {
    const p = Outbox.progress.of(clientId);
    if (p) shown.push(p.sent / p.total);
  });
  await Outbox.flush();
  stop();
  expect((await LocalDb.I.outboxOne(clientId))?.status).toBe('sent');
  // one offset question and the one chunk that was missing, not the video again
  expect(
    net.calls
      .slice(from)
      .filter((c) => c.url.includes('/upload/resumable'))
      .map((c) => c.method),
  ).toEqual(['HEAD', 'PATCH']);
  expect(shown.some((f) => f > 0.5 && f < 1)).toBe(true);

  const [file] = await stack.sql<{ key: string }>(
    `select f.key from public.submission_files f join public.submissions s on s.id = f.submission_id where s.client_id = $1`,
    [clientId],
  );
  const res = await fetch(await Uploads.privateUrl(file.key));
  expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(bytes));
});
