// Sangathan benchmark in Chromium on the test phone (360 × 800, CPU slowed down four times): a worker of a
// constituency with 450 booths types into the booth search, key by key, and then scrolls the whole list.
//   npm run bench:sangathan:app          (RUNS=5 for more rounds)
// Per keystroke: the main thread's work from the key to the list drawn (the input's handling, the re-render and
// the layout it needs). Budgets: p95 of the keystrokes ≤ 16 ms; no frame over 50 ms while scrolling. Beside the
// keys, the same keys typed into a bare text box show what the browser's own editing costs a key here.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { countSteal } from '../../backend/bench/machine.ts';
import { HINDI_FONT_FAMILY } from '../src/ui/fonts';
import {
  en,
  launchChromium,
  longestFrame,
  percentile,
  phoneContext,
  scrollFrames,
  signInDemo,
  startBenchApp,
  throttleCpu,
} from './bench_browser';

const KEY_BUDGET_MS = 16;
const FRAME_BUDGET_MS = 50;
const BOOTHS = 450;
const RUNS = Number(process.env.RUNS ?? 3);
// Booth numbers, then parts of the seeded Hindi names and places, each typed key by key and erased again.
const SEARCHES = ['1', '12', '123', '4', '45', 'विद्या', 'गहरू', 'वार्ड 3'];

const pct = percentile;

/**
 * Types every search into `box` key by key and erases it, RUNS times, and answers each key's work: from the key's
 * text arriving to the end of its input event (React renders a controlled field's change within it), plus the style
 * and layout the page then needs, forced at once.
 */
async function typeSearches(page: Page, box: Locator): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __t0: number };
    w.__keys = [];
    w.__t0 = 0;
    // a key's beforeinput: typed letters come with a keydown first, Hindi text as inserted text without one
    window.addEventListener('beforeinput', () => (w.__t0 = performance.now()), true);
    window.addEventListener('input', () => {
      document.body.getBoundingClientRect();
      w.__keys.push(performance.now() - w.__t0);
    });
  });
  for (let run = 0; run < RUNS; run++) {
    for (const text of SEARCHES) {
      await box.tap();
      // The tap's own frame (focus, pressed styles) comes before the first key, as on a phone, whose keyboard
      // takes far longer than a frame to come up.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      await page.keyboard.type(text, { delay: 60 });
      while ((await box.inputValue()) !== '') await page.keyboard.press('Backspace', { delay: 60 });
    }
  }
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

/**
 * The same keys typed into a bare text box, alone on a page, in the same browser at the same CPU: what the browser's
 * own editing costs a key here, before any app work. Printed beside the figure, not judged.
 */
async function bareBoxKeys(context: BrowserContext): Promise<number[]> {
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html lang="en"><body style="margin:0"><input aria-label="box" style="width:300px;height:40px;font:16px ${HINDI_FONT_FAMILY.replaceAll('"', "'")}"></body></html>`,
  );
  await throttleCpu(context, page);
  const keys = await typeSearches(page, page.getByLabel('box'));
  await page.close();
  return keys;
}

async function main(): Promise<void> {
  const app = await startBenchApp('sangathan');
  const { stack } = app;
  const browser = await launchChromium();
  try {
    // The seed's constituency grown to 450 booths.
    await stack.sql(
      `insert into public.booths (ac_id, number, name, locality)
       select 170, g, 'प्राथमिक विद्यालय नया गांव ' || g, 'वार्ड ' || (g % 9) from generate_series(1, $1::int) g
       on conflict (ac_id, number) do nothing`,
      [BOOTHS],
    );
    const [{ n }] = await stack.sql<{ n: number }>(`select count(*)::int as n from public.booths where ac_id = 170`);
    if (n !== BOOTHS) throw new Error(`the constituency has ${n} booths`);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInDemo(page, stack.url);
    await page.getByRole('button', { name: en.tab_sangathan }).tap();
    const search = page.getByLabel(en.sangathan_search);
    await search.waitFor();
    await throttleCpu(context, page);

    const steal = countSteal();
    const keys = await typeSearches(page, search);
    const stolen = steal();
    const shown = await page.locator('[data-tab="sangathan"] [role="listitem"]').count();

    // Scrolling the whole list, a step a frame: the longest frame.
    const frames = await scrollFrames(page, '[data-tab="sangathan"] [data-testid="pull-refresh"]', 60);

    const bare = await bareBoxKeys(context);
    const keyP95 = pct(keys, 95);
    const worstFrame = longestFrame(frames);
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    console.log(
      `search over ${BOOTHS} booths, CPU x4: ${keys.length} keystrokes, median ${pct(keys, 50).toFixed(1)} ms, p95 ${keyP95.toFixed(1)} ms, worst ${Math.max(...keys).toFixed(1)} ms (budget p95 ≤ ${KEY_BUDGET_MS} ms, ${verdict(keyP95 <= KEY_BUDGET_MS)}); ${shown} rows drawn of the full list; while typing ${stolen}`,
    );
    console.log(
      `the same keys in a bare text box alone on a page, CPU x4 (the browser's own editing, not judged): median ${pct(bare, 50).toFixed(1)} ms, p95 ${pct(bare, 95).toFixed(1)} ms`,
    );
    console.log(
      `scrolling ${BOOTHS} booths (${frames.height} px), CPU x4: ${frames.gaps.length} frames, longest ${worstFrame.toFixed(1)} ms, ${frames.long.length} long animation frames (budget: none over ${FRAME_BUDGET_MS} ms, ${verdict(worstFrame <= FRAME_BUDGET_MS)})`,
    );
    if (keys.length < SEARCHES.length * 2 * RUNS) throw new Error(`only ${keys.length} keystrokes were seen`);
    if (keyP95 > KEY_BUDGET_MS || worstFrame > FRAME_BUDGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
