import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { LocalStack, StackOptions } from '../../backend/local/stack.ts';
import { testStack } from '../../backend/test/support.ts';
import { parseArb } from '../src/core/arb';
import { unfinishedWords } from '../src/core/i18n.testing';
import { formatMessage, type Params } from '../src/core/message_format';
import { expect } from 'vitest';
import { CHROMIUM, CHROMIUM_FLAGS, PHONE, goOffline as goOfflineWith, type NoNetwork, type Outage } from './browser';

export { CHROMIUM, CHROMIUM_FLAGS, FAKE_CAMERA_FLAGS, PHONE, accessTokenExpiry, expireAccessToken } from './browser';

/** Every wait of a browser test ends by itself. */
export const STEP_TIMEOUT_MS = 15_000;

const l10n = fileURLToPath(new URL('../assets/l10n/', import.meta.url));
/** The app's own texts, so that tests find buttons by what a member reads. */
export const en = parseArb(readFileSync(join(l10n, 'app_en.arb'), 'utf8'));
export const hi = parseArb(readFileSync(join(l10n, 'app_hi.arb'), 'utf8'));

/** A text of a table as the app shows it: placeholders and plural forms filled, as `t` does. */
export const textFor = (lang: 'hi' | 'en', key: string, params: Params): string =>
  formatMessage((lang === 'en' ? en : hi)[key] ?? key, params, lang);

export interface E2eApp {
  /** The local stack serving the built app at "/" and the backend APIs beside it. */
  stack: LocalStack;
  url: string;
  browser: Browser;
  /** A fresh browser profile (no storage) on the test phone, as a newly installed app; closed with the app. */
  newPage(options?: { locale?: string }): Promise<{ context: BrowserContext; page: Page }>;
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
      const context = await newPhone(browser, opts);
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

/** A fresh browser profile on the test phone (see PHONE) in `browser`; the caller closes it. */
export async function newPhone(browser: Browser, options: { locale?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, locale: options.locale ?? 'en-IN', timezoneId: 'Asia/Kolkata' });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
  return context;
}

/** What sticks out past the phone's screen: the page's widths and the outermost elements that reach beyond it. */
export interface Overflow {
  screen: number;
  /** The layout viewport; on a phone it grows past the screen to fit a page that is too wide. */
  viewport: number;
  /** The document's own scroll width. */
  page: number;
  /** Up to five elements whose box ends right of the screen, unclipped by any scrolling or hiding box. */
  wide: string[];
}

export function overflowOf(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const screenW = window.screen.width;
    const clippedByBox = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if (ox !== 'visible') return true;
      }
      return false;
    };
    const wide: string[] = [];
    const offenders = new Set<Element>();
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'contents') continue;
      if (r.right + window.scrollX <= screenW + 0.5) continue;
      if (clippedByBox(el)) continue;
      // Only the outermost offender: its children are reported through it.
      const inner = el.parentElement !== null && offenders.has(el.parentElement);
      offenders.add(el);
      if (!inner && wide.length < 5) wide.push(describe(el));
    }
    function describe(el: Element): string {
      const r = el.getBoundingClientRect();
      const cls =
        typeof el.className === 'string'
          ? el.className
              .split(' ')
              .filter((c) => c && !c.startsWith('css-'))
              .slice(0, 2)
              .join('.')
          : '';
      const text = el.textContent.trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} [${Math.round(r.left + window.scrollX)}..${Math.round(r.right + window.scrollX)}] "${text}"`;
    }
    return { screen: screenW, viewport: window.innerWidth, page: document.documentElement.scrollWidth, wide };
  });
}

/** Nothing on the page is wider than the phone's screen (`where` names the screen in the failure). */
export async function expectFitsScreen(page: Page, where: string): Promise<void> {
  const o = await overflowOf(page);
  expect({ where, viewport: o.viewport, page: o.page, wide: o.wide }).toEqual({
    where,
    viewport: o.screen,
    page: o.screen,
    wide: [],
  });
}

/**
 * Controls on the page smaller than a 48 × 48 dp touch target (buttons, tabs, menu items, options, check boxes,
 * links), each described with its size; text boxes keep the theme's dense height and are not counted.
 */
export function smallTargetsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const selector =
      'button, [role="button"], [role="tab"], [role="menuitem"], [role="option"], a[href], .MuiCheckbox-root, .MuiRadio-root';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // A check box's target is its row when it has a label.
      const target = el.classList.contains('MuiCheckbox-root') ? (el.closest('label') ?? el) : el;
      // Layout sizes, not drawn ones: a menu still growing in is drawn smaller than it is.
      const [w, h] = [target.offsetWidth, target.offsetHeight];
      const style = getComputedStyle(target);
      if (w === 0 || h === 0 || style.visibility === 'hidden') continue;
      if (w < 48 || h < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent.trim().slice(0, 30);
        out.push(`${el.tagName.toLowerCase()} "${name}" ${w}×${h}`);
      }
    }
    return out;
  });
}

/** Takes the phone off the network; the app's own files stay reachable as on a phone (see browser.ts). */
export function goOffline(context: BrowserContext, network: NoNetwork = 'refusing'): Promise<Outage> {
  return goOfflineWith(context, inject('e2e').distDir, network);
}

/** Where screenshots go for a person to look at after a run: a folder of the repository that git ignores. */
export const SHOTS_DIR = fileURLToPath(new URL('../../.e2e-screens/', import.meta.url));

/** Saves a screenshot as SHOTS_DIR/e2e-<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `e2e-${name}.png`);
  await page.screenshot({ path, timeout: STEP_TIMEOUT_MS });
  return path;
}

const KEYS = new Set([...Object.keys(en), ...Object.keys(hi)]);

/** The visible text and the labels a screen reader speaks that are not finished texts (see `unfinishedWords`). */
export async function rawTextsOf(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out = [document.body.innerText];
    for (const el of Array.from(document.body.querySelectorAll('[aria-label], [placeholder], [title], img[alt]'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      for (const a of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out;
  });
  return unfinishedWords(texts, KEYS);
}

/** The page shows only finished texts (`where` names the screen in the failure). */
export async function expectReadableTexts(page: Page, where: string): Promise<void> {
  expect({ where, raw: await rawTextsOf(page) }).toEqual({ where, raw: [] });
}
