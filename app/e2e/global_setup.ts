import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildForLocalStack, freePort } from './browser';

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

/**
 * Builds the app once for the whole browser-test run, for a backend on a fixed loopback port with a secret
 * made for this run; each test file then starts its own local stack on that port.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('hex');
  // A folder of this run's own, so that runs side by side never serve each other's build.
  const distDir = join(mkdtempSync(join(tmpdir(), 'vol-e2e-')), 'dist');
  await buildForLocalStack(port, jwtSecret, distDir);
  project.provide('e2e', { port, jwtSecret, distDir });
  return () => rmSync(join(distDir, '..'), { recursive: true, force: true });
}
