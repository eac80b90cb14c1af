// Benchmark of the offline engine in Chromium with the CPU slowed down four times (as a cheap phone): preparing
// a 4000 × 3000 camera JPEG into an evidence item with its hash (in the image worker, files on OPFS), bytes per
// prepared photo, main-thread long tasks meanwhile, and replacing 100 cached tasks and 50 cached posts in LocalDb
// on sqlite-wasm (and, for comparison, better-sqlite3 in Node). Budgets: scripts/budgets.ts. Exits non-zero when
// a figure misses its budget.
//   npm run bench:engine            (RUNS=15 for more rounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { startLocalStack } from '../../backend/local/stack.ts';
import { buildEngineHarness, HARNESS_PATH } from '../e2e/engine_harness';
import { CPU_SLOWDOWN, median, stopKeepingVerdict, throttleCpu } from './bench_browser';
import { ENGINE, judge, report } from './budgets';
import type { Engine } from '../e2e/harness/engine';
import type * as LocalDbModule from '../src/core/local_db';
import type * as SqliteModule from '../src/platform/sqlite';
import type * as SqliteDoubleModule from '../src/platform/sqlite.double';
import type * as SupportModule from '../e2e/support';

// The app's modules need Vite's transforms (string tables are globbed), so they are loaded through Vite.
const vite = await createServer({
  root: fileURLToPath(new URL('..', import.meta.url)),
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  logLevel: 'warn',
});
/**
 * The type imports above vanish at run time, so the real modules come only from here. Loading them
 * all through one Vite server also gives them shared instances, which nodeLocalDb needs when it
 * installs a database for LocalDb to use.
 */
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const { CHROMIUM, CHROMIUM_FLAGS } = await load<typeof SupportModule>('/e2e/support.ts');
const { LocalDb } = await load<typeof LocalDbModule>('/src/core/local_db.ts');
const { installSqlite } = await load<typeof SqliteModule>('/src/platform/sqlite.ts');
const { NodeSqlite } = await load<typeof SqliteDoubleModule>('/src/platform/sqlite.double.ts');

/**
 * Types the object that the harness page puts on its window, for the callbacks that run inside the
 * page.
 */
declare global {
  interface Window {
    engine: Engine;
  }
}

/**
 * Counts the measured rounds only: the photo loop runs one more as a warm-up, so 7 means 8 passes.
 */
const RUNS = Number(process.env.RUNS ?? 7);
/**
 * Gives -Infinity for an empty list, so a caller whose list may be empty has to check first.
 */
const max = (xs: number[]) => Math.max(...xs);

/** Task and post rows shaped like the backend's, so that the JSON texts have realistic sizes. */
function sampleRows() {
  // The index makes each id distinct, and created_at moves on by a minute per row: task 7 ends in
  // 000000000007 and is dated 00:07 UTC.
  const task = (i: number) => ({
    id: `30000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    type_id: 'door_to_door',
    title_hi: `घर-घर जाकर संपर्क करें ${i}`,
    instructions_hi: 'अपने मोहल्ले के घरों में जाएँ, पर्चा दें और लोगों की समस्याएँ नोट करें। '.repeat(3),
    points: 20,
    deadline: null,
    repeat: 'unlimited',
    daily_cap: 3,
    meeting_lat: 26.8467,
    meeting_lng: 80.9462,
    created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    task_types: {
      id: 'door_to_door',
      name_hi: 'घर-घर संपर्क',
      name_en: 'Door to door',
      checks: ['location_match'],
      daily_cap: 5,
      auto_approve: false,
      form_spec: [
        { key: 'houses', type: 'number', label_hi: 'कितने घरों में गए', required: true },
        { key: 'issues', type: 'checklist', label_hi: 'मुख्य समस्याएँ', options: ['बिजली', 'पानी', 'सड़क', 'राशन'] },
        { key: 'photo', type: 'photo', label_hi: 'फ़ोटो', required: true, max: 2 },
      ],
    },
  });
  // Every tenth post is pinned, five of the 50, and the posts lie an hour apart.
  const post = (i: number) => ({
    id: `40000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title_hi: `मुख्यालय का संदेश ${i}`,
    body_hi: 'आज सभी बूथों पर बैठक होगी। सभी कार्यकर्ता समय पर पहुँचें और अपने साथियों को भी लाएँ। '.repeat(6),
    image_key: `posts/${i}.jpg`,
    pinned: i % 10 === 0,
    published_at: new Date(Date.UTC(2025, 1, 1) + i * 3_600_000).toISOString(),
    likes: i * 3,
    kind: 'news',
  });
  return {
    tasks: Array.from({ length: 100 }, (_, i) => task(i)),
    posts: Array.from({ length: 50 }, (_, i) => post(i)),
  };
}

