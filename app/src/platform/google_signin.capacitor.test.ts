/*
 * Exercises the native Google sign-in adapter against a mocked plugin: configuration, the
 * interactive sheet and the silent attempt. A case sets what the plugin answers, calls the
 * adapter, and compares the token or error code that comes out. The mock functions are shared by
 * the cases and reset before each one, and the adapter is imported only after the mock is
 * registered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleSignInError } from './google_signin.types';

// The native plugin is the edge of the machine here: what it answers on a phone, set by each case.
const plugin = vi.hoisted(() => ({
  initialize: vi.fn<(o: unknown) => Promise<void>>(),
  login: vi.fn<(o: unknown) => Promise<unknown>>(),
  isLoggedIn: vi.fn<(o: unknown) => Promise<{ isLoggedIn: boolean }>>(),
}));
// Vitest hoists vi.mock above the imports, so the object its factory returns is made with
// vi.hoisted to exist by then.
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugin }));

const { capacitorGoogleSignIn: google } = await import('./google_signin.capacitor');

const signedIn = {
  provider: 'google',
  result: { responseType: 'online', idToken: 'id.token.jwt', accessToken: null, profile: { email: 'a@example.org' } },
};
const failure = (message: string) => Object.assign(new Error(message), { message });

beforeEach(() => {
  vi.resetAllMocks();
  // The reset also drops prepared answers, so initialize gets its resolved promise back before
  // each case.
  plugin.initialize.mockResolvedValue(undefined);
});

describe('native Google sign-in', () => {
  it('initialises with the web client id, online, and refuses a build without one', async () => {
    await google.initialize('web-client.apps.example');
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web-client.apps.example', mode: 'online' },
    });
    await expect(google.initialize('')).rejects.toMatchObject({ code: 'not_configured' });
  });

  it.each<[string, () => void, { idToken: string; email?: string } | string]>([
    [
      'the picked account',
      () => plugin.login.mockResolvedValue(signedIn),
      { idToken: 'id.token.jwt', email: 'a@example.org' },
    ],
    [
      'the sheet closed by the member',
      () => plugin.login.mockRejectedValue(failure('Google Sign-In failed: activity is cancelled by the user.')),
      'canceled',
    ],
    [
      'an answer without a token',
      () => plugin.login.mockResolvedValue({ provider: 'google', result: { ...signedIn.result, idToken: null } }),
      'no_credential',
    ],
    [
      'another failure',
      () => plugin.login.mockRejectedValue(failure('Google Sign-In failed: network error')),
      'sign_in_failed',
    ],
  ])('interactive: %s', async (_, given, expected) => {
    given();
    // A GoogleSignInError becomes its code, so one comparison serves both tokens and failures; an
    // error of another kind stays as it is and fails the case.
    const got = await google.authenticate().catch((e: unknown) => (e instanceof GoogleSignInError ? e.code : e));
    expect(got).toEqual(expected);
  });

  it.each<[string, boolean, () => void, string | null]>([
    ['no account of this app on the phone: none, and no sheet', false, () => undefined, null],
    ['an account signed in before: its token', true, () => plugin.login.mockResolvedValue(signedIn), 'id.token.jwt'],
    [
      'the account is gone meanwhile: none',
      true,
      () => plugin.login.mockRejectedValue(failure('Google Sign-In failed: No credentials available.')),
      null,
    ],
  ])('silent: %s', async (_, loggedIn, given, expected) => {
    plugin.isLoggedIn.mockResolvedValue({ isLoggedIn: loggedIn });
    given();
    expect((await google.lightweight())?.idToken ?? null).toBe(expected);
    // The silent way must not bring up the sheet: when isLoggedIn answers false, login is called 0
    // times, otherwise once, even if it then rejects.
    expect(plugin.login).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
  });
});
