import { registerPlugin } from '@capacitor/core';
import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from './google_signin.types';

/** Native side of the app's Google sign-in plugin (Credential Manager on Android). */
interface GoogleSignInPlugin {
  initialize(o: { serverClientId: string }): Promise<void>;
  authenticate(): Promise<{ idToken: string; email?: string }>;
  lightweight(): Promise<{ idToken?: string | null; email?: string }>;
}

const plugin = registerPlugin<GoogleSignInPlugin>('GoogleSignIn');

/** Plugin rejections carry a code; the picker closed by the member comes back as "canceled". */
function asSignInError(e: unknown): GoogleSignInError {
  const field = (name: string): unknown => (typeof e === 'object' && e !== null ? Reflect.get(e, name) : undefined);
  const given = field('code');
  const code = typeof given === 'string' && given ? given.toLowerCase() : 'unknown';
  const said = field('message');
  const message = typeof said === 'string' ? said : undefined;
  return new GoogleSignInError(code === 'cancelled' ? 'canceled' : code, message);
}

export const capacitorGoogleSignIn: GoogleSignIn = {
  async initialize(serverClientId) {
    try {
      await plugin.initialize({ serverClientId });
    } catch (e) {
      throw asSignInError(e);
    }
  },
  async authenticate(): Promise<GoogleAccount> {
    try {
      const r = await plugin.authenticate();
      return { idToken: r.idToken, email: r.email };
    } catch (e) {
      throw asSignInError(e);
    }
  },
  async lightweight() {
    try {
      const r = await plugin.lightweight();
      return r.idToken ? { idToken: r.idToken, email: r.email } : null;
    } catch (e) {
      throw asSignInError(e);
    }
  },
};
