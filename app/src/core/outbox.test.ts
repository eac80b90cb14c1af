import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { files, joinPath } from '../platform/files';
import { fakeJpeg, ImageDouble } from '../platform/image.double';
import { useImage } from '../platform/image';
import { Evidence } from './evidence';
import { LocalDb, type Row } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { installNetwork, type FakeNetwork } from './network.testing';
import {
  EvidenceItem, FLUSH_ORDER, isRefusal, nextStatus, Outbox, PENDING_ORDER, Status, storageKey,
  type OutboxEvent, type OutboxStatus,
} from './outbox';
import { AppSession } from './session';
import { Uploads } from './uploads';

let stack: Stack;
let disk: DeviceDisk;
let net: FakeNetwork;
let me: { id: string };
const T: Record<string, string> = {};

async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}
const settled = () => until(() => !Outbox.busy);

/** A capture as the camera leaves it in the temporary folder. */
async function capture(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await files.tempDir(), name);
  await files.write(path, bytes);
  return path;
}
const photo = async (clientId: string, seed: number, field = 'photo') =>
  Evidence.preparePhoto(await capture(`p${seed}.jpg`, fakeJpeg(seed, 50_000)), clientId, field, { lat: 26.85, lng: 80.95, accuracy: 5 });
const video = async (clientId: string, field = 'video') =>
  Evidence.prepareVideo(await capture('v.mp4', new Uint8Array(70_000).fill(7)), clientId, field, null);

function save(clientId: string, task: string, opts: { final?: boolean; items?: EvidenceItem[]; answers?: Row; serverId?: string | null } = {}) {
  return Outbox.save(opts.answers ?? { note: 'x' }, new Date(), clientId, opts.items ?? [], 26.85, 80.95, opts.serverId ?? null, opts.final ?? true, task);
}

const row = (clientId: string) => LocalDb.I.outboxOne(clientId);
const onServer = (clientId: string) =>
  stack.sql<Row>(
    `select s.id::text, s.state, (select coalesce(jsonb_agg(f.key order by f.n), '[]') from public.submission_files f where f.submission_id = s.id) as keys
     from public.submissions s where s.client_id = $1`,
    [clientId],
  );
const folderLeft = async (clientId: string) => files.exists(joinPath(await files.documentsDir(), 'evidence', clientId));
const submitCalls = () => net.calls.filter((c) => c.rpc === 'submit_task').map((c) => c.body?.p_client_id);

beforeAll(async () => {
  stack = await startStack();
  await stack.sql(`
    insert into public.task_types (id, name_hi, form_spec) values
      ('ob_plain', 'सादा', '[{"key":"note","type":"text"}]'),
      ('ob_required', 'ज़रूरी', '[{"key":"summary","type":"text","required":true}]')`);
  for (const [name, type, repeat] of [['plain', 'ob_plain', 'unlimited'], ['daily', 'ob_plain', 'daily'], ['required', 'ob_required', 'unlimited']]) {
    const [t] = await stack.sql<{ id: string }>(
      `insert into public.tasks (type_id, title_hi, repeat) values ($1, $2, $3) returning id::text`, [type, name, repeat]);
    T[name] = t.id;
  }
}, 120_000);
afterAll(async () => stack?.stop());

beforeEach(async () => {
  disk = freshDevice();
  useImage(new ImageDouble());
  Uploads.timing = { presignMs: 10_000, putMs: 10_000, retryDelayMs: 5 };
  me = await signInMember(stack);
  net = installNetwork();
});
afterEach(async () => {
  net.restore();
  await settled();
  disk.dispose();
});