/**
 * Times the same replacements in Node as a comparison without a budget. It repeats the page's
 * scheme of 21 rounds with the first dropped, so the medians of both sides rest on 20 figures and
 * can be set side by side.
 */
async function nodeLocalDb(rows: ReturnType<typeof sampleRows>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-db-'));
  const sqlite = new NodeSqlite(dir);
  // The database goes in before the fresh LocalDb is made and used, so the calls below work on the
  // files in `dir`.
  installSqlite(sqlite);
  LocalDb.I = new LocalDb();
  const times = { tasks: [] as number[], posts: [] as number[] };
  for (let i = 0; i < 21; i++) {
    let t = performance.now();
    await LocalDb.I.cacheTasks(rows.tasks);
    times.tasks.push(performance.now() - t);
    t = performance.now();
    await LocalDb.I.cachePosts(rows.posts);
    times.posts.push(performance.now() - t);
  }
  // Closed before the folder goes, so that no open database file is deleted under it.
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  return { tasks: median(times.tasks.slice(1)), posts: median(times.posts.slice(1)) };
}

/**
 * Runs the whole benchmark: serves the harness, measures photos and LocalDb in the page, then
 * LocalDb in Node, and reports. A missed budget only sets the exit code, so the clean-up in
 * `finally` still runs.
 */
