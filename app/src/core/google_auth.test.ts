/*
 * Follows a Google account from the picker, or from the silent path, to a backend session and
 * checks who ends up signed in. One stack and one Google double serve all the tests, while
 * preferences, client and the initialised flag start anew before each. Accounts created in the
 * stack therefore outlive their test, which is why the cases use different subjects and addresses.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleSignInDouble } from '../platform/google_signin.double';
import { GoogleSignInError, installGoogleSignIn } from '../platform/google_signin';
import ws from 'ws';
import type { LocalStack } from '../../../backend/local/stack.ts';
import { installPrefs } from '../platform/prefs';
import { PrefsDouble } from '../platform/prefs.double';
import { initBackend, sb } from './api';
import { GoogleAuth } from './google_auth';
import { appBackend } from './testing';

// The backend is the real local stack; only Google itself is a double, whose signing keys the stack trusts.
const AUDIENCE = 'test-web-client.apps.example';

let stack: LocalStack;
let google: GoogleSignInDouble;

beforeAll(async () => {
  google = await GoogleSignInDouble.create(AUDIENCE);
  const dir = mkdtempSync(join(tmpdir(), 'google-jwks-'));
  const jwksFile = join(dir, 'jwks.json');
  // The key set has to be on the disk before the stack is started with its path.
  writeFileSync(jwksFile, JSON.stringify(await google.jwks()));
  stack = await appBackend({ settings: { googleAudience: AUDIENCE, googleJwks: jwksFile } });
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

beforeEach(() => {
  // A fresh phone each time: new preferences store, new client, no session.
  installPrefs(new PrefsDouble());
  initBackend(stack.url, stack.anonKey, { transport: ws });
  // The flag is static and would carry over from an earlier test, making the count of
  // initialisations depend on the order of the cases.
  GoogleAuth.resetForTest();
  // Needed each time, because one test below installs a different double.
  installGoogleSignIn(google);
  google.silentUser = null;
});

describe('GoogleAuth', () => {
  it('trades the picked account for a backend session, initialising the platform sign-in once', async () => {
    google.picker = { sub: 'g-1001', email: 'meera@example.org' };
    // Used as a marker: cleared, it must be filled by the first sign-in, and cleared again, it
    // must stay null through the second.
    google.initializedWith = null;
    await GoogleAuth.signIn();
    const { data } = await sb.auth.getUser();
    expect(data.user?.email).toBe('meera@example.org');
    expect(google.initializedWith).not.toBeNull();
    google.initializedWith = null;
    await GoogleAuth.signIn();
    expect(google.initializedWith).toBeNull();
  });

  // Both failures come out of `authenticate`, before any exchange, so there must be no session
  // afterwards.
  it.each([
    ['the picker closed', 'canceled' as const, 'canceled'],
    ['a Google failure', new GoogleSignInError('network_error', 'offline'), 'network_error'],
  ])('passes on %s as a Google sign-in failure', async (_what, picker, code) => {
    google.picker = picker;
    const failure = await GoogleAuth.signIn().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).code).toBe(code);
    expect((await sb.auth.getSession()).data.session).toBeNull();
  });

  it('fails with the backend refusal for a token Google did not sign', async () => {
    // It has the same audience, so the signing key is what sets its tokens apart.
    const stranger = await GoogleSignInDouble.create(AUDIENCE);
    stranger.picker = { sub: 'g-666', email: 'mallory@example.org' };
    installGoogleSignIn(stranger);
    const failure = await GoogleAuth.signIn().catch((e: unknown) => e);
    // Picking the account worked; the error comes from the exchange, and callers can tell the two
    // apart by class.
    expect(failure).not.toBeInstanceOf(GoogleSignInError);
    expect((failure as Error).message).toMatch(/id token/i);
    expect((await sb.auth.getSession()).data.session).toBeNull();
  });

  it('signs in silently only when Google has an account without asking', async () => {
    // Without an account `silent` answers false and never calls the backend.
    expect(await GoogleAuth.silent()).toBe(false);
    expect((await sb.auth.getSession()).data.session).toBeNull();
    google.silentUser = { sub: 'g-1002', email: 'kiran@example.org' };
    expect(await GoogleAuth.silent()).toBe(true);
    expect((await sb.auth.getUser()).data.user?.email).toBe('kiran@example.org');
  });
});