describe('the state machine', () => {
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
    ['queued', 'accepted', 'refused'],
    ['failed', 'serverDraft', 'failed'],
    ['draft', 'serverDraft', 'draft'],
    [null, 'serverDraft', 'refused'],
  ];
  it.each(moves)('%s --%s--> %s', (from, event, to) => {
    if (to === 'refused') expect(() => nextStatus(from, event)).toThrow(/no move/);
    else expect(nextStatus(from, event)).toBe(to);
  });

  it('sends queued, then failed, then uploading rows, and lists pending rows queued, uploading, failed, refused', () => {
    expect(FLUSH_ORDER).toEqual(['queued', 'failed', 'uploading']);
    expect(PENDING_ORDER).toEqual(['queued', 'uploading', 'failed', 'rejected_local']);
  });

  it.each([
    ['deadline_passed', true], ['daily_cap_reached', true], ['already_submitted', true],
    ['already_submitted_today', true], ['already_submitted_this_week', true], ['task_unavailable', true],
    ['forbidden', true], ['missing_photo', true], ['missing_', true],
    ['invalid_files', false], ['photo_too_large', false], ['upload_failed_500', false],
    ['TypeError: fetch failed', false], ['', false], ['not_missing_x', false],
  ])('treats %j as a refusal: %s', (code, want) => {
    expect(isRefusal(code)).toBe(want);
  });
});

