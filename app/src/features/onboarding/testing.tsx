// Shared set-up of the onboarding tests: the real local backend stack (PGlite in memory, or a fresh database
// on DATABASE_URL), real string tables, and a signed-in member whose session the screens read.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { initBackend, sb } from '../../core/api';
import { parseArb } from '../../core/arb';
import { I18n } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { PrefsDouble } from '../../platform/prefs.double';
import { installPrefs } from '../../platform/prefs';

export interface TestStack {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  createUser(email: string, password: string): Promise<{ id: string }>;
  stop(): Promise<void>;
}

const repo = join(__dirname, '../../../..');
const supportPath = join(repo, 'backend/test/support.ts');

/**
 * The stack in a child process: component tests run in a browser-like environment that cannot load it, and
 * their screens talk to it over HTTP anyway.
 */
export async function startBackend(settings: Record<string, unknown> = {}): Promise<TestStack> {
  const child = spawn(
    join(repo, 'node_modules/.bin/tsx'),
    [join(__dirname, 'testing_stack_child.ts'), supportPath, JSON.stringify(settings)],
    { stdio: ['pipe', 'pipe', 'inherit'], env: process.env },
  );
  const lines = createInterface({ input: child.stdout });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 0;
  const started = new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend stack exited with ${code}`)));
    lines.once('line', (l) => resolve(JSON.parse(l) as { url: string; anonKey: string }));
  });
  const { url, anonKey } = await started;
  lines.on('line', (l) => {
    const m = JSON.parse(l) as { id: number; result?: unknown; error?: string };
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error != null) p?.reject(new Error(m.error));
    else p?.resolve(m.result);
  });
  const call = <T,>(op: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve, reject });
      child.stdin.write(JSON.stringify({ id, op, args }) + '\n');
    });
  return {
    url,
    anonKey,
    sql: (text, params) => call('sql', text, params ?? []),
    createUser: (email, password) => call('createUser', email, password),
    stop: async () => {
      if (child.exitCode == null) await call('stop');
    },
  };
}

/** A new backend client on a fresh preferences store, as on a freshly installed phone. */
export async function freshClient(stack: TestStack): Promise<PrefsDouble> {
  const store = new PrefsDouble();
  installPrefs(store);
  const { default: WebSocket } = (await import(/* @vite-ignore */ 'ws')) as { default: unknown };
  initBackend(stack.url, stack.anonKey, { transport: WebSocket });
  return store;
}

export function loadStringTables(lang: 'hi' | 'en'): void {
  const table = (l: string) => parseArb(readFileSync(join(__dirname, `../../../assets/l10n/app_${l}.arb`), 'utf8'));
  I18n.I.useTables(table('hi'), table('en'));
  I18n.I.lang = lang;
}

let n = 0;
/** A member who has just signed in on this phone: profile created, device id set. */
export async function signedInMember(stack: TestStack): Promise<{ id: string; email: string }> {
  const email = `member${++n}-${Date.now()}@example.org`;
  const { id } = await stack.createUser(email, 'pass-word-1');
  await freshClient(stack);
  const { error } = await sb.auth.signInWithPassword({ email, password: 'pass-word-1' });
  if (error) throw error;
  Object.assign(AppSession.I, { userId: id, deviceId: 'e'.repeat(40), installReferrer: null });
  await AppSession.I.refresh({ lang: 'hi' });
  return { id, email };
}
