import ws from 'ws';
import type { LocalStack, StackOptions } from '../../../backend/local/stack.ts';
import { testStack } from '../../../backend/test/support.ts';
import { installPrefs } from '../platform/prefs';
import { PrefsDouble } from '../platform/prefs.double';
import { initBackend, q, sb } from './api';

/**
 * For Node tests of services: a local backend stack, the app's own backend client pointed at it, and an empty
 * preferences store (where that client keeps its session).
 */
export async function appBackend(opts: StackOptions = {}): Promise<LocalStack> {
  const stack = await testStack(opts);
  installPrefs(new PrefsDouble());
  initBackend(stack.url, stack.anonKey, { transport: ws });
  return stack;
}

/** Signs the app's client in as a new member and returns the member's user id. */
export async function signInNewMember(stack: LocalStack, email: string): Promise<string> {
  const { id } = await stack.createUser(email, 'pass-word-1');
  await q(sb.auth.signInWithPassword({ email, password: 'pass-word-1' }));
  return id;
}
