// What the app's browser benchmarks share: the built app served by a local stack of its own, Chromium on the test
// phone with the onboarding flags set, the demo member signed in, the CPU slowed down as on a cheap phone, and a
// list scrolled a step a frame with every frame timed. Each benchmark keeps its own data, steps and budgets.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startLocalStack, type LocalStack } from '../../backend/local/stack.ts';
import { appDir, buildForLocalStack, CHROMIUM, CHROMIUM_FLAGS, freePort, PHONE } from '../e2e/browser';

/** How long one step of a benchmark may take before it counts as failed. */
export const BENCH_TIMEOUT_MS = 30_000;
/** A cheap phone's CPU against this machine's. */
export const CPU_SLOWDOWN = 4;

export const en = JSON.parse(readFileSync(join(appDir, 'assets/l10n/app_en.arb'), 'utf8')) as Record<string, string>;

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** The p-th percentile (nearest rank). */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? Number.NaN;
}

export interface BenchApp {
  stack: LocalStack;
  /** The folder of the built app. */
  distDir: string;
  /** Stops the stack and removes the build. */
  close(): Promise<void>;
}

/** Builds the app for a new in-memory local stack and starts that stack, serving the build. */
export async function startBenchApp(name: string): Promise<BenchApp> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('hex');
  const work = mkdtempSync(join(tmpdir(), `vol-bench-${name}-`));
  const distDir = join(work, 'dist');
  await buildForLocalStack(port, jwtSecret, distDir);
  const stack = await startLocalStack({ memory: true, port, jwtSecret, staticDir: distDir });
  return {
    stack,
    distDir,
    async close() {
      await stopKeepingVerdict(stack);
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Stops a local stack without losing the benchmark's verdict: the embedded Postgres runtime sets the process's
 * exit code to 0 when it shuts down, which would turn a missed budget into a pass.
 */
export async function stopKeepingVerdict(stack: LocalStack): Promise<void> {
  const verdict = process.exitCode;
  await stack.stop();
  process.exitCode = verdict;
}

/** The machine's Chromium, headless, with the flags every test and benchmark uses. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, timeout: BENCH_TIMEOUT_MS });
}

/** What a context of a benchmark needs: the phone's screen, language and zone. */
export const PHONE_CONTEXT = { ...PHONE, locale: 'en-IN', timezoneId: 'Asia/Kolkata' } as const;

/**
 * Readies a context for the benchmark's page functions (tsx names functions through a helper the page does not
 * have) and, with `onboarded`, as a phone whose member has finished onboarding in English.
 */
export async function prepareContext(
  context: BrowserContext,
  { onboarded = true }: { onboarded?: boolean } = {},
): Promise<void> {
  context.setDefaultTimeout(BENCH_TIMEOUT_MS);
  await context.addInitScript('globalThis.__name = (f) => f;');
  if (!onboarded) return;
  await context.addInitScript(() => {
    localStorage.setItem('lang_chosen', 'true');
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
    localStorage.setItem('lang', 'en');
  });
}

/** A new context on the test phone, readied by `prepareContext`. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...options });
  await prepareContext(context);
  return context;
}

/**
 * Opens the app and signs the first demo member in by e-mail. Benchmarks tap as a member does: a click would leave a
 * mouse pointer resting over the page, and the browser would then update its hover after every scroll step.
 */
export async function signInDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel(en.email).fill('demo1@example.org');
  await page.getByLabel(en.password).fill('demo-pass-1');
  await page.getByRole('button', { name: en.sign_in, exact: true }).tap();
}

/** Slows the page (and its workers) down `rate` times; 1 gives the full speed back. */
export async function throttleCpu(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A call the page makes to tell the benchmark that something it measures has happened. */
export interface PageSignal {
  /** Waits for the next call, `capMs` at most; answers whether it came. */
  next(capMs: number): Promise<boolean>;
}

/**
 * The page calls `window[name]()` when what is measured has happened, and the benchmark hears it through a binding:
 * waiting by polling the page instead would put the driver's own script (hundreds of KB to compile) and its checks
 * on the page's main thread while it is being measured.
 */
export async function pageSignal(context: BrowserContext, name: string): Promise<PageSignal> {
  let calls = 0;
  let heard = 0;
  let wake: (() => void) | null = null;
  await context.exposeBinding(name, () => {
    calls++;
    wake?.();
  });
  return {
    async next(capMs: number) {
      if (calls <= heard) {
        let cap: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          cap = setTimeout(resolve, capMs);
        });
        clearTimeout(cap);
        wake = null;
      }
      if (calls <= heard) return false;
      heard++;
      return true;
    },
  };
}

export interface Frames {
  /** Time between one frame and the next, ms. */
  gaps: number[];
  /** Durations of the long animation frames meanwhile, ms. */
  long: number[];
  /** The list's scroll height, px. */
  height: number;
}

/**
 * Scrolls the element `selector` by `step` px a frame, down to its end (or, with a negative step, from its end up
 * to its top), and times every frame.
 */
export function scrollFrames(page: Page, selector: string, step: number): Promise<Frames> {
  return page.evaluate(
    async ({ selector, step }) => {
      const list = document.querySelector<HTMLElement>(selector);
      if (!list) throw new Error(`nothing to scroll: ${selector}`);
      if (step < 0) {
        list.scrollTop = list.scrollHeight;
        await new Promise((r) => setTimeout(r, 500));
      }
      const atEnd = () =>
        step < 0 ? list.scrollTop <= 0 : list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      const long: number[] = [];
      const observer = new PerformanceObserver((entries) => {
        for (const e of entries.getEntries()) long.push(e.duration);
      });
      observer.observe({ type: 'long-animation-frame', buffered: false });
      const gaps: number[] = [];
      let last = performance.now();
      await new Promise<void>((done) => {
        const next = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (atEnd()) {
            done();
            return;
          }
          list.scrollBy(0, step);
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      });
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      return { gaps: gaps.slice(1), long, height: list.scrollHeight };
    },
    { selector, step },
  );
}

/** The step of the page's clock: each time it reads may be this much off, so a gap between two may read this much long. */
const CLOCK_STEP_MS = 0.1;

/**
 * The longest frame of a scroll: the longest gap between frames, less the clock's step (a frame of three screen
 * refreshes reads 50.0 or 50.1 ms, and is not over 50 ms), or the longest long animation frame.
 */
export function longestFrame(f: Frames): number {
  const gaps = f.gaps.map((g) => Math.round((g - CLOCK_STEP_MS) * 10) / 10);
  return Math.max(0, ...gaps, ...f.long);
}
