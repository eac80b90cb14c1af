// The real local backend for the tasks tests (the onboarding tests' stack in a child process), and members with
// the membership number, role and status a test needs.
import { AppSession } from '../../core/session';
import { freshClient, signedInMember, startBackend, type TestStack } from '../onboarding/testing';

export type Stack = TestStack;
export const startStack = startBackend;

/** An address nobody answers on: the app's client pointed there has no network. */
export const NOWHERE = 'http://127.0.0.1:9';

/** Points the app's backend client at `url` on a fresh phone. */
export async function connect(url: string, anonKey: string): Promise<void> {
  await freshClient({ url, anonKey } as Stack);
}

/**
 * A new member signed in on the app's client, with the profile loaded into the session. `memberNo` false leaves
 * the member without a membership number; `role` and `status` are set as headquarters would.
 */
export async function signInMember(
  stack: Stack,
  opts: { memberNo?: boolean; role?: string; status?: string } = {},
): Promise<{ id: string; email: string }> {
  const me = await signedInMember(stack);
  await stack.sql(
    `update public.profiles set role = $2, status = $3,
       member_no = case when $4 then 'TS' || lpad((floor(random() * 1e7))::bigint::text, 7, '0') end
     where id = $1`,
    [me.id, opts.role ?? 'member', opts.status ?? 'active', opts.memberNo ?? true],
  );
  await AppSession.I.refresh({ lang: 'en' });
  return me;
}
