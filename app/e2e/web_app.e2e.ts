// The installable web app in Chromium: one visit with network installs the service worker; in the same browser
// profile, with the phone offline and the backend gone (the local stack, which also served the app's files, is
// stopped), the app starts from cold on the member's cached profile, lists the tasks kept on the device, and
// saves a photo task to the outbox. The worker caches the app's own files only, never a backend answer. A new
// release waits beside the running one until the member agrees to reload.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { LocalStack } from '../../backend/local/stack.ts';
import { testStack } from '../../backend/test/support.ts';
import { BACKEND_PATHS } from '../web_app.config';
import { CHROMIUM, CHROMIUM_FLAGS, FAKE_CAMERA_FLAGS, PHONE, STEP_TIMEOUT_MS, en, hi, shot } from './support';

const PHOTO_TASK = 'अपने बूथ की फ़ोटो भेजें';
const LUCKNOW = { latitude: 26.8467, longitude: 80.9462, accuracy: 12 };

let stack: LocalStack;
let url: string;
const profile = mkdtempSync(join(tmpdir(), 'vol-e2e-profile-'));
const work = mkdtempSync(join(tmpdir(), 'vol-e2e-release-'));
let context: BrowserContext | null = null;

beforeAll(async () => {
  const { port, jwtSecret, distDir } = inject('e2e');
  stack = await testStack({ port, jwtSecret, staticDir: distDir });
  url = stack.url;
});
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await stack.stop();
  rmSync(profile, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/** The phone's browser on the one profile of this file, as an installed app that is started again. */
async function startPhone(options: { offline: boolean; profile?: string }): Promise<Page> {
  context = await chromium.launchPersistentContext(options.profile ?? profile, {
    executablePath: CHROMIUM,
    args: [...CHROMIUM_FLAGS, ...FAKE_CAMERA_FLAGS],
    timeout: STEP_TIMEOUT_MS,
    ...PHONE,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    offline: options.offline,
    geolocation: LUCKNOW,
    permissions: ['geolocation'],
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
  return context.pages()[0] ?? (await context.newPage());
}

/** A member who finished onboarding on another phone. */
async function onboardedMember(): Promise<{ email: string; password: string }> {
  const email = `webapp-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await stack.createUser(email, password);
  await stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no)
     values ($1, 'en', public.new_referral_code(), 'Web App', 'female', 1991, 49, 'काकोरी', $2, now(), now(), true, $3)`,
    [id, `98766${String(Date.now()).slice(-5)}`, `OV8${String(Date.now()).slice(-6)}`],
  );
  return { email, password };
}

/** Every address the app's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out.sort();
  });
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => '/' + relative(dir, join(e.parentPath, e.name)));
}

describe('the installable web app', () => {
  it('starts from cold with no network and no backend, on the cached profile and tasks, and saves a photo task to the outbox', async () => {
    const member = await onboardedMember();
    const { distDir } = inject('e2e');

    // First visit, online: sign in, let the task list reach the device, and wait for the worker to be ready.
    let page = await startPhone({ offline: false });
    await page.addInitScript(() => {
      localStorage.setItem('tutorial_seen', 'true');
      localStorage.setItem('card_shown', 'true');
    });
    await page.goto(url);
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByLabel(en.email).fill(member.email);
    await page.getByLabel(en.password).fill(member.password);
    await page.getByRole('button', { name: en.sign_in, exact: true }).click();
    await page.getByRole('button', { name: en.tab_tasks }).click();
    await page.getByText(PHOTO_TASK).waitFor();
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(url + '/');

    // The precache: every script, wasm file and icon of the build, the manifest and the shell; nothing else.
    const cached = await cachedPaths(page);
    const built = filesOf(distDir).filter((p) => /\.(js|wasm|css|png|webmanifest|html|arb)$/.test(p));
    expect(built.filter((p) => /\.wasm$/.test(p)).length).toBeGreaterThanOrEqual(2);
    // Left out: the worker itself, push's own worker, the Android-only SQLite adapter, an unused SQLite helper,
    // the manifest's icons.
    const notForTheBrowser =
      /^\/(sw\.js|workbox-\w+\.js|firebase-messaging-sw\.js|assets\/sqlite\.capacitor-.*|assets\/sqlite3-opfs-async-proxy-.*|icons\/(icon-192|icon-512|maskable-\d+)\.png)$/;
    expect(built.filter((p) => !cached.includes(p) && !notForTheBrowser.test(p))).toEqual([]);
    expect(cached.filter((p) => notForTheBrowser.test(p))).toEqual([]);
    expect(cached.filter((p) => !built.includes(p))).toEqual([]);
    expect(cached.filter((p) => BACKEND_PATHS.some((b) => p.startsWith(b)))).toEqual([]);
    await context!.close();

    // No coverage, and no backend at all: the stack that served the app's files is gone too.
    await stack.stop();
    page = await startPhone({ offline: true });
    const shell = await page.goto(url);
    expect(shell?.fromServiceWorker()).toBe(true);
    await page.getByRole('button', { name: en.tab_tasks }).click();
    await page.getByText(PHOTO_TASK).click();
    await page.getByRole('button', { name: en.add_photo_to.replace('{f}', 'फ़ोटो') }).click();
    await page.getByText(en.pick_camera, { exact: true }).click();
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await page.getByTestId('shutter').click();
    await page.getByTestId('camera-preview').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('evidence-tile').count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    await page.getByRole('button', { name: en.submit_task }).click();
    await page.getByText(en.submitted_queued).waitFor();
    await page.getByRole('tab', { name: `${en.tasks_mine} (1)` }).click();
    await page.getByTestId('pending-card').waitFor();
    await shot(page, 'web-app-offline-outbox');

    // A link into the app opens the shell from the cache; an address of the backend is never answered from it.
    const link = await page.goto(url + '/app/post/42');
    expect(link?.fromServiceWorker()).toBe(true);
    await page.getByRole('button', { name: en.tab_tasks }).waitFor();
    for (const path of [
      '/rest/v1/tasks?select=*',
      '/auth/v1/user',
      '/storage/v1/object/public/media/x.png',
      '/functions/v1/presign',
    ]) {
      const answered = await page.evaluate(
        (u) =>
          fetch(u).then(
            (r) => `status ${r.status}`,
            () => 'failed',
          ),
        url + path,
      );
      expect({ path, answered }).toEqual({ path, answered: 'failed' });
    }
    const opened = await page.goto(url + '/rest/v1/tasks').then(
      (r) => `status ${r?.status()}`,
      () => 'failed',
    );
    expect(opened).toBe('failed');
  });

  it('keeps an open app on its release until the member agrees to reload into the new one', async () => {
    const { port, jwtSecret, distDir } = inject('e2e');
    // The next release: the same build with another start page, as a phone meets it after a deployment.
    const next = join(work, 'next');
    cpSync(distDir, next, { recursive: true });
    const page0 = readFileSync(join(next, 'index.html'), 'utf8');
    const html = page0.replace('<head>', '<head><meta name="release" content="next" />');
    writeFileSync(join(next, 'index.html'), html);
    const worker = readFileSync(join(next, 'sw.js'), 'utf8');
    const revision = (text: string) => createHash('md5').update(text).digest('hex');
    expect(worker).toContain(revision(page0));
    writeFileSync(join(next, 'sw.js'), worker.replace(revision(page0), revision(html)));
    const release = (p: Page) =>
      p.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? 'first');

    await stack.stop();
    stack = await testStack({ port, jwtSecret, staticDir: distDir });
    let page = await startPhone({ offline: false, profile: join(work, 'profile') });
    await page.goto(stack.url);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await context!.close();

    await stack.stop();
    stack = await testStack({ port, jwtSecret, staticDir: next });
    page = await startPhone({ offline: false, profile: join(work, 'profile') });
    await page.goto(stack.url);
    // The open app runs on its release while the next one waits; the member is asked (in Hindi: no language
    // was chosen on this phone).
    await page.getByText(hi.web_update_title).waitFor();
    expect(await release(page)).toBe('first');
    await shot(page, 'web-app-update-offer');
    await page.getByRole('button', { name: hi.web_update_reload }).click();
    await expect.poll(() => release(page).catch(() => 'reloading'), { timeout: STEP_TIMEOUT_MS }).toBe('next');
    await page.getByRole('button', { name: 'English' }).waitFor();
  });
});
