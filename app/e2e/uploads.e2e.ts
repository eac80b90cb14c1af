// Uploads over a bad link in Chromium: a 20 MiB video on a throttled uplink that breaks twice goes on each time
// from what the backend already has (the resumable client's own XMLHttpRequest stack, the member's token), and
// the backend stores it once, whole.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UploadsHarness } from './harness/uploads';
import { buildEngineHarness } from './engine_harness';
import { startApp, STEP_TIMEOUT_MS, type E2eApp } from './support';

declare global {
  interface Window {
    uploads: UploadsHarness;
    /** Bytes of the upload sent so far, as its progress reports them. */
    sent: number;
  }
}

const MiB = 1024 * 1024;
const SIZE = 20 * MiB;
const pattern = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 13 + 5) & 0xff;
  return b;
};

let app: E2eApp;
let context: BrowserContext;
let page: Page;
let memberId: string;

beforeAll(async () => {
  const harness = await buildEngineHarness('uploads.html');
  app = await startApp({ stack: { staticDir: harness } });
  ({ context, page } = await app.newPage());
  await page.goto(app.url + '/e2e/harness/uploads.html');
  await page.waitForFunction(() => !!window.uploads, null, { timeout: STEP_TIMEOUT_MS });
  memberId = (await app.stack.createUser('video@example.org', 'video-pass-1')).id;
});
afterAll(() => app.close());

it('sends a 20 MiB video over a throttled link cut twice once, whole, going on from each cut', async () => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // about 3 MiB/s up: the whole video takes some seconds, and each cut lands in the middle of a chunk
  const link = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 40,
      downloadThroughput: 4 * MiB,
      uploadThroughput: 3 * MiB,
    });
  await link(false);
  const offsets: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH') offsets.push(Number(r.headers()['upload-offset']));
  });

  const key = `evidence/${memberId}/${crypto.randomUUID()}/a1_1_video.mp4`;
  const run = page.evaluate(
    async ({ url, anonKey, key, size }) => {
      const { initBackend, sb, Uploads, files } = window.uploads;
      initBackend(url, anonKey);
      const { error } = await sb().auth.signInWithPassword({ email: 'video@example.org', password: 'video-pass-1' });
      if (error) throw error;
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 13 + 5) & 0xff;
      const path = `${await files.documentsDir()}/video.mp4`;
      await files.write(path, bytes);
      window.sent = 0;
      const urls: Array<string | null> = [];
      const stored = await Uploads.putFile(path, 'video/mp4', key, {
        onUrl: (u) => {
          urls.push(u);
        },
        onProgress: (sent) => {
          window.sent = sent;
        },
      });
      return { stored, urls };
    },
    { url: app.url, anonKey: app.stack.anonKey, key, size: SIZE },
  );
  const failed = run.then(
    () => null,
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
  const sentAtLeast = (n: number) =>
    Promise.race([
      page.waitForFunction((m) => window.sent >= m, n, { timeout: 60_000 }),
      failed.then((e) => {
        throw e ?? new Error('the upload ended before the cut');
      }),
    ]);

  for (const at of [0.4, 0.8]) {
    await sentAtLeast(at * SIZE);
    await link(true);
    // the outage: long enough for the link to drop the request under way
    await new Promise((r) => setTimeout(r, 500));
    await link(false);
  }
  const { stored, urls } = await run;
  expect(stored).toBe(key);
  // one upload all along: the same address, resumed after each cut from an offset past the start
  expect(urls).toHaveLength(1);
  expect(offsets.filter((o) => o === 0)).toHaveLength(1);
  expect(offsets.length).toBeGreaterThan(Math.ceil(SIZE / (6 * MiB))); // the cuts cost requests, not restarts
  expect(offsets.length).toBeLessThan(12);

  const res = await fetch(`${app.stack.url}/storage/v1/object/vol-private/${key}`, {
    headers: { apikey: app.stack.serviceKey, authorization: `Bearer ${app.stack.serviceKey}` },
  });
  expect(res.status).toBe(200);
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(pattern(SIZE)));
  const rows = await app.stack.sql<{ n: number }>('select count(*)::int as n from storage.objects where name = $1', [
    key,
  ]);
  expect(rows[0].n).toBe(1);
});
