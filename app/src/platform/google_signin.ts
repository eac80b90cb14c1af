import { Capacitor } from '@capacitor/core';
import type { GoogleSignIn } from './google_signin.types';
import { webGoogleSignIn } from './google_signin.web';

export { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from './google_signin.types';

/** The native plugin's code is loaded on first use, so that the web build's start never carries it. */
const native = () => import('./google_signin.capacitor').then((m) => m.capacitorGoogleSignIn);
const capacitorGoogleSignIn: GoogleSignIn = {
  initialize: async (serverClientId) => (await native()).initialize(serverClientId),
  authenticate: async () => (await native()).authenticate(),
  lightweight: async () => (await native()).lightweight(),
};

export let googleSignIn: GoogleSignIn = Capacitor.isNativePlatform() ? capacitorGoogleSignIn : webGoogleSignIn;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installGoogleSignIn(impl: GoogleSignIn): void {
  googleSignIn = impl;
}
