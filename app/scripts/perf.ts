// Start-up benchmark of the app as a phone pays for it: builds the app, signs a demo member in once (online, the
// task list opened so that the device caches it), then starts the app again and again, each time in a new browser
// process on that profile with its HTTP and code caches emptied, offline, with the CPU slowed down four times.
// Per start it counts every script and wasm file fetched before the first tab's content shows, times that
// content, taps Tasks at that moment and times the cached task list, and keeps the longest main-thread task.
// The same start runs with the access token expired, on a network that refuses and on one that never answers.
// Beside the starts: the service worker's precache of the build (as a phone downloads it), and that none of the
// worker's files is fetched before the first content.
// Budgets: scripts/budgets.ts. Exits non-zero when a figure misses its budget.
//   npm run bench:app            (RUNS=9 for more starts per case; SHOW_STARTS=1 shows each start's long tasks and files;
//                                TRACE=<folder> writes each start's performance trace there, for DevTools;
//                                TRACE_CATEGORIES=… traces other categories, e.g. fonts)
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_FLAGS, goOffline } from '../e2e/browser';
import {
  BENCH_TIMEOUT_MS,
  en,
  median,
  pageSignal,
  PHONE_CONTEXT,
  prepareContext,
  signInDemo,
  startBenchApp,
  throttleCpu,
} from './bench_browser';
import { judge, report, START, WEB_APP, type Verdict } from './budgets';
import { countSteal } from '../../backend/bench/machine.ts';
import { precacheOf } from './precache';

const RUNS = Number(process.env.RUNS ?? 5);
const TRACE_DIR = process.env.TRACE;
const TRACE_CATEGORIES =
  process.env.TRACE_CATEGORIES ??
  'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8.execute,blink.user_timing,loading';
/** A start that shows nothing for this long has failed; its figure is this cap. */
const CAP_MS = 15_000;

interface Case {
  name: string;
  /** The stored session's access token has expired, so the auth client wants to refresh it first. */
  expired: boolean;
  /** What the backend's address does: refuse at once (no coverage) or never answer (a link that hangs). */
  network: 'refusing' | 'hanging';
  /** Whether the cached task list is judged; on a hanging network the budget's "offline" does not hold. */
  judgeTaskList: boolean;
}

const CASES: Case[] = [
  { name: 'offline start', expired: false, network: 'refusing', judgeTaskList: true },
  { name: 'offline start, access token expired', expired: true, network: 'refusing', judgeTaskList: true },
  { name: 'start on a hanging network, access token expired', expired: true, network: 'hanging', judgeTaskList: false },
];

interface Start {
  firstContentMs: number;
  taskListMs: number;
  longestTaskMs: number;
  /** Scripts and wasm files fetched before the first content, by path. */
  early: string[];
}

/** Watches the page from its first script on: first content, then a tap on Tasks, then the cached task list. */
function pageProbe() {
  const probe = { firstContent: -1, taskList: -1, longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // On screen once the frame that draws it is painted: a frame callback runs before that frame's style, layout
  // and paint, and a message posted from it is handled after them.
  const afterPaint = (stamp: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        stamp();
      };
      channel.port2.postMessage(null);
    });
  const shownTab = () => document.querySelector<HTMLElement>('[data-tab]:not([aria-hidden="true"])');
  const check = () => {
    const tab = shownTab();
    if (!tab) return;
    if (probe.firstContent < 0) {
      // The tab's own view, not the spinner that stands in while its code loads.
      if (!tab.textContent.trim() || tab.querySelector('[role="progressbar"]')) return;
      probe.firstContent = 0;
      afterPaint(() => {
        probe.firstContent = performance.now();
        const buttons = document.querySelectorAll<HTMLElement>('.tb button');
        if (buttons.length > 1) buttons[1].click();
      });
    } else if (probe.taskList < 0 && tab.dataset.tab === 'tasks' && tab.querySelector('.tk-card')) {
      probe.taskList = 0;
      afterPaint(() => {
        probe.taskList = performance.now();
        (window as unknown as { __probeDone: () => void }).__probeDone();
      });
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: CHROMIUM_FLAGS,
    timeout: BENCH_TIMEOUT_MS,
    // The app's files come from the build as they would from the app package (see goOffline); a service worker
    // would serve them from its own cache with code compiled on earlier starts, and fill that cache meanwhile.
    serviceWorkers: 'block',
    ...PHONE_CONTEXT,
  });
}

