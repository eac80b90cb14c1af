import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { LocalStack, StackOptions } from '../../backend/local/stack.ts';
import { testStack } from '../../backend/test/support.ts';
import { parseArb } from '../src/core/i18n';
import { CHROMIUM, CHROMIUM_FLAGS, goOffline as goOfflineWith } from './browser';

export { CHROMIUM, CHROMIUM_FLAGS, FAKE_CAMERA_FLAGS } from './browser';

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
  newPage(options?: { viewport?: { width: number; height: number } }): Promise<{ context: BrowserContext; page: Page }>;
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

/** Takes the phone off the network; the app's own files stay reachable as on a phone (see browser.ts). */
export function goOffline(context: BrowserContext): Promise<void> {
  return goOfflineWith(context, inject('e2e').distDir);
}

/** Saves a screenshot under /tmp to look at after the run. */
export async function shot(page: Page, name: string): Promise<string> {
  const path = `/tmp/e2e-${name}.png`;
  await page.screenshot({ path, timeout: STEP_TIMEOUT_MS });
  return path;
}
