import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from './google_signin.types';

/**
 * The plugin rejects with a message only ("Google Sign-In failed: …"); the member closing the account sheet is
 * Credential Manager's cancellation, told apart by its words.
 */
function asSignInError(e: unknown): GoogleSignInError {
  const said: unknown = typeof e === 'object' && e !== null ? Reflect.get(e, 'message') : e;
  const message = typeof said === 'string' ? said : String(said);
  if (/cancel/i.test(message)) return new GoogleSignInError('canceled', message);
  if (/no credentials? available|NoCredential/i.test(message)) return new GoogleSignInError('no_account', message);
  return new GoogleSignInError('sign_in_failed', message);
}

/** The identity token of a Google sign-in on the phone; an answer without one is a failure. */
async function googleLogin(options: { silent: boolean }): Promise<GoogleAccount> {
  const { result } = await SocialLogin.login({
    provider: 'google',
    // Silently: only an account that signed in to this app before, picked without asking when it is the only one.
    options: options.silent ? { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true } : {},
  });
  const idToken = 'idToken' in result ? result.idToken : null;
  if (!idToken) throw new GoogleSignInError('no_credential', 'Google returned no identity token');
  return { idToken, email: 'profile' in result ? (result.profile.email ?? undefined) : undefined };
}

/** Native Google sign-in (Credential Manager on Android) through @capgo/capacitor-social-login. */
export const capacitorGoogleSignIn: GoogleSignIn = {
  async initialize(serverClientId) {
    if (!serverClientId) throw new GoogleSignInError('not_configured', 'no Google web client id in this build');
    try {
      await SocialLogin.initialize({ google: { webClientId: serverClientId, mode: 'online' } });
    } catch (e) {
      throw asSignInError(e);
    }
  },
  async authenticate() {
    try {
      return await googleLogin({ silent: false });
    } catch (e) {
      throw e instanceof GoogleSignInError ? e : asSignInError(e);
    }
  },
  async lightweight() {
    try {
      // No account of this app on the phone: nothing to sign in with, and no sheet is shown.
      const { isLoggedIn } = await SocialLogin.isLoggedIn({ provider: 'google' });
      if (!isLoggedIn) return null;
      return await googleLogin({ silent: true });
    } catch (e) {
      const failure = e instanceof GoogleSignInError ? e : asSignInError(e);
      if (failure.code === 'no_account' || failure.code === 'canceled') return null;
      throw failure;
    }
  },
};
