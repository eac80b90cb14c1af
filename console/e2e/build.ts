import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const consoleRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the console with the backend settings already in process.env (buildForLocalStack of the member app sets
 * them for the same stack).
 */
export async function buildConsole(outDir: string): Promise<void> {
  await build({
    root: consoleRoot,
    configFile: join(consoleRoot, 'vite.config.ts'),
    // No developer .env file may change what runs against the stack.
    envDir: mkdtempSync(join(tmpdir(), 'hq-e2e-env-')),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
