import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildForLocalStack, freePort } from '../../app/e2e/browser';
import { buildConsole } from './build';

/** The member app's and the console's builds for one backend port and secret, shared by every test file. */
export interface ConsoleE2eBuild {
  port: number;
  jwtSecret: string;
  appDir: string;
  consoleDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    consoleE2e: ConsoleE2eBuild;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('hex');
  const root = mkdtempSync(join(tmpdir(), 'hq-e2e-'));
  const appDir = join(root, 'app');
  const consoleDir = join(root, 'console');
  // One after the other: both builds set the same VITE_* settings in this process.
  await buildForLocalStack(port, jwtSecret, appDir);
  await buildConsole(consoleDir);
  project.provide('consoleE2e', { port, jwtSecret, appDir, consoleDir });
  return () => rmSync(root, { recursive: true, force: true });
}
