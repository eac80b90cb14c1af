// The real local backend for the tasks tests: a stack of its own per test file, and members signed in through
// the app's own backend client, as the app does it.
import { join } from 'node:path';
import { initBackend, sb } from '../../core/api';
import { AppSession } from '../../core/session';
import { PrefsDouble } from '../../platform/prefs.double';
import { usePrefs } from '../../platform/prefs';

export interface Stack {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  createUser(email: string, password: string): Promise<{ id: string }>;
  stop(): Promise<void>;
}

// __dirname rather than import.meta.url: under jsdom the module's URL is not a file address.
const supportPath = join(__dirname, '../../../../backend/test/support.ts');

export async function startStack(): Promise<Stack> {
  const { testStack } = (await import(/* @vite-ignore */ supportPath)) as { testStack(): Promise<Stack> };
  return testStack();
}

/** Points the app's backend client at `url` (an address nobody answers on stands for no network). */
export async function connect(url: string, key: string): Promise<void> {
  const { default: WebSocket } = (await import(/* @vite-ignore */ 'ws')) as { default: unknown };
  initBackend(url, key, { transport: WebSocket });
}

export const NOWHERE = 'http://127.0.0.1:9';

let memberCount = 0;

/**
 * A new member signed in on the app's client, with a profile loaded into the session. `memberNo` false leaves
 * the member without a membership number; `role` and `status` are set as headquarters would.
 */
export async function signInMember(
  stack: Stack,
  opts: { memberNo?: boolean; role?: string; status?: string } = {},
): Promise<{ id: string; email: string }> {
  const email = `tasks-${++memberCount}-${Date.now()}@example.org`;
  const { id } = await stack.createUser(email, 'pass-word-1');
  usePrefs(new PrefsDouble());
  await connect(stack.url, stack.anonKey);
  const { error } = await sb.auth.signInWithPassword({ email, password: 'pass-word-1' });
  if (error) throw error;
  AppSession.I.userId = id;
  await AppSession.I.refresh({ lang: 'en' });
  await stack.sql(
    `update public.profiles set role = $2, status = $3,
       member_no = case when $4 then 'TS' || lpad((floor(random() * 1e7))::bigint::text, 7, '0') end
     where id = $1`,
    [id, opts.role ?? 'member', opts.status ?? 'active', opts.memberNo ?? true],
  );
  await AppSession.I.refresh({ lang: 'en' });
  return { id, email };
}
