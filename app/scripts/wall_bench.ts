// Wall benchmark in Chromium on the test phone (360 × 800, CPU slowed down four times): a member whose thread holds
// 300 messages, 50 of them with a picture, comes to the Message tab; timed from the thread's load to the first
// frame that shows it. Then the thread is scrolled from its newest end to its oldest and every frame is timed.
//   npm run bench:wall:app          (RUNS=9 for more rounds)
import { demoPicture } from '../../backend/local/seed_media.ts';
import { WALL_OPEN_MARK } from '../src/features/more/wall_marks';
import {
  BENCH_TIMEOUT_MS,
  launchChromium,
  longestFrame,
  median,
  pageSignal,
  phoneContext,
  scrollFrames,
  signInDemo,
  startBenchApp,
  throttleCpu,
} from './bench_browser';

const FIRST_FRAME_BUDGET_MS = 500;
const FRAME_BUDGET_MS = 50;
const RUNS = Number(process.env.RUNS ?? 5);
const MESSAGES = 300;
const PICTURES = 50;
const DEMO = '00000000-0000-4000-8000-000000000001';

async function main(): Promise<void> {
  const app = await startBenchApp('wall');
  const { stack } = app;
  const browser = await launchChromium();
  try {
    // The demo member's thread: 300 messages over three weeks, every sixth with a picture, a third answered.
    for (let g = 1; g <= PICTURES; g++) {
      const key = `wall/${DEMO}/bench-${g}.png`;
      const res = await fetch(`${stack.url}/storage/v1/object/vol-private/${key}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${stack.serviceKey}`, apikey: stack.serviceKey, 'content-type': 'image/png' },
        body: new Blob([new Uint8Array(demoPicture(key))], { type: 'image/png' }),
      });
      if (!res.ok) throw new Error(`picture ${key}: HTTP ${res.status}`);
    }
    await stack.sql(`delete from public.wall_messages where member_id = $1`, [DEMO]);
    await stack.sql(`alter table public.wall_messages disable trigger wall_messages_check`);
    await stack.sql(
      `insert into public.wall_messages (member_id, sender, tag, body, media_key, answered_at, created_at)
       select $1::uuid, case when g % 3 = 0 then 'hq' else 'member' end, case when g % 3 = 0 then null else 'question' end,
              repeat('गाँव में बैठक हुई और लोगों ने अपनी बात रखी। ', 1 + g % 3),
              case when g % 6 = 1 and (g + 5) / 6 <= $3 then 'wall/' || $1::text || '/bench-' || ((g + 5) / 6) || '.png' end,
              case when g % 3 = 1 then now() end, now() - make_interval(mins => g * 97)
       from generate_series(1, $2) g`,
      [DEMO, MESSAGES, PICTURES],
    );
    await stack.sql(`alter table public.wall_messages enable trigger wall_messages_check`);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInDemo(page, stack.url);
    await page.waitForFunction(
      (k) => document.querySelectorAll('[data-tab="message"] [data-testid="wall-bubble"]').length === k,
      MESSAGES,
    );

    // Opening the app on the Message tab, signed in: timed from the thread's load to the first frame that shows it.
    await page.close();
    await context.addInitScript((mark: string) => {
      const w = window as unknown as { wallFirstFrame?: number };
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-tab="message"] [data-testid="wall-bubble"]')) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          const started = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
          w.wallFirstFrame = performance.now() - started;
          (window as unknown as { __wallShown: () => void }).__wallShown();
        });
      });
      document.addEventListener('DOMContentLoaded', () =>
        seen.observe(document.body, { childList: true, subtree: true }),
      );
    }, WALL_OPEN_MARK);
    const wallShown = await pageSignal(context, '__wallShown');
    const firstFrame: number[] = [];
    let p = page;
    for (let run = 0; run < RUNS; run++) {
      p = await context.newPage();
      await throttleCpu(context, p);
      await p.goto(stack.url);
      // told by the page once the thread's first frame is drawn
      if (!(await wallShown.next(BENCH_TIMEOUT_MS))) throw new Error("the thread's first frame did not come");
      firstFrame.push(await p.evaluate(() => (window as unknown as { wallFirstFrame: number }).wallFirstFrame));
      if (run < RUNS - 1) await p.close();
    }
    // The older messages follow, a batch a frame; scrolling starts once the whole thread is there.
    await p.waitForFunction(
      (k) => document.querySelectorAll('[data-tab="message"] [data-testid="wall-bubble"]').length === k,
      MESSAGES,
    );

    // Scrolling from the newest end to the oldest, pictures looked up and drawn as they come near.
    const frames = await scrollFrames(p, '[data-tab="message"] [data-testid="wall-thread"]', -40);
    const loaded = await p.evaluate(
      () =>
        [...document.querySelectorAll('[data-tab="message"] [data-testid="wall-picture"] img')].filter(
          (i) => (i as HTMLImageElement).naturalWidth > 0,
        ).length,
    );

    const worstFrame = longestFrame(frames);
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    const first = median(firstFrame);
    console.log(
      `thread of ${MESSAGES} messages (${PICTURES} pictures), CPU x4, ${RUNS} runs; load to first frame: median ${first.toFixed(0)} ms, worst ${Math.max(...firstFrame).toFixed(0)} ms (budget ${FIRST_FRAME_BUDGET_MS} ms, ${verdict(first <= FIRST_FRAME_BUDGET_MS)})`,
    );
    console.log(
      `scrolling the thread (${frames.height} px, ${loaded} pictures drawn), CPU x4: ${frames.gaps.length} frames, longest ${worstFrame.toFixed(1)} ms, ${frames.long.length} long animation frames (budget: none over ${FRAME_BUDGET_MS} ms, ${verdict(worstFrame <= FRAME_BUDGET_MS)})`,
    );
    if (first > FIRST_FRAME_BUDGET_MS || worstFrame > FRAME_BUDGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
