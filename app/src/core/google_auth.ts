import { googleSignIn, type GoogleAccount, type GoogleSignIn } from '../platform/google_signin';
import { q, sb } from './api';
import { Config } from './config';

/** Google sign-in traded for a backend session (provider "google"). */
export class GoogleAuth {
  private static initialised = false;

  private static async _google(): Promise<GoogleSignIn> {
    if (!GoogleAuth.initialised) {
      await googleSignIn.initialize(Config.googleWebClientId);
      GoogleAuth.initialised = true;
    }
    return googleSignIn;
  }

  /** Account picker, then the backend exchange. */
  static async signIn(): Promise<void> {
    const g = await GoogleAuth._google();
    await GoogleAuth._exchange(await g.authenticate());
  }

  /** True when a backend session was obtained without any interface. */
  static async silent(): Promise<boolean> {
    const g = await GoogleAuth._google();
    const account = await g.lightweight();
    if (!account) return false;
    await GoogleAuth._exchange(account);
    return true;
  }

  private static async _exchange(account: GoogleAccount): Promise<void> {
    await q(sb.auth.signInWithIdToken({ provider: 'google', token: account.idToken }));
  }

  /** Lets a test start from an uninitialised platform sign-in again. */
  static resetForTest(): void {
    GoogleAuth.initialised = false;
  }
}
