// Feed benchmark in Chromium on the test phone (360 × 800, CPU slowed down four times): a member with 50 posts on
// the device opens the Feed tab without network, timed from the tap to the first bubble drawn; then, online,
// the 50-post feed with its pictures is scrolled from top to bottom and every frame is timed.
//   npm run bench:feed:app          (RUNS=9 for more rounds)
import { demoPicture } from '../../backend/local/seed_media.ts';
import { FEED_CACHE_MARK } from '../src/features/feed/marks';
import { goOffline } from '../e2e/browser';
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

const FIRST_BUBBLE_BUDGET_MS = 300;
const FRAME_BUDGET_MS = 50;
const RUNS = Number(process.env.RUNS ?? 5);
const POSTS = 50;

async function main(): Promise<void> {
  const app = await startBenchApp('feed');
  const { stack, distDir } = app;
  const browser = await launchChromium();
  try {
    // 50 posts in all beside the demo ones, most with a picture of their own.
    const [{ n: seeded }] = await stack.sql<{ n: number }>(
      `select count(*)::int as n from public.posts where status = 'published'`,
    );
    const extra = POSTS - seeded;
    await stack.sql(
      `insert into public.posts (type, title_hi, title_en, body_hi, body_en, tags, media_key, media_kind, published_at, status)
       select 'news', 'बेंच पोस्ट ' || g, 'Bench post ' || g,
              repeat('गाँव में बैठक हुई और लोगों ने अपनी बात रखी। ', 4), repeat('A meeting was held in the village. ', 4),
              array['youth'], case when g % 4 <> 0 then 'bench/post-' || g || '.png' end,
              case when g % 4 <> 0 then 'image' end, now() - make_interval(hours => g * 3), 'published'
       from generate_series(1, $1) g`,
      [extra],
    );
    for (let g = 1; g <= extra; g++) {
      if (g % 4 === 0) continue;
      const key = `bench/post-${g}.png`;
      const res = await fetch(`${stack.url}/storage/v1/object/vol-public/${key}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${stack.serviceKey}`, apikey: stack.serviceKey, 'content-type': 'image/png' },
        body: new Blob([new Uint8Array(demoPicture(key))], { type: 'image/png' }),
      });
      if (!res.ok) throw new Error(`picture ${key}: HTTP ${res.status}`);
    }

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInDemo(page, stack.url);
    await page.getByRole('button', { name: en.tab_feed }).tap();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-tab="feed"] [data-testid="bubble"]').length === n,
      POSTS,
    );

    // Scrolling, online, pictures arriving as they come into view: the longest frame while the list moves.
    await throttleCpu(context, page);
    const frames = await scrollFrames(page, '[data-tab="feed"] [data-testid="pull-refresh"]', 40);
    const loaded = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-tab="feed"] [data-testid="post-picture"] img')].filter(
          (i) => (i as HTMLImageElement).naturalWidth > 0,
        ).length,
    );
    await page.close();

    // Opening the feed from the device's copy, offline.
    await goOffline(context, distDir);
    const firstBubble: number[] = [];
    const fromTap: number[] = [];
    const coldTap: number[] = [];
    const coldCache: number[] = [];
    for (let run = 0; run < 2 * RUNS; run++) {
      const warm = run % 2 === 0;
      const p = await context.newPage();
      await throttleCpu(context, p);
      await p.goto(stack.url, { waitUntil: 'commit' });
      const tab = p.getByRole('button', { name: en.tab_feed });
      await tab.waitFor();
      if (warm) {
        // The Tasks tab reads its own cached list first: the database is open when the feed asks.
        await p.getByRole('button', { name: en.tab_tasks }).tap();
        await p.locator('[data-tab="tasks"]').waitFor();
      }
      // The shell settles before the tap, as a member's thumb would wait for it.
      await p.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
      const run1 = await p.evaluate(
        ({ label, mark }) =>
          new Promise<{ fromTap: number; fromCache: number }>((resolve, reject) => {
            const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === label);
            if (!button) {
              reject(new Error('no Feed tab'));
              return;
            }
            const t0 = performance.now();
            button.click();
            const check = () => {
              if (document.querySelector('[data-tab="feed"] [data-testid="bubble"]')) {
                requestAnimationFrame(() => {
                  const now = performance.now();
                  const read = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
                  resolve({ fromTap: now - t0, fromCache: now - read });
                });
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        { label: en.tab_feed, mark: FEED_CACHE_MARK },
      );
      (warm ? fromTap : coldTap).push(run1.fromTap);
      (warm ? firstBubble : coldCache).push(run1.fromCache);
      // The network's failure follows: the feed was the device's copy.
      await p.getByText(en.offline_banner).waitFor();
      await p.close();
    }

    const worstFrame = longestFrame(frames);
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    const first = median(firstBubble);
    const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`;
    console.log(`feed of ${POSTS}, offline, CPU x4, ${RUNS} runs each; first bubble drawn:`);
    console.log(
      `  from reading the device copy, database open: ${ms(firstBubble)} (budget ${FIRST_BUBBLE_BUDGET_MS} ms, ${verdict(first <= FIRST_BUBBLE_BUDGET_MS)})`,
    );
    console.log(`  from the tap on the Feed tab, database open: ${ms(fromTap)}`);
    console.log(
      `  the database's first use in this start (its opening included): from the read ${ms(coldCache)}, from the tap ${ms(coldTap)}`,
    );
    console.log(
      `scrolling ${POSTS} posts (${frames.height} px, ${loaded} pictures drawn), CPU x4: ${frames.gaps.length} frames, longest ${worstFrame.toFixed(1)} ms, ${frames.long.length} long animation frames (budget: none over ${FRAME_BUDGET_MS} ms, ${verdict(worstFrame <= FRAME_BUDGET_MS)})`,
    );
    if (first > FIRST_BUBBLE_BUDGET_MS || worstFrame > FRAME_BUDGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
