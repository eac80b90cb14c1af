import { Capacitor } from '@capacitor/core';
import { capacitorPrefs } from './prefs.capacitor';
import type { Prefs } from './prefs.types';
import { webPrefs } from './prefs.web';

export type { Prefs } from './prefs.types';

export let prefs: Prefs = Capacitor.isNativePlatform() ? capacitorPrefs : webPrefs;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installPrefs(impl: Prefs): void {
  prefs = impl;
}