/** A demo member who finished onboarding on this phone and opened the Wall and the task list once while online. */
async function prepareProfile(url: string, distDir: string, profile: string): Promise<void> {
  const context = await launch(profile);
  try {
    await prepareContext(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await signInDemo(page, url);
    await page.locator('[data-tab="message"] [data-testid="wall-bubble"]').first().waitFor();
    await page.getByRole('button', { name: en.tab_tasks }).tap();
    await page.locator('[data-tab="tasks"] .tk-card').first().waitFor();
    // The list must come from the device now: once more without network.
    await goOffline(context, distDir);
    await page.reload();
    await page.getByRole('button', { name: en.tab_tasks }).tap();
    await page.locator('[data-tab="tasks"] .tk-card').first().waitFor();
  } finally {
    await context.close();
  }
}

async function start(c: Case, url: string, distDir: string, profile: string): Promise<Start> {
  // What a phone has after a reboot or an app update: no compiled code, nothing in the HTTP cache.
  for (const dir of ['Cache', 'Code Cache', 'GPUCache'])
    rmSync(join(profile, 'Default', dir), { recursive: true, force: true });
  const context = await launch(profile);
  try {
    await goOffline(context, distDir, c.network);
    if (c.expired) {
      // Before the app's first script: the start itself must meet the expired token.
      await context.addInitScript(() => {
        const stored = localStorage.getItem('auth_session');
        if (!stored) return;
        const session = JSON.parse(stored) as Record<string, unknown>;
        localStorage.setItem(
          'auth_session',
          JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 3600 }),
        );
      });
    }
    // The flags are on the profile already.
    await prepareContext(context, { onboarded: false });
    const listShown = await pageSignal(context, '__probeDone');
    await context.addInitScript(pageProbe);
    const requests: { path: string; at: number }[] = [];
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.(js|wasm)$/.test(path)) requests.push({ path, at: Date.now() });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await throttleCpu(context, page);
    const trace = TRACE_DIR ? await startTrace(context, page) : undefined;
    await page.goto(url, { waitUntil: 'commit' });
    // told by the page once the task list is painted
    await listShown.next(CAP_MS);
    if (trace && TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      writeFileSync(join(TRACE_DIR, `${c.name.replace(/\W+/g, '_')}_${++traces}.json`), await trace());
    }
    const p = await page.evaluate(() => {
      const w = window as unknown as {
        __probe: { firstContent: number; taskList: number; longTasks: { start: number; duration: number }[] };
      };
      return { ...w.__probe, origin: performance.timeOrigin };
    });
    const firstContentMs = p.firstContent > 0 ? p.firstContent : CAP_MS;
    const taskListMs = p.taskList > 0 ? p.taskList : CAP_MS;
    const until = Math.min(taskListMs, CAP_MS);
    const longestTaskMs = Math.max(0, ...p.longTasks.filter((t) => t.start < until).map((t) => t.duration));
    const firstContentAt = p.origin + firstContentMs;
    const early = [...new Set(requests.filter((r) => r.at <= firstContentAt).map((r) => r.path))];
    if (process.env.SHOW_STARTS) {
      // Where the time went: the long tasks, and when each file was asked for and came (ms from the start).
      const files = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map(
            (e) =>
              `${(e.name.split('/').pop() ?? '').slice(0, 40)} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
          ),
      );
      console.log(`${c.name}: content ${firstContentMs.toFixed(0)} ms, task list ${taskListMs.toFixed(0)} ms`);
      console.log(
        `  long tasks: ${p.longTasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(', ')}`,
      );
      console.log(`  files: ${files.join(', ')}`);
    }
    return { firstContentMs, taskListMs, longestTaskMs, early };
  } finally {
    await context.close();
  }
}

let traces = 0;

/** Starts a performance trace of the page; the function returned ends it and gives the trace's JSON. */
async function startTrace(context: BrowserContext, page: Page): Promise<() => Promise<string>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Tracing.start', {
    categories: TRACE_CATEGORIES,
    transferMode: 'ReturnAsStream',
  });
  return async () => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
    await cdp.send('Tracing.end');
    const handle = await done;
    let json = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle });
      json += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle });
    return json;
  };
}

/** The service worker, the Workbox runtime, and the code that registers it. */
const isWorkerFile = (path: string) =>
  /(^|\/)(sw\.js|workbox-[^/]*\.js|virtual_pwa-register-[^/]*\.js|web_app-[^/]*\.js)$/.test(path);

const ms = (x: number) => (x >= CAP_MS ? `> ${CAP_MS / 1000} s` : `${x.toFixed(0)} ms`);

async function main(): Promise<void> {
  const app = await startBenchApp('start');
  const { stack, distDir } = app;
  const profile = mkdtempSync(join(tmpdir(), 'vol-bench-profile-'));
  const gzipKb = (path: string) => {
    const file = join(distDir, path);
    return existsSync(file) ? gzipSync(readFileSync(file)).length / 1024 : 0;
  };
  try {
    await prepareProfile(stack.url, distDir, profile);
    const verdicts: Verdict[] = [];
    const notes: string[] = [];
    const precache = precacheOf(distDir);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    verdicts.push(
      judge(
        WEB_APP.precache,
        mb(precache.downloadBytes),
        `${mb(precache.downloadBytes).toFixed(2)} MB in ${precache.files.length} files`,
      ),
    );
    notes.push(
      `precache as stored on the phone: ${mb(precache.bytes).toFixed(2)} MB; largest: ${precache.largest.map((f) => `${f.path.replace('assets/', '')} ${(f.bytes / 1024).toFixed(0)} KB`).join(', ')}`,
    );
    let workerEarly = 0;
    const steal = countSteal();
    for (const c of CASES) {
      const starts: Start[] = [];
      for (let run = 0; run < RUNS; run++) starts.push(await start(c, stack.url, distDir, profile));
      const kb = Math.max(...starts.map((s) => s.early.reduce((sum, path) => sum + gzipKb(path), 0)));
      const files = Math.max(...starts.map((s) => s.early.length));
      workerEarly = Math.max(workerEarly, ...starts.map((s) => s.early.filter(isWorkerFile).length));
      const first = starts.map((s) => s.firstContentMs);
      const list = starts.map((s) => s.taskListMs);
      const longest = starts.map((s) => s.longestTaskMs);
      const spread = (xs: number[]) => `${ms(median(xs))} (worst ${ms(Math.max(...xs))})`;
      const tag = (b: typeof START.bytes) => ({ ...b, what: `${c.name}: ${b.what}` });
      verdicts.push(judge(tag(START.bytes), kb, `${kb.toFixed(1)} KB in ${files} files`));
      verdicts.push(judge(tag(START.firstContent), median(first), spread(first)));
      if (c.judgeTaskList) verdicts.push(judge(tag(START.taskList), median(list), spread(list)));
      else notes.push(`${c.name}: cached task list ${spread(list)} (not judged: the budget is for an offline start)`);
      verdicts.push(judge(tag(START.longestTask), median(longest), spread(longest)));
      if (c === CASES[0])
        notes.push(
          `fetched before the first content: ${starts[0].early.map((p) => p.replace('/assets/', '')).join(', ')}`,
        );
    }
    verdicts.push(judge(WEB_APP.workerEarly, workerEarly, workerEarly ? `${workerEarly} files` : 'none'));
    notes.push(`during the starts ${steal()}`);
    if (
      !report(
        `cold start, ${RUNS} starts per case, each in a new browser process (empty HTTP and code cache, cached profile), CPU ×4; medians`,
        verdicts,
        notes,
      )
    )
      process.exitCode = 1;
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
