import { Capacitor } from '@capacitor/core';
import { capacitorPrefs } from './prefs.capacitor';
import type { Prefs } from './prefs.types';
import { webPrefs } from './prefs.web';

export type { Prefs } from './prefs.types';

export let prefs: Prefs = Capacitor.isNativePlatform() ? capacitorPrefs : webPrefs;

export function usePrefs(impl: Prefs): void {
  prefs = impl;
}
