import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { anonKeyFor } from '../../backend/local/stack.ts';

/** What every browser test file needs: where the built app is and which backend it was built for. */
export interface E2eBuild {
  port: number;
  jwtSecret: string;
  distDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eBuild;
  }
}

const appDir = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app once for the whole browser-test run, for a backend on a fixed loopback port with a secret
 * made for this run; each test file then starts its own local stack on that port.
 */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('hex');
  const distDir = join(appDir, '.e2e-dist');
  const settings: Record<string, string> = {
    VITE_BACKEND_URL: `http://127.0.0.1:${port}`,
    VITE_BACKEND_KEY: anonKeyFor(jwtSecret),
    VITE_JOIN_SITE_BASE: 'https://join.orvelant.example',
    VITE_VERIFY_SITE_BASE: 'https://verify.orvelant.example',
    VITE_CONTACT_EMAIL: 'help@orvelant.example',
    VITE_PRIVACY_URL: 'https://orvelant.example/privacy',
    VITE_STORE_URL: 'https://play.google.com/store/apps/details?id=org.orvelant.volunteer',
    VITE_GOOGLE_WEB_CLIENT_ID: 'e2e-web-client.apps.example',
  };
  Object.assign(process.env, settings);
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    // No developer .env file may change what the tests run against.
    envDir: mkdtempSync(join(tmpdir(), 'e2e-env-')),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  project.provide('e2e', { port, jwtSecret, distDir });
}