async function main() {
  const harness = await buildEngineHarness();
  // Port 0 fixes no port, so the page's address is taken from stack.url below.
  const stack = await startLocalStack({ memory: true, port: 0, staticDir: harness });
  // A profile on disk, as a phone's WebView has: a throw-away context keeps OPFS in memory, and its slow
  // in-memory writes would be measured instead of the database.
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: CHROMIUM_FLAGS,
    timeout: 30_000,
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(120_000);
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    // Chromium slows the page and its workers alike.
    await throttleCpu(browser, page);
    // Comes after the init script and the throttling: an init script reaches only pages loaded
    // later, and the harness should already start slowed down.
    await page.goto(stack.url + HARNESS_PATH);
    await page.waitForFunction(() => !!window.engine);
    const rows = sampleRows();
    // The callback runs in the page and cannot see this module's variables, so the round count and
    // the rows are handed over as serialised arguments.
    const res = await page.evaluate(
      async ({ runs, rows }) => {
        const { Evidence, LocalDb, files, joinPath, image } = window.engine;
        // A camera-like picture: light, shapes and sensor noise, saved as a q92 JPEG.
        const c = new OffscreenCanvas(4000, 3000);
        const g = c.getContext('2d');
        if (!g) throw new Error('no 2d context');
        const sky = g.createLinearGradient(0, 0, 0, 3000);
        sky.addColorStop(0, '#87a9d0');
        sky.addColorStop(0.55, '#e8dcc0');
        sky.addColorStop(1, '#5a6b3a');
        g.fillStyle = sky;
        g.fillRect(0, 0, 4000, 3000);
        // Scatters 300 discs over the lower half by fixed arithmetic, so the picture is the same
        // in every run. For i = 100 the hue is 100, the lightness 50 %, the centre (1300, 2900)
        // and the radius 30.
        for (let i = 0; i < 300; i++) {
          g.fillStyle = `hsl(${(i * 37) % 360} 45% ${30 + (i % 40)}%)`;
          g.beginPath();
          g.arc((i * 733) % 4000, 1500 + ((i * 389) % 1500), 20 + (i % 90), 0, Math.PI * 2);
          g.fill();
        }
        const img = g.getImageData(0, 0, 4000, 3000);
        // A fixed seed makes the noise repeatable, so the JPEG's size does not vary by chance.
        // Each pixel gets one offset from -12 to 12 on all three colours, which changes brightness
        // rather than tint; the first is 52332 % 25 - 12 = -5. The pixel array clamps to 0–255, so
        // dark and bright spots cannot wrap around.
        let seed = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const n = ((seed >>> 16) % 25) - 12;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        g.putImageData(img, 0, 0);
        // Encoded once, outside the timed part, so that all rounds prepare identical bytes.
        const camera = new Uint8Array(
          await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
        );

        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) =>
          list.getEntries().forEach((e) => longTasks.push(e.duration)),
        );
        const prep: number[] = [];
        const codec: number[] = [];
        const bytes: number[] = [];
        const cid = '1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5b';
        const mid = '2c3d4e5f-6071-4829-9bac-1d2e3f4a5b6c';
        // Runs from 0 to `runs` inclusive; round 0 is the warm-up.
        for (let i = 0; i <= runs; i++) {
          const src = joinPath(await files.tempDir(), `camera-${i}.jpg`);
          await files.write(src, camera);
          await new Promise((r) => setTimeout(r, 100));
          // Starts after the warm-up, and without buffering, so the long tasks of drawing the
          // picture and of round 0 are not counted.
          if (i === 1) observer.observe({ type: 'longtask' });
          let t = performance.now();
          const item = await Evidence.preparePhoto({
            source: src,
            clientId: cid,
            memberId: mid,
            field: 'photo',
            fix: null,
          });
          // Read before the codec call below, which is timed apart and must not add to this
          // figure.
          const ms = performance.now() - t;
          t = performance.now();
          // The image step alone, on bytes already in memory. The report prints it as a note
          // beside the full time, to show how much of a round it takes.
          await image.preparePhoto(camera, 1280, 80);
          const codecMs = performance.now() - t;
          // The first round starts the worker and is left out.
          if (i > 0) {
            prep.push(ms);
            codec.push(codecMs);
            bytes.push(item.bytes);
          }
        }
        observer.disconnect();
        // One call is enough for all the rounds, since they share the same member and client ids.
        await Evidence.deleteLocal(mid, cid);

        // Awaits each round before the next, so the replacements never overlap, and drops the
        // first, which carries any one-off cost.
        const replace = async (work: () => Promise<void>) => {
          const ts: number[] = [];
          for (let i = 0; i < 21; i++) {
            const t = performance.now();
            await work();
            ts.push(performance.now() - t);
          }
          return ts.slice(1);
        };
        const tasks = await replace(() => LocalDb.I.cacheTasks(rows.tasks));
        const posts = await replace(() => LocalDb.I.cachePosts(rows.posts));
        return { cameraBytes: camera.length, prep, codec, bytes, longTasks, tasks, posts };
      },
      { runs: RUNS, rows },
    );
    // Runs once the page's measurements are over, so the two do not compete for the processor.
    const node = await nodeLocalDb(rows);

    // Zero when there were no long tasks; `max` would otherwise print -Infinity in the report.
    const longest = res.longTasks.length ? max(res.longTasks) : 0;
    if (
      !report(
        `offline engine benchmark, Chromium at CPU ×${CPU_SLOWDOWN}, ${RUNS} rounds (camera JPEG ${res.cameraBytes.toLocaleString('en')} bytes, 4000 × 3000)`,
        [
          judge(ENGINE.photo, median(res.prep), `${median(res.prep).toFixed(0)} ms`),
          judge(
            ENGINE.photoLongTasks,
            res.longTasks.length,
            `${res.longTasks.length} (longest ${longest.toFixed(0)} ms)`,
          ),
          judge(ENGINE.photoBytes, median(res.bytes), median(res.bytes).toLocaleString('en')),
          judge(ENGINE.photoBytesMax, max(res.bytes), max(res.bytes).toLocaleString('en')),
          judge(ENGINE.replaceTasks, median(res.tasks), `${median(res.tasks).toFixed(1)} ms`),
          judge(ENGINE.replacePosts, median(res.posts), `${median(res.posts).toFixed(1)} ms`),
        ],
        [
          `photo: of which the worker (decode, scale, encode, hash) ${median(res.codec).toFixed(0)} ms; slowest round ${max(res.prep).toFixed(0)} ms`,
          `LocalDb on better-sqlite3 in Node (not slowed): 100 tasks ${node.tasks.toFixed(1)} ms, 50 posts ${node.posts.toFixed(1)} ms`,
        ],
      )
    )
      process.exitCode = 1;
  } finally {
    // The order matters: the browser closes before the stack that serves its page, and both are
    // down before the harness and profile folders they use are removed. The stack is stopped
    // through stopKeepingVerdict because a plain stop would reset the exit code set above.
    await browser.close();
    await stopKeepingVerdict(stack);
    await vite.close();
    rmSync(harness, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
