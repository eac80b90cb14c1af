// Randomised fault injection against the real local backend: many submissions with photos and videos, with
// the network failing at random points and the page reloading in the middle of flushes. When the faults stop
// and the outbox has flushed until nothing is pending, every submission must exist exactly once on the backend
// with all its files, every row must be "sent", and no evidence file may be left on the device.
//
// OUTBOX_FAULT_SEED picks the run (default 1); OUTBOX_FAULT_SUBMISSIONS raises the load (default 24).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { NodeFiles } from '../platform/files.double';
import { fakeJpeg, ImageDouble } from '../platform/image.double';
import { prefs as firstPrefs } from '../platform/prefs';
import { AppSession as FirstSession } from './session';
import { installNetwork, type Fault, type FakeNetwork } from './network.testing';
import type { Row } from '../lib/row';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

const SEED = Number(process.env.OUTBOX_FAULT_SEED ?? 1);
const SUBMISSIONS = Number(process.env.OUTBOX_FAULT_SUBMISSIONS ?? 24);
const MAX_RELOADS = 6;

/** mulberry32: a small seeded generator, so that a failing run can be repeated exactly. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let stack: Stack;
let net: FakeNetwork;
let dir: string;
let member: { id: string };
let taskId: string;

/** One running instance of the app: fresh module state over the same database file, folder and preferences. */
async function bootApp() {
  vi.resetModules();
  const api = await import('./api');
  const session = await import('./session');
  const { Outbox } = await import('./outbox');
  const { Evidence } = await import('./evidence');
  const { LocalDb } = await import('./local_db');
  const { Uploads } = await import('./uploads');
  const { installSqlite } = await import('../platform/sqlite');
  const { NodeSqlite } = await import('../platform/sqlite.double');
  const { installFiles } = await import('../platform/files');
  const { installImage } = await import('../platform/image');
  const { installPrefs } = await import('../platform/prefs');
  const { default: WebSocket } = (await import('ws')) as { default: unknown };
  installPrefs(firstPrefs);
  installFiles(deviceFiles);
  installImage(codec);
  const sqlite = new NodeSqlite(join(dir, 'db'));
  installSqlite(sqlite);
  Uploads.timing = { presignMs: 10_000, putMs: 10_000, retryDelayMs: 5 };
  api.initBackend(stack.url, stack.anonKey, { transport: WebSocket });
  session.AppSession.I.userId = member.id;
  session.AppSession.I.profile = new session.Profile(profileRow);
  return { Outbox, Evidence, LocalDb, sqlite };
}
type App = Awaited<ReturnType<typeof bootApp>>;

let deviceFiles: NodeFiles;
const codec = new ImageDouble();
let profileRow: Row;

beforeAll(async () => {
  stack = await startStack();
  await stack.sql(
    `insert into public.task_types (id, name_hi, form_spec) values ('fault_test', 'जाँच', '[{"key":"houses","type":"number"}]')`,
  );
  const [t] = await stack.sql<{ id: string }>(
    `insert into public.tasks (type_id, title_hi, repeat) values ('fault_test', 'विश्वसनीयता', 'unlimited') returning id::text`,
  );
  taskId = t.id;
  member = await signInMember(stack);
  profileRow = { ...FirstSession.I.profile!.data };
  dir = mkdtempSync(join(tmpdir(), 'outbox-faults-'));
  deviceFiles = new NodeFiles(join(dir, 'fs'));
}, 120_000);

afterAll(async () => {
  net.restore();
  await stack.stop();
  rmSync(dir, { recursive: true, force: true });
});

