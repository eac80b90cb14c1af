import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { anonKeyFor } from '../../backend/local/stack.ts';

// What browser tests and the start-up benchmark share; no test runner needed here.

/** Chromium of the machine (Debian's package), never a downloaded one. */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
/**
 * The phone every browser test runs on: the commonest cheap Android screen, 360 × 800 at 2× scale, touch, and a
 * mobile layout viewport (which grows to fit a page that is too wide, as a phone's does).
 */
export const PHONE = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** Extra flags for tests that use the camera. */
export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export const appDir = fileURLToPath(new URL('..', import.meta.url));

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Builds the app for a local stack on `port` whose tokens are signed with `jwtSecret`. */
export async function buildForLocalStack(port: number, jwtSecret: string, outDir: string): Promise<void> {
  const settings: Record<string, string> = {
    VITE_BACKEND_URL: `http://127.0.0.1:${port}`,
    VITE_BACKEND_KEY: anonKeyFor(jwtSecret),
    VITE_JOIN_SITE_BASE: 'https://join.orvelant.example',
    VITE_VERIFY_SITE_BASE: 'https://verify.orvelant.example',
    VITE_CONTACT_EMAIL: 'help@orvelant.example',
    VITE_PRIVACY_URL: 'https://orvelant.example/privacy',
    VITE_STORE_URL: 'https://play.google.com/store/apps/details?id=org.orvelant.volunteer',
    VITE_GOOGLE_WEB_CLIENT_ID: 'e2e-web-client.apps.example',
  };
  Object.assign(process.env, settings);
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    // No developer .env file may change what runs against the stack.
    envDir: mkdtempSync(join(tmpdir(), 'e2e-env-')),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const BACKEND_PATHS = ['/auth/v1', '/rest/v1', '/functions/v1', '/storage/v1'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** No coverage at all ("refusing": every call fails at once), or a link that takes calls and never answers. */
export type NoNetwork = 'refusing' | 'hanging';

/** The phone without network until `end`; a call that hung meanwhile stays unanswered, as on a dead connection. */
export interface Outage {
  end(): Promise<void>;
}

/**
 * Takes the phone off the network. On a phone the app's own files ship inside the app; here they come from the
 * built folder, and every call to the backend fails as it does without coverage, or hangs as on a dead link.
 */
export async function goOffline(
  context: BrowserContext,
  distDir: string,
  network: NoNetwork = 'refusing',
): Promise<Outage> {
  let over = false;
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (BACKEND_PATHS.some((p) => url.pathname.startsWith(p)) || url.hostname !== '127.0.0.1') {
      if (over) return route.continue();
      // Left unhandled for good: the app has to give up on it by itself.
      return network === 'hanging' ? undefined : route.abort('internetdisconnected');
    }
    let file = normalize(join(distDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(distDir, 'index.html');
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  if (network === 'refusing') await context.setOffline(true);
  return {
    async end() {
      over = true;
      await context.setOffline(false);
    },
  };
}

/** Makes the signed-in session's access token one that ran out a minute ago (its refresh token stays good). */
export async function expireAccessToken(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stored = localStorage.getItem('auth_session');
    if (!stored) throw new Error('no stored session');
    const session = JSON.parse(stored) as Record<string, unknown>;
    localStorage.setItem(
      'auth_session',
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
  });
}

/** When the stored session's access token runs out (seconds since the epoch); 0 without a session. */
export function accessTokenExpiry(page: Page): Promise<number> {
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('auth_session') ?? '{}') as { expires_at?: number }).expires_at ?? 0,
  );
}
