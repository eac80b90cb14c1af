import { Capacitor } from '@capacitor/core';
import { capacitorGoogleSignIn } from './google_signin.capacitor';
import type { GoogleSignIn } from './google_signin.types';
import { webGoogleSignIn } from './google_signin.web';

export { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from './google_signin.types';

export let googleSignIn: GoogleSignIn = Capacitor.isNativePlatform() ? capacitorGoogleSignIn : webGoogleSignIn;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installGoogleSignIn(impl: GoogleSignIn): void {
  googleSignIn = impl;
}