describe('save and flush against the local backend', () => {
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
    { name: 'a final save with coverage is sent and its files deleted', task: () => T.plain, status: 'sent', error: null, sentOnce: true, filesKept: false },
    { name: 'a draft stays on the device and is never sent', task: () => T.plain, final: false, status: 'draft', error: null, sentOnce: false, filesKept: true },
    { name: 'a final save without coverage fails with a network code', task: () => T.plain, offline: true, status: 'failed', error: /fetch|network|request/i, sentOnce: false, filesKept: true },
    {
      name: 'a repeat refused for today becomes rejected_local',
      task: () => T.daily,
      before: async () => {
        await stack.sql(`insert into public.submissions (task_id, member_id, client_id, state, day) values ($1, $2, $3, 'pending', public.india_today())`, [T.daily, me.id, randomUUID()]);
      },
      status: 'rejected_local', error: 'already_submitted_today', sentOnce: false, filesKept: true,
    },
    { name: 'a missing required field becomes rejected_local', task: () => T.required, answers: { summary: '' }, status: 'rejected_local', error: 'missing_summary', sentOnce: false, filesKept: true },
    {
      name: 'a task closed meanwhile becomes rejected_local',
      task: () => T.closedLater,
      before: async () => {
        const [t] = await stack.sql<{ id: string }>(`insert into public.tasks (type_id, title_hi, status) values ('ob_plain', 'closed', 'closed') returning id::text`);
        T.closedLater = t.id;
      },
      status: 'rejected_local', error: 'task_unavailable', sentOnce: false, filesKept: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const clientId = Outbox.newClientId();
    await c.before?.(clientId);
    T.closedLater ??= T.plain;
    net.offline = !!c.offline;
    await save(clientId, c.task(), { final: c.final, answers: c.answers, items: [await photo(clientId, 1)] });
    await settled();
    await Outbox.flush();
    const r = await row(clientId);
    expect(r?.status).toBe(c.status);
    if (c.error instanceof RegExp) expect(String(r?.error)).toMatch(c.error);
    else expect(r?.error).toBe(c.error);
    const server = await onServer(clientId);
    expect(server).toHaveLength(c.sentOnce ? 1 : 0);
    if (c.sentOnce) expect(r?.server_id).toBe(server[0].id);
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
    const before = await row(clientId);
    expect(before?.status).toBe('rejected_local');
    net.calls.length = 0;
    await Outbox.flush();
    expect(submitCalls()).toEqual([]);
    expect(await row(clientId)).toEqual(before);
  });

  it('uploads two photos and then a video under 1.jpg, 2.jpg and 3.mp4, in body order, readable afterwards', async () => {
    const clientId = Outbox.newClientId();
    const items = [await photo(clientId, 3), await photo(clientId, 4), await video(clientId)];
    const sizes = await Promise.all(items.map((i) => files.size(i.path)));
    await save(clientId, T.plain, { items });
    await settled();
    const keys = [1, 2, 3].map((n) => storageKey(me.id, clientId, n, n === 3 ? 'video' : 'photo'));
    expect(keys.map((k) => k.split('/').pop())).toEqual(['1.jpg', '2.jpg', '3.mp4']);
    expect((await onServer(clientId))[0].keys).toEqual(keys);
    const puts = net.calls.filter((c) => c.method === 'PUT').map((c) => decodeURIComponent(c.url));
    expect(puts.map((u) => keys.findIndex((k) => u.includes(k)))).toEqual([0, 1, 2]);
    for (const [i, key] of keys.entries()) {
      const res = await fetch(await Uploads.privateUrl(key));
      expect((await res.arrayBuffer()).byteLength).toBe(sizes[i]);
    }
    const [sent] = net.calls.filter((c) => c.rpc === 'submit_task');
    const entries = sent.body?.p_files as Row[];
    expect(Object.keys(entries[0])).toEqual(['field', 'key', 'kind', 'dhash', 'lat', 'lng', 'captured_at', 'bytes']);
    expect(entries.map((e) => [e.kind, e.bytes])).toEqual(items.map((i) => [i.kind, i.bytes]));
    expect(String(entries[0].captured_at)).toMatch(/Z$/);
    expect(String(sent.body?.p_captured_at)).toMatch(/Z$/);
  });

  it('still sends the entry of a file already gone from the device', async () => {
    const clientId = Outbox.newClientId();
    const item = await photo(clientId, 5);
    await files.remove(item.path);
    await save(clientId, T.plain, { items: [item] });
    await settled();
    expect((await row(clientId))?.status).toBe('sent');
    expect(net.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    expect((await onServer(clientId))[0].keys).toEqual([storageKey(me.id, clientId, 1, 'photo')]);
  });

  it('sends again after a reply lost on the way back, and the backend keeps one submission', async () => {
    const clientId = Outbox.newClientId();
    net.fault = (req) => (req.rpc === 'submit_task' && net.faults === 0 ? 'failAfter' : 'pass');
    await save(clientId, T.plain, { items: [await photo(clientId, 6)] });
    await settled();
    expect((await row(clientId))?.status).toBe('failed');
    expect(await onServer(clientId)).toHaveLength(1);
    await Outbox.flush();
    expect((await row(clientId))?.status).toBe('sent');
    expect(await onServer(clientId)).toHaveLength(1);
    expect(submitCalls()).toEqual([clientId, clientId]);
  });

  it('drops a flush asked for while one runs; the second row waits for the next one', async () => {
    const first = Outbox.newClientId();
    const second = Outbox.newClientId();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    net.before = (req) => (req.rpc === 'submit_task' ? gate : undefined);
    await save(first, T.plain);
    await until(() => submitCalls().length === 1);
    await save(second, T.plain);
    release();
    await settled();
    expect((await row(first))?.status).toBe('sent');
    expect((await row(second))?.status).toBe('queued');
    await Outbox.flush();
    expect((await row(second))?.status).toBe('sent');
  });

  it('sends rows queued first, then failed, then uploading, each newest change first', async () => {
    const ids = Array.from({ length: 5 }, () => randomUUID());
    const put = (i: number, status: string) => LocalDb.I.putOutbox(ids[i], T.plain, { answers: {}, files: [], lat: null, lng: null, captured_at: '2025-01-01T10:00:00.000', final: true }, status, null);
    await put(0, 'uploading');
    await put(1, 'failed');
    await put(2, 'queued');
    await put(3, 'failed');
    await put(4, 'queued');
    await Outbox.flush();
    expect(submitCalls()).toEqual([ids[4], ids[2], ids[3], ids[1], ids[0]]);
  });

  it('does nothing while no member profile is loaded', async () => {
    const clientId = Outbox.newClientId();
    await LocalDb.I.putOutbox(clientId, T.plain, { answers: {} }, 'queued', null);
    const profile = AppSession.I.profile;
    AppSession.I.profile = null;
    try {
      await Outbox.flush();
    } finally {
      AppSession.I.profile = profile;
    }
    expect(net.calls).toEqual([]);
    expect((await row(clientId))?.status).toBe('queued');
  });

  it('leaves a row saved again while it was being sent for the next flush, with its files', async () => {
    const clientId = Outbox.newClientId();
    const items = [await photo(clientId, 7)];
    let resaved = false;
    net.before = async (req) => {
      if (req.rpc === 'submit_task' && !resaved) {
        resaved = true;
        await save(clientId, T.plain, { final: false, items: [...items, await photo(clientId, 8)] });
      }
    };
    await save(clientId, T.plain, { items });
    await settled();
    const r = await row(clientId);
    expect(r?.status).toBe('draft');
    expect((r?.files as Row[]).length).toBe(2);
    expect(await folderLeft(clientId)).toBe(true);
  });

  it('does not send a row discarded while an earlier row was being sent', async () => {
    const first = Outbox.newClientId();
    const second = Outbox.newClientId();
    await LocalDb.I.putOutbox(second, T.plain, { answers: {} }, 'queued', null);
    net.before = async (req) => {
      if (req.rpc === 'submit_task' && req.body?.p_client_id === first) await Outbox.discard(second);
    };
    await save(first, T.plain);
    await settled();
    expect(submitCalls()).toEqual([first]);
    expect(await row(second)).toBeNull();
  });
});

