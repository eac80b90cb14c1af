// Builds a harness page (the engine's, by default) with the app's own Vite settings, into a folder of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
export const HARNESS_PATH = '/e2e/harness/engine.html';

export async function buildEngineHarness(page = 'engine.html'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'engine-harness-'));
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    envDir: mkdtempSync(join(tmpdir(), 'engine-env-')),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appDir, 'e2e/harness', page) } },
  });
  return outDir;
}
