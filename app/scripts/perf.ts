// Start-up benchmark of the app shell: builds the app, prints the gzip size of the JavaScript the shell loads
// before its first screen, and the cold start to the first interactive screen of a member with a cached
// profile, offline, with the CPU slowed down four times. Run: npm run bench:app (from app/).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startLocalStack } from '../../backend/local/stack.ts';
import { appDir, buildForLocalStack, CHROMIUM, CHROMIUM_FLAGS, freePort, goOffline } from '../e2e/browser';

const BUDGET_KB = 200;
const BUDGET_MS = 1500;
const RUNS = 5;
const TIMEOUT_MS = 30_000;

const en = JSON.parse(readFileSync(join(appDir, 'assets/l10n/app_en.arb'), 'utf8')) as Record<string, string>;
const gzipKb = (file: string) => gzipSync(readFileSync(file)).length / 1024;

/** The entry script and the modules it preloads, as index.html names them. */
function shellScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(refs)].map((r) => join(distDir, r));
}

async function main(): Promise<void> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('hex');
  const distDir = join(mkdtempSync(join(tmpdir(), 'vol-bench-')), 'dist');
  await buildForLocalStack(port, jwtSecret, distDir);
  const shellKb = shellScripts(distDir).reduce((sum, f) => sum + gzipKb(f), 0);

  const stack = await startLocalStack({ memory: true, port, jwtSecret, staticDir: distDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, timeout: TIMEOUT_MS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    context.setDefaultTimeout(TIMEOUT_MS);
    // A demo member who finished onboarding on this phone, signed in once while online.
    await context.addInitScript(() => {
      localStorage.setItem('lang_chosen', 'true');
      localStorage.setItem('tutorial_seen', 'true');
      localStorage.setItem('lang', 'en');
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByLabel(en.email).fill('demo1@example.org');
    await page.getByLabel(en.password).fill('demo-pass-1');
    await page.getByRole('button', { name: en.sign_in, exact: true }).click();
    await page.locator('.MuiBottomNavigation-root').waitFor();
    await page.close();
    await goOffline(context, distDir);

    const startMs: number[] = [];
    let loadedKb = 0;
    for (let run = 0; run < RUNS; run++) {
      const p = await context.newPage();
      const scripts = new Set<string>();
      p.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
      });
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await p.goto(stack.url, { waitUntil: 'commit' });
      // First interactive screen: the home shell's tab bar is on screen and the main thread is free again.
      await p.locator('.MuiBottomNavigation-root').waitFor();
      startMs.push(await p.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))));
      loadedKb = [...scripts].reduce((sum, path) => sum + gzipKb(join(distDir, path)), 0);
      await p.close();
    }
    startMs.sort((a, b) => a - b);
    const median = startMs[Math.floor(startMs.length / 2)];
    const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
    console.log(`initial JS of the shell (entry + preloads, gzip): ${shellKb.toFixed(1)} KB (budget ${BUDGET_KB} KB, ${verdict(shellKb <= BUDGET_KB)})`);
    console.log(`JS loaded before the first screen (gzip):        ${loadedKb.toFixed(1)} KB`);
    console.log(
      `cold start to the home shell, offline, CPU x4:     median ${median.toFixed(0)} ms, worst ${startMs[startMs.length - 1].toFixed(0)} ms over ${RUNS} runs (budget ${BUDGET_MS} ms, ${verdict(median <= BUDGET_MS)})`,
    );
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(join(distDir, '..'), { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
