// Media library benchmark in Chromium on the test phone (360 × 800): a member's personalised poster composed and
// encoded as the 1080 × 1350 PNG they share, timed from the tap to the file (normal CPU and CPU slowed down four
// times), with the longest main-thread task meanwhile; then the 200-item grid scrolled from top to bottom with
// CPU ×4, every frame timed.
//   npm run bench:media:app          (RUNS=9 for more rounds)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startLocalStack } from '../../backend/local/stack.ts';
import { appDir, buildForLocalStack, CHROMIUM, CHROMIUM_FLAGS, freePort, PHONE } from '../e2e/browser';

const POSTER_BUDGET_MS = 600;
const POSTER_SLOW_BUDGET_MS = 2000;
const TASK_BUDGET_MS = 200;
const FRAME_BUDGET_MS = 50;
const RUNS = Number(process.env.RUNS ?? 5);
const TIMEOUT_MS = 30_000;
const ITEMS = 200;

const en = JSON.parse(readFileSync(join(appDir, 'assets/l10n/app_en.arb'), 'utf8')) as Record<string, string>;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function cpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Taps the poster's share button and answers the time to the file and the longest task meanwhile. */
async function composeOnce(page: Page): Promise<{ ms: number; longest: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __obs?: PerformanceObserver };
    w.__long = [];
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    });
    w.__obs.observe({ type: 'longtask', buffered: false });
  });
  const download = page.waitForEvent('download');
  const t0 = Date.now();
  await page.getByRole('button', { name: en.personalise }).click();
  await (await download).path();
  const ms = Date.now() - t0;
  const longest = await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __obs?: PerformanceObserver };
    w.__obs?.disconnect();
    return Math.max(0, ...w.__long);
  });
  await page.getByRole('button', { name: en.personalise }).waitFor();
  return { ms, longest };
}

/** Answers whether every figure is within its budget. */
async function main(): Promise<boolean> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('hex');
  const distDir = join(mkdtempSync(join(tmpdir(), 'vol-bench-media-')), 'dist');
  await buildForLocalStack(port, jwtSecret, distDir);
  const stack = await startLocalStack({ memory: true, port, jwtSecret, staticDir: distDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, timeout: TIMEOUT_MS });
  try {
    // 200 published items in all, most of them pictures that are the seed's own files.
    await stack.sql(
      `insert into public.media_items (category, title_hi, title_en, r2_key, format, width, height, status, published_at)
       select (array['logo','banner','poster','social','audio','video'])[1 + g % 6], 'बेंच आइटम ' || g, 'Bench item ' || g,
              (array['media/demo-logo.png','media/demo-banner.pdf','media/demo-poster.png','media/demo-social.png','media/demo-song.wav','media/demo-message.mp4'])[1 + g % 6],
              (array['png','pdf','png','png','wav','mp4'])[1 + g % 6], 360, 450, 'published', now() - make_interval(days => 10 + g)
       from generate_series(1, $1 - (select count(*)::int from public.media_items where status = 'published')) g`,
      [ITEMS],
    );
    // The demo member with a photo and a referral code.
    await stack.sql(
      `update public.profiles set photo_key = 'media/demo-social.png', name = coalesce(name, 'राधा कुमारी'),
         referral_code = coalesce(referral_code, public.new_referral_code())
       where id = (select id from auth.users where email = 'demo1@example.org')`,
    );

    const context = await browser.newContext({ ...PHONE, locale: 'en-IN', timezoneId: 'Asia/Kolkata', acceptDownloads: true });
    context.setDefaultTimeout(TIMEOUT_MS);
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(() => {
      localStorage.setItem('lang_chosen', 'true');
      localStorage.setItem('tutorial_seen', 'true');
      localStorage.setItem('card_shown', 'true');
      localStorage.setItem('lang', 'en');
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByLabel(en.email).fill('demo1@example.org');
    await page.getByLabel(en.password).fill('demo-pass-1');
    await page.getByRole('button', { name: en.sign_in, exact: true }).click();
    await page.getByRole('button', { name: en.tab_more }).click();
    await page.getByText(en.tab_media, { exact: true }).click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="media-tile"]').length === n, ITEMS);

    // Scrolling the grid, pictures arriving as they come into view: the longest frame while it moves.
    await cpu(context, page, 4);
    const frames = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="pull-refresh"]') as HTMLElement;
      const long: number[] = [];
      const observer = new PerformanceObserver((entries) => {
        for (const e of entries.getEntries()) long.push(e.duration);
      });
      observer.observe({ type: 'long-animation-frame', buffered: false });
      const gaps: number[] = [];
      let last = performance.now();
      await new Promise<void>((done) => {
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            done();
            return;
          }
          list.scrollBy(0, 40);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      return { gaps: gaps.slice(1), long, height: list.scrollHeight };
    });
    await cpu(context, page, 1);
    await page.evaluate(() => document.querySelector('[data-testid="pull-refresh"]')?.scrollTo(0, 0));

    await page.getByRole('tab', { name: en.cat_personalised }).click();
    await page.getByTestId('media-tile').filter({ hasText: 'My membership poster' }).click();
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="personalised-poster"]')?.getAttribute('width')) > 300);

    const normal: number[] = [];
    const slow: number[] = [];
    let longest = 0;
    for (let run = 0; run < RUNS; run++) {
      const a = await composeOnce(page);
      normal.push(a.ms);
      longest = Math.max(longest, a.longest);
    }
    await cpu(context, page, 4);
    for (let run = 0; run < RUNS; run++) slow.push((await composeOnce(page)).ms);
    await page.close();

    const worstFrame = Math.max(...frames.gaps, ...frames.long);
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`;
    console.log(`poster 1080 × 1350 composed and encoded, tap to file, ${RUNS} runs:`);
    console.log(`  normal CPU: ${ms(normal)} (budget ${POSTER_BUDGET_MS} ms, ${verdict(median(normal) <= POSTER_BUDGET_MS)})`);
    console.log(`  CPU x4: ${ms(slow)} (budget ${POSTER_SLOW_BUDGET_MS} ms, ${verdict(median(slow) <= POSTER_SLOW_BUDGET_MS)})`);
    console.log(`  longest main-thread task, normal CPU: ${longest.toFixed(0)} ms (budget ${TASK_BUDGET_MS} ms, ${verdict(longest <= TASK_BUDGET_MS)})`);
    console.log(
      `scrolling ${ITEMS} items (${frames.height} px), CPU x4: ${frames.gaps.length} frames, longest ${worstFrame.toFixed(0)} ms (budget: none over ${FRAME_BUDGET_MS} ms, ${verdict(worstFrame <= FRAME_BUDGET_MS)})`,
    );
    return median(normal) <= POSTER_BUDGET_MS && median(slow) <= POSTER_SLOW_BUDGET_MS && longest <= TASK_BUDGET_MS && worstFrame <= FRAME_BUDGET_MS;
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(join(distDir, '..'), { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