it(`every submission arrives exactly once with all its files (seed ${SEED}, ${SUBMISSIONS} submissions)`, async () => {
  const rnd = random(SEED);
  net = installNetwork();
  let reloads = 0;
  let reloadAsked: (() => void) | null = null;
  let reloadSignal = new Promise<void>((r) => (reloadAsked = r));
  const flushRequest = (url: string, rpc: string | null) =>
    rpc === 'submit_task' || url.includes('/functions/v1/presign') || url.includes('/storage/v1/');
  net.fault = (req): Fault => {
    if (!flushRequest(req.url, req.rpc) || rnd() > 0.3) return 'pass';
    const r = rnd();
    if (r < 0.2 && reloads < MAX_RELOADS && reloadAsked) {
      // The page goes away while this request is under way; nothing of this app instance runs on.
      const ask = reloadAsked;
      reloadAsked = null;
      ask();
      return r < 0.1 ? 'hang' : 'hangAfter';
    }
    return r < 0.6 ? 'failBefore' : 'failAfter';
  };

  let app: App = await bootApp();
  async function reload() {
    reloads++;
    app = await bootApp();
    reloadSignal = new Promise<void>((r) => (reloadAsked = r));
  }
  /** Waits until the running flush ends, or reloads the page when a request of it hung. */
  async function settle() {
    const idle = (async () => {
      while (app.Outbox.busy) await new Promise((r) => setTimeout(r, 5));
    })();
    const which = await Promise.race([idle.then(() => 'idle'), reloadSignal.then(() => 'reload')]);
    if (which === 'reload') await reload();
  }

  const expected = new Map<string, { kinds: string[]; sizes: number[] }>();
  for (let i = 0; i < SUBMISSIONS; i++) {
    const clientId = app.Outbox.newClientId();
    const photos = Math.floor(rnd() * 4);
    const withVideo = i === 0 || rnd() < 0.25;
    const items = [];
    for (let p = 0; p < photos; p++) {
      const src = join(await deviceFiles.tempDir(), `cap-${i}-${p}.jpg`);
      await deviceFiles.write(src, fakeJpeg(i * 10 + p + 1, 20_000 + Math.floor(rnd() * 40_000)));
      items.push(
        await app.Evidence.preparePhoto({
          source: src,
          clientId,
          memberId: member.id,
          field: 'photo',
          fix: { lat: 26.85, lng: 80.95, accuracy: 6 },
        }),
      );
    }
    if (withVideo) {
      const src = join(await deviceFiles.tempDir(), `cap-${i}.mp4`);
      await deviceFiles.write(src, new Uint8Array(30_000 + Math.floor(rnd() * 50_000)).fill(i % 251));
      items.push(
        await app.Evidence.prepareVideo({ source: src, clientId, memberId: member.id, field: 'video', fix: null }),
      );
    }
    expected.set(clientId, { kinds: items.map((x) => x.kind), sizes: items.map((x) => x.bytes) });
    await app.Outbox.save({
      answers: { houses: String(i + 1) },
      capturedAt: new Date(),
      clientId,
      files: items,
      lat: 26.85,
      lng: 80.95,
      serverId: null,
      final: true,
      taskId,
    });
    await Promise.race([new Promise((r) => setTimeout(r, Math.floor(rnd() * 30))), reloadSignal]);
    await settle();
  }
  // Members keep coming back to the app while the network is still bad.
  for (let round = 0; round < 6; round++) {
    void app.Outbox.flush();
    await settle();
  }

  const faults = net.faults;
  net.fault = null;
  for (let round = 0; round < 10 && (await app.Outbox.pending()).length > 0; round++) {
    await app.Outbox.flush();
  }

  // Every row sent; exactly these submissions on the backend, each once, with all its files readable.
  const rows = await app.LocalDb.I.outbox();
  expect(rows.map((r) => r.status)).toEqual(rows.map(() => 'sent'));
  expect(new Set(rows.map((r) => r.clientId))).toEqual(new Set(expected.keys()));
  const server = await stack.sql<{ client_id: string; id: string; keys: string[] }>(
    `select s.client_id::text, s.id::text,
            (select coalesce(jsonb_agg(f.key order by f.n), '[]') from public.submission_files f where f.submission_id = s.id) as keys
     from public.submissions s where s.member_id = $1`,
    [member.id],
  );
  expect(server.length).toBe(expected.size);
  const { Uploads } = await import('./uploads');
  for (const s of server) {
    const want = expected.get(s.client_id);
    expect(want, `unexpected submission ${s.client_id}`).toBeDefined();
    const r = rows.find((x) => x.clientId === s.client_id);
    expect(r?.serverId).toBe(s.id);
    expect(s.keys).toEqual(
      want!.kinds.map(
        (k, n) =>
          `evidence/${member.id}/${s.client_id}/a${r?.body.attempt}_${n + 1}_${k}.${k === 'video' ? 'mp4' : 'jpg'}`,
      ),
    );
    for (const [n, key] of s.keys.entries()) {
      const res = await fetch(await Uploads.privateUrl(key));
      expect(res.status, key).toBe(200);
      expect((await res.arrayBuffer()).byteLength, key).toBe(want!.sizes[n]);
    }
  }
  const evidenceDir = join(await deviceFiles.documentsDir(), 'evidence', member.id);
  const left = (() => {
    try {
      return readdirSync(evidenceDir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; // no folder left is no file left
      return [];
    }
  })();
  expect(left).toEqual([]);

  console.log(
    `outbox fault injection, seed ${SEED}: ${faults} faults survived (${reloads} page reloads), ${server.length} submissions checked`,
  );
  expect(faults).toBeGreaterThan(0);
}, 240_000);
