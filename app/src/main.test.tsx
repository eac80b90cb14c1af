/*
 * Drives the start-up and the root gate against a real test backend, with doubles for Google
 * sign-in, stored preferences and device ids. After a check of builds without usable settings, the
 * cases prepare a phone's stored state, start the app over it and watch which screen RootGate
 * settles on. Several of them cut or delay network calls to make loads of two members overlap. The
 * backend and the Google double are shared by the whole group, so each test creates members of its
 * own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as api from './core/api';
import { initBackend, q, rpc, sb } from './core/api';
import { Device } from './core/device';
import { GoogleAuth } from './core/google_auth';
import { I18n, t } from './core/i18n';
import { Lookups } from './core/lookups';
import { installNetwork, type FakeNetwork } from './core/network.testing';
import { AppSession } from './core/session';
import { main, RootGate } from './main';
import { startBackend, type TestStack } from './features/onboarding/testing';
import { DeviceIdsDouble } from './platform/device_ids.double';
import { installDeviceIds } from './platform/device_ids';
import { GoogleSignInDouble, type TestGoogleUser } from './platform/google_signin.double';
import { installGoogleSignIn } from './platform/google_signin';
import { NavHost } from './platform/navigator';
import { PrefsDouble } from './platform/prefs.double';
import { installPrefs } from './platform/prefs';

afterEach(() => vi.unstubAllEnvs());

// Each row spoils one setting: the first and last keep placeholder text, the second is a plain
// http address. main() must then stop after the texts have loaded.
it.each([
  ['https://YOUR-PROJECT.supabase.co', 'key'],
  ['http://192.168.1.5:54321', 'key'],
  ['https://abc.supabase.co', 'YOUR-ANON-KEY'],
])('a build for %s with key %s shows only the localised configuration notice', async (url, key) => {
  vi.stubEnv('VITE_BACKEND_URL', url);
  vi.stubEnv('VITE_BACKEND_KEY', key);
  localStorage.setItem('lang', 'en');
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(() => main(root));
  expect(await screen.findByText(/This copy of the app is not set up to work/)).toBeTruthy();
  // Read through the module namespace so that the current value of the export is seen: main()
  // returned before it set up a backend client.
  expect(api.sb).toBeUndefined();
  // This root was made by hand, not by Testing Library's render, so cleanup() does not know it.
  act(() => root.unmount());
  el.remove();
});

describe('a stored session that the backend refuses while the app starts', () => {
  const AUDIENCE = 'gate-test.apps.example';
  let stack: TestStack | undefined;
  let transport: unknown;
  let google: GoogleSignInDouble;
  // Numbers the e-mail addresses; the backend lives through the whole group, so a repeated address
  // would meet an existing account.
  let n = 0;

  beforeAll(async () => {
    google = await GoogleSignInDouble.create(AUDIENCE);
    // The backend takes the key set as a file path. It holds the Google double's own public keys,
    // which is what lets the backend accept the ID tokens that double signs.
    const jwks = join(mkdtempSync(join(tmpdir(), 'gate-jwks-')), 'jwks.json');
    writeFileSync(jwks, JSON.stringify(await google.jwks()));
    stack = await startBackend({ googleAudience: AUDIENCE, googleJwks: jwks });
    transport = ((await import(/* @vite-ignore */ 'ws')) as { default: unknown }).default;
  }, 120_000);
  afterAll(() => stack?.stop());

  /** A member's phone as it was left: signed in, onboarding flags set, the profile cached. */
  async function phoneLeftSignedIn(): Promise<{ store: PrefsDouble; memberId: string }> {
    const store = new PrefsDouble({ lang: 'en', lang_chosen: true });
    installPrefs(store);
    installDeviceIds(new DeviceIdsDouble({ androidId: 'android-gate', buildId: 'BUILD.1' }));
    Device.resetForTest();
    GoogleAuth.resetForTest();
    installGoogleSignIn(google);
    await I18n.I.load();
    initBackend(stack!.url, stack!.anonKey, { transport });
    const email = `gate${++n}@example.org`;
    const { id: memberId } = await stack!.createUser(email, 'pass-word-1');
    await q(sb.auth.signInWithPassword({ email, password: 'pass-word-1' }));
    store.values.set('profile', JSON.stringify(await rpc('ensure_profile', { p_lang: 'en' })));
    // Comes before the stored session is altered: a background refresh could otherwise write fresh
    // tokens over the spoiled ones.
    await sb.auth.stopAutoRefresh();
    // Days later: the access token has run out and the backend no longer takes the refresh token.
    const stored = JSON.parse(store.values.get('auth_session') as string) as Record<string, unknown>;
    // expires_at counts seconds, not milliseconds, so this puts the expiry one minute in the past.
    // The client then has to refresh at once, with a token the backend never issued.
    store.values.set(
      'auth_session',
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked' }),
    );
    return { store, memberId };
  }

  /** The start-up steps that matter here, then the gate. */
  async function startApp(): Promise<void> {
    initBackend(stack!.url, stack!.anonKey, { transport });
    // Finished before the render, as in main(), because RootGate picks its first screen from what
    // AppSession holds at that moment.
    await AppSession.I.loadCached();
    render(
      <NavHost>
        <RootGate />
      </NavHost>,
    );
  }

  afterEach(async () => {
    cleanup();
    await sb.auth.stopAutoRefresh();
  });

  it.each<[string, TestGoogleUser | null, () => Promise<void>]>([
    [
      'ends on the sign-in screen with the cached profile forgotten when Google has no account',
      null,
      async () => {
        expect(await screen.findByRole('button', { name: t('sign_in') })).toBeTruthy();
      },
    ],
    [
      'is restored silently through Google and goes on to the post-sign-in load',
      { sub: 'g-gate-1', email: 'gate-google@example.org' },
      async () => {
        expect(await screen.findByText(t('phone_title'))).toBeTruthy();
      },
    ],
  ])('%s', async (_, silentUser, expectScreen) => {
    const { store, memberId } = await phoneLeftSignedIn();
    // Set before the app starts, since the recovery asks Google without any tap; null stands for a
    // phone where Google offers no account.
    google.silentUser = silentUser;
    await startApp();
    await expectScreen();
    // Whoever comes next, the member who was signed out is no longer what the phone shows.
    const cachedId = () => (JSON.parse(store.values.get('profile') ?? '{}') as { id?: string }).id;
    // Polled, because the recovery may still be running when the screen appears. A removed profile
    // gives an undefined id and a replaced one a different id; both count as forgotten.
    await waitFor(() => expect([AppSession.I.recovering, cachedId() === memberId]).toEqual([false, false]));
  });

  it('is restored through Google although the load begun for the refused member is answered only afterwards', async () => {
    const { memberId } = await phoneLeftSignedIn();
    google.silentUser = { sub: 'g-gate-2', email: 'gate-google-2@example.org' };
    // The test depends on the districts request really going out, so lists loaded by an earlier
    // case must not answer for it.
    Lookups.resetForTest();
    const net = installNetwork();
    try {
      // A user id that is set but differs from the refused member's means that the Google account
      // has taken over.
      const recovered = () => AppSession.I.userId != null && AppSession.I.userId !== memberId;
      // The "!" is sound because a Promise runs its executor at once, so the resolver is assigned
      // before any request can call it.
      let recoveredLoadBegun!: () => void;
      const begun = new Promise<void>((resolve) => (recoveredLoadBegun = resolve));
      let held = false;
      net.before = async (req) => {
        // The recovered member's load asks for the update settings first, then for the lists.
        if (req.url.includes('/rest/v1/app_settings') && recovered()) recoveredLoadBegun();
        // The lists asked for the refused member (without a session by now) are answered on a slow network.
        if (req.url.includes('/rest/v1/districts') && !held) {
          // Set before the wait, so that one districts request is held and later ones pass. It is
          // released when the recovered member's load sends its first request, which forces the
          // two loads to overlap.
          held = true;
          await begun;
        }
      };
      await startApp();
      await waitFor(() => expect(held && recovered()).toBe(true));
      // Reached only if the gate began a second load while the first was still unanswered; had
      // GateLoad kept its loading flag for the refused member, no load would be scheduled here.
      await begun;
      // The recovered member's load ends on their own screens, not on the refusal the other load got.
      await waitFor(() => expect(AppSession.I.profile?.id).toBe(AppSession.I.userId));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText(t('phone_title'))).toBeTruthy();
    } finally {
      // Runs after a failed assertion too, so that the delayed network does not leak into the next
      // test.
      net.restore();
    }
  });

  describe('a member who leaves while the gate loads', () => {
    let net: FakeNetwork;
    afterEach(() => net.restore());

    /** A phone with the language chosen and `email` signed in on the client. */
    async function phoneSignedIn(email: string, options: { cached: boolean }): Promise<string> {
      const store = new PrefsDouble({ lang: 'en', lang_chosen: true });
      installPrefs(store);
      installDeviceIds(new DeviceIdsDouble({ androidId: 'android-gate', buildId: 'BUILD.1' }));
      Device.resetForTest();
      await I18n.I.load();
      initBackend(stack!.url, stack!.anonKey, { transport });
      const { id } = await stack!.createUser(email, 'pass-word-1');
      await q(sb.auth.signInWithPassword({ email, password: 'pass-word-1' }));
      if (options.cached) store.values.set('profile', JSON.stringify(await rpc('ensure_profile', { p_lang: 'en' })));
      return id;
    }

    // The flag says whether a profile is cached. Without one, a lost profile call leaves the gate
    // on the load view with its error. With one, route() does not wait for the hanging call, so
    // the sign-out button is sought on the screen that profile leads to.
    it.each<[string, boolean, (net: FakeNetwork) => void, () => Promise<void>]>([
      [
        'signs out from the failed load view, and the network loses that sign-out too',
        false,
        // The profile call and the sign-out are lost; reads pass (the lists are read quickly, not retried).
        (n) => (n.fault = (req) => (req.method === 'POST' ? 'failBefore' : 'pass')),
        async () => {
          await screen.findByText(t('error_network'));
          fireEvent.click(screen.getByRole('button', { name: t('sign_out') }));
        },
      ],
      [
        'signs out while the load hangs',
        true,
        (n) => (n.fault = (req) => (req.rpc === 'ensure_profile' ? 'hang' : 'pass')),
        async () => {
          fireEvent.click(await screen.findByRole('button', { name: t('sign_out') }));
        },
      ],
    ])('loads the next member afresh when the first %s', async (_, cached, cutNetwork, leave) => {
      const first = await phoneSignedIn(`leave${++n}@example.org`, { cached });
      // Installed after the set-up, whose own sign-in and profile calls must get through.
      net = installNetwork();
      cutNetwork(net);
      await startApp();
      await leave();
      await screen.findByRole('button', { name: t('sign_in') });

      // The network works again for the next member. The first one's hanging call may never
      // settle, so its finally block cannot be what clears the loading flag; GateLoad.follow()
      // does that when the user id changes.
      net.fault = null;
      const email = `next${++n}@example.org`;
      const { id: next } = await stack!.createUser(email, 'pass-word-1');
      await act(() => q(sb.auth.signInWithPassword({ email, password: 'pass-word-1' })));
      expect(await screen.findByText(t('phone_title'))).toBeTruthy();
      await waitFor(() => expect(AppSession.I.profile?.id).toBe(next));
      // Two equal ids would make the check above pass on the first member's profile.
      expect(next).not.toBe(first);
    });
  });
});
