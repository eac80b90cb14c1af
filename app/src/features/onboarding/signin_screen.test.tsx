/*
 * Drives the rendered sign-in and language screens against a local backend stack reached over
 * HTTP, with the Google picker replaced by a double. The stack, its one account and the double are
 * shared by all tests, while each test starts with a new client and an empty preferences store.
 * Tests act through labels and buttons, then check both the message shown and the session the
 * client really holds.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sb } from '../../core/api';
import { GoogleAuth } from '../../core/google_auth';
import { I18n, t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { GoogleSignInDouble } from '../../platform/google_signin.double';
import { GoogleSignInError, installGoogleSignIn } from '../../platform/google_signin';
import { Nav } from '../../platform/navigator';
import { renderApp } from '../tasks/testing';
import { LanguageScreen } from './language_screen';
import { SignInScreen } from './signin_screen';
import { freshClient, startBackend, loadStringTables, type TestStack } from './testing';

let stack: TestStack;
/**
 * Tests assign its picker before pressing the Google button to choose how that attempt ends.
 */
let google: GoogleSignInDouble;

// Starting the stack in a child process can outlast the usual hook time limit, hence the two
// minutes.
beforeAll(async () => {
  stack = await startBackend();
  await stack.createUser('sunita@example.org', 'right-pass-1');
  google = await GoogleSignInDouble.create('client-of-another-project');
}, 120_000);
// The child process runs until it is told to stop, so it has to be ended here.
afterAll(() => stack.stop());
// Unmounts the screen; otherwise the next test's queries could find two buttons of the same name.
afterEach(cleanup);

beforeEach(async () => {
  loadStringTables('en');
  Nav.reset();
  await freshClient(stack);
  GoogleAuth.resetForTest();
  installGoogleSignIn(google);
});

const signedInEmail = async () => (await sb.auth.getSession()).data.session?.user.email ?? null;

describe('SignInScreen', () => {
  it('signs in with an e-mail typed with blanks around it', async () => {
    renderApp(<SignInScreen />);
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: '  sunita@example.org ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'right-pass-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // Sign-in is asynchronous, so the session is polled. The typed blanks must be trimmed first:
    // the address pattern admits no white space, and the attempt would end before any request.
    await waitFor(async () => expect(await signedInEmail()).toBe('sunita@example.org'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['en', 'hi'] as const)(
    'in %s, names a wrong password under the password box from the string table, keeping the fields',
    async (lang) => {
      // Replaces the English set by beforeEach. The t() calls below then look up labels in the
      // same language as the screen.
      loadStringTables(lang);
      renderApp(<SignInScreen />);
      fireEvent.change(screen.getByLabelText(t('email')), { target: { value: 'sunita@example.org' } });
      fireEvent.change(screen.getByLabelText(t('password')), { target: { value: 'wrong' } });
      fireEvent.click(screen.getByRole('button', { name: t('sign_in') }));
      // findByRole fails on more than one match, so this also proves that the message isn't
      // repeated as a general line.
      expect((await screen.findByRole('alert')).textContent).toBe(t('signin_wrong_password'));
      expect(screen.getByLabelText(t('password')).getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByLabelText(t('email')).getAttribute('aria-invalid')).toBe('false');
      expect(screen.getByLabelText<HTMLInputElement>(t('email')).value).toBe('sunita@example.org');
      expect(await signedInEmail()).toBeNull();
    },
  );

  // The password x in the first two rows leaves the e-mail as the sole fault; the third row has a
  // well-formed address so that the check gets as far as the password.
  it.each([
    ['no e-mail', '', 'x', 'email_required', 'email'],
    ['no e-mail address', 'sunita', 'x', 'email_invalid', 'email'],
    ['no password', 'sunita@example.org', '', 'password_required', 'password'],
  ])(
    'with %s says so under the box it is about, before asking the backend',
    async (_what, email, password, key, box) => {
      loadStringTables('hi');
      renderApp(<SignInScreen />);
      fireEvent.change(screen.getByLabelText(t('email')), { target: { value: email } });
      fireEvent.change(screen.getByLabelText(t('password')), { target: { value: password } });
      fireEvent.click(screen.getByRole('button', { name: t('sign_in') }));
      expect((await screen.findByRole('alert')).textContent).toBe(t(key));
      expect(screen.getByLabelText(t(box)).getAttribute('aria-invalid')).toBe('true');
      expect(await signedInEmail()).toBeNull();
    },
  );

  // The picker is either the canceled marker, an error to fail with, or the account details of a
  // completed pick. A null key means that no message may appear.
  it.each([
    ['the picker closed', 'canceled' as const, null],
    ['no network for Google', new GoogleSignInError('network_error', 'no connection'), 'error_network'],
    [
      'Google sign-in missing from the build',
      new GoogleSignInError('not_configured', 'no Google web client id in this build'),
      'signin_google_unavailable',
    ],
    ['another Google failure', new GoogleSignInError('developer_error'), 'signin_google_failed'],
    ['a token the backend refuses', { sub: 'g-9', email: 'x@example.org' }, 'signin_failed_retry'],
  ])('after %s shows the matching line from the string table', async (_what, picker, key) => {
    loadStringTables('hi');
    google.picker = picker;
    renderApp(<SignInScreen />);
    fireEvent.click(screen.getByRole('button', { name: t('sign_in_google') }));
    // The handler clears its busy state last, so an enabled button means the attempt is over.
    // Without this wait, the check that a canceled pick shows no alert could pass too early.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: t('sign_in_google') }).hasAttribute('disabled')).toBe(false),
    );
    if (key) expect(screen.getByRole('alert').textContent).toBe(t(key));
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(await signedInEmail()).toBeNull();
  });
});

describe('LanguageScreen and LangToggle', () => {
  it('a pick sets the language and the chosen flag; the toggle changes only the language', async () => {
    // Installs another fresh store and keeps hold of it, so that the saved values can be read
    // below.
    const store = await freshClient(stack);
    AppSession.I.langChosen = false;
    // Starting from Hindi makes the pick of English a visible change.
    I18n.I.lang = 'hi';
    renderApp(<LanguageScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await waitFor(() => expect(AppSession.I.langChosen).toBe(true));
    expect(I18n.I.lang).toBe('en');
    expect(store.values.get('lang')).toBe('en');
    // Both halves share one test, so the first screen has to go before the second is rendered.
    cleanup();

    AppSession.I.langChosen = false;
    // Removes what the pick saved; otherwise the last check couldn't tell whether the toggle had
    // written the flag.
    store.values.delete('lang_chosen');
    renderApp(<SignInScreen />);
    expect(screen.getByText('Welcome')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'हिंदी' }));
    // The toggle is labelled with the language it switches to, so English appears once Hindi is
    // active.
    await screen.findByRole('button', { name: 'English' });
    expect(I18n.I.lang).toBe('hi');
    expect(store.values.get('lang')).toBe('hi');
    expect(AppSession.I.langChosen).toBe(false);
    expect(store.values.has('lang_chosen')).toBe(false);
  });
});
