// Media library benchmark in Chromium on the test phone (360 × 800): a member's personalised poster composed and
// encoded as the 1080 × 1350 PNG they share, timed from the tap to the file (normal CPU and CPU slowed down four
// times), with the longest main-thread task meanwhile; then the 200-item grid scrolled from top to bottom with
// CPU ×4, every frame timed, and every one of its tiles drawn on the way.
//   npm run bench:media:app          (RUNS=9 for more rounds)
import type { Page } from 'playwright-core';
import {
  en,
  launchChromium,
  longestFrame,
  median,
  phoneContext,
  scrollFrames,
  signInDemo,
  startBenchApp,
  throttleCpu,
} from './bench_browser';

const POSTER_BUDGET_MS = 600;
const POSTER_SLOW_BUDGET_MS = 2000;
const TASK_BUDGET_MS = 200;
const FRAME_BUDGET_MS = 50;
const RUNS = Number(process.env.RUNS ?? 5);
const ITEMS = 200;

const cpu = throttleCpu;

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
  await page.getByRole('button', { name: en.personalise }).tap();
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
  const app = await startBenchApp('media');
  const { stack } = app;
  const browser = await launchChromium();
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

    const context = await phoneContext(browser, { acceptDownloads: true });
    const page = await context.newPage();
    await signInDemo(page, stack.url);
    await page.getByRole('button', { name: en.tab_more }).tap();
    await page.getByText(en.tab_media, { exact: true }).tap();
    // The grid holds all the items; only the rows near the screen are in the page.
    await page.waitForFunction(
      (n) =>
        document.querySelector('[data-testid="media-grid"]')?.getAttribute('data-count') === String(n) &&
        document.querySelector('[data-testid="media-tile"]') !== null,
      ITEMS,
    );
    const [{ titles }] = await stack.sql<{ titles: number }>(
      `select count(distinct title_en)::int as titles from public.media_items where status = 'published'`,
    );
    // Every tile drawn on the way down, told apart by its title.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: Set<string>; __seenObs?: MutationObserver };
      const grid = document.querySelector('[data-testid="media-grid"]');
      const note = () => {
        for (const t of document.querySelectorAll('[data-testid="media-tile"]')) w.__seen.add(t.textContent);
      };
      w.__seen = new Set();
      note();
      w.__seenObs = new MutationObserver(note);
      if (grid) w.__seenObs.observe(grid, { childList: true });
    });

    // Scrolling the grid, pictures arriving as they come into view: the longest frame while it moves.
    await cpu(context, page, 4);
    const frames = await scrollFrames(page, '[data-testid="pull-refresh"]', 40);
    await cpu(context, page, 1);
    const drawn = await page.evaluate(() => {
      const w = window as unknown as { __seen: Set<string>; __seenObs?: MutationObserver };
      w.__seenObs?.disconnect();
      return w.__seen.size;
    });
    await page.evaluate(() => document.querySelector('[data-testid="pull-refresh"]')?.scrollTo(0, 0));

    await page.getByRole('tab', { name: en.cat_personalised }).tap();
    await page.getByTestId('media-tile').filter({ hasText: 'My membership poster' }).tap();
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="personalised-poster"]')?.getAttribute('width')) > 300,
    );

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

    const worstFrame = longestFrame(frames);
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`;
    console.log(`poster 1080 × 1350 composed and encoded, tap to file, ${RUNS} runs:`);
    console.log(
      `  normal CPU: ${ms(normal)} (budget ${POSTER_BUDGET_MS} ms, ${verdict(median(normal) <= POSTER_BUDGET_MS)})`,
    );
    console.log(
      `  CPU x4: ${ms(slow)} (budget ${POSTER_SLOW_BUDGET_MS} ms, ${verdict(median(slow) <= POSTER_SLOW_BUDGET_MS)})`,
    );
    console.log(
      `  longest main-thread task, normal CPU: ${longest.toFixed(0)} ms (budget ${TASK_BUDGET_MS} ms, ${verdict(longest <= TASK_BUDGET_MS)})`,
    );
    console.log(
      `scrolling ${ITEMS} items (${frames.height} px), CPU x4: ${frames.gaps.length} frames, longest ${worstFrame.toFixed(1)} ms (budget: none over ${FRAME_BUDGET_MS} ms, ${verdict(worstFrame <= FRAME_BUDGET_MS)})`,
    );
    console.log(`  tiles drawn on the way: ${drawn} of ${titles} titles (${verdict(drawn === titles)})`);
    return (
      drawn === titles &&
      median(normal) <= POSTER_BUDGET_MS &&
      median(slow) <= POSTER_SLOW_BUDGET_MS &&
      longest <= TASK_BUDGET_MS &&
      worstFrame <= FRAME_BUDGET_MS
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