describe('server drafts, listing and discarding', () => {
  it('gives a draft its server id without changing its status, and the final send lands on that id', async () => {
    const clientId = Outbox.newClientId();
    await save(clientId, T.plain, { final: false });
    await LocalDb.I.setOutboxStatus(clientId, 'draft', { error: 'old' });
    const id = await Outbox.ensureServerDraft(clientId, 26.8, 80.9, T.plain);
    expect(await row(clientId)).toMatchObject({ status: 'draft', server_id: id, error: null });
    expect(await onServer(clientId)).toEqual([{ id, state: 'draft', keys: [] }]);
    const draft = await row(clientId);
    await save(clientId, T.plain, { serverId: String(draft?.server_id) });
    await settled();
    expect(await row(clientId)).toMatchObject({ status: 'sent', server_id: id });
    expect((await onServer(clientId))[0]).toMatchObject({ id, state: 'pending' });
  });

  it('passes a failure of the server draft to the caller', async () => {
    net.offline = true;
    await expect(Outbox.ensureServerDraft(Outbox.newClientId(), null, null, T.plain)).rejects.toBeTruthy();
  });

  it('lists pending rows by status group and drafts apart, newest change first', async () => {
    const ids: Record<string, string> = {};
    for (const s of ['sent', 'rejected_local', 'failed', 'uploading', 'queued', 'draft', 'failed2', 'draft2']) {
      ids[s] = randomUUID();
      await LocalDb.I.putOutbox(ids[s], T.plain, { answers: {} }, s.replace('2', ''), null);
    }
    expect((await Outbox.pending()).map((e) => e.client_id)).toEqual(
      [ids.queued, ids.uploading, ids.failed2, ids.failed, ids.rejected_local],
    );
    expect((await Outbox.drafts()).map((e) => e.client_id)).toEqual([ids.draft2, ids.draft]);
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

  it('tells listeners after a save, after each flushed row and after a discard, never synchronously', async () => {
    let heard = 0;
    const off = Outbox.changed.addListener(() => heard++);
    Outbox.changed.notifyChanged();
    expect(heard).toBe(0);
    await Promise.resolve();
    expect(heard).toBe(1);
    const clientId = Outbox.newClientId();
    await save(clientId, T.plain, { final: false });
    expect(heard).toBe(2);
    await Outbox.discard(clientId);
    expect(heard).toBe(3);
    await save(Outbox.newClientId(), T.plain);
    await settled();
    await Promise.resolve();
    off();
    // the save, then "uploading" and the end of the row
    expect(heard).toBe(6);
  });

  it('makes client ids in the UUID version 4 text form, and refuses anything else', async () => {
    const id = Outbox.newClientId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Outbox.newClientId()).not.toBe(id);
    await expect(save('../../etc', T.plain)).rejects.toMatchObject({ code: 'invalid_client_id' });
  });
});

describe('EvidenceItem', () => {
  it('writes its keys in order and reads them back, numbers loosely', () => {
    const at = new Date(2025, 2, 5, 9, 7, 0, 123);
    const item = new EvidenceItem({ field: 'f', kind: 'photo', path: '/x/1.jpg', dhash: 'ab', lat: 1, lng: 2, capturedAt: at, bytes: 9 });
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(['field', 'kind', 'path', 'dhash', 'lat', 'lng', 'captured_at', 'bytes']);
    expect(json.captured_at).toBe('2025-03-05T09:07:00.123');
    expect(EvidenceItem.fromJson(json)).toEqual(item);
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
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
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
