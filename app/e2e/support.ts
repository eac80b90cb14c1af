import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { LocalStack, StackOptions } from '../../backend/local/stack.ts';
import { testStack } from '../../backend/test/support.ts';
import { parseArb } from '../src/core/i18n';

/** Chromium of the machine (Debian's package), never a downloaded one. */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
/** Extra flags for tests that use the camera. */
export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Every wait of a browser test ends by itself. */
export const STEP_TIMEOUT_MS = 15_000;

const l10n = fileURLToPath(new URL('../assets/l10n/', import.meta.url));
/** The app's own texts, so that tests find buttons by what a member reads. */
export const en = parseArb(readFileSync(join(l10n, 'app_en.arb'), 'utf8'));
export const hi = parseArb(readFileSync(join(l10n, 'app_hi.arb'), 'utf8'));

export interface E2eApp {
  /** The local stack serving the built app at "/" and the backend APIs beside it. */
  stack: LocalStack;
  url: string;
  browser: Browser;
  /** A fresh browser profile (no storage), as a newly installed app; closed with the app. */
  newPage(options?: { args?: string[]; viewport?: { width: number; height: number } }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The built app on a fresh local stack, and a Chromium to open it in. Close it in afterAll. */
export async function startApp(options: { stack?: StackOptions; chromiumArgs?: string[] } = {}): Promise<E2eApp> {
  const { port, jwtSecret, distDir } = inject('e2e');
  const stack = await testStack({ port, jwtSecret, staticDir: distDir, ...options.stack });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...CHROMIUM_FLAGS, ...(options.chromiumArgs ?? [])],
      timeout: STEP_TIMEOUT_MS,
    });
  } catch (e) {
    await stack.stop();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    stack,
    url: stack.url,
    browser,
    async newPage(opts = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? { width: 412, height: 860 }, locale: 'en-IN', timezoneId: 'Asia/Kolkata' });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stack.stop();
    },
  };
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

/**
 * Takes the phone off the network. On a phone the app's own files ship inside the app; here they come from the
 * built folder, and every call to the backend fails as it does without coverage.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  const { distDir } = inject('e2e');
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (BACKEND_PATHS.some((p) => url.pathname.startsWith(p)) || url.hostname !== '127.0.0.1') {
      return route.abort('internetdisconnected');
    }
    let file = normalize(join(distDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(distDir, 'index.html');
    return route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  await context.setOffline(true);
}

/** Saves a screenshot under /tmp to look at after the run. */
export async function shot(page: Page, name: string): Promise<string> {
  const path = `/tmp/e2e-${name}.png`;
  await page.screenshot({ path, timeout: STEP_TIMEOUT_MS });
  return path;
}
