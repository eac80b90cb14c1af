import { Capacitor } from '@capacitor/core';
import { capacitorLauncher } from './launcher.capacitor';
import type { Launcher } from './launcher.types';
import { webLauncher } from './launcher.web';

export type { Launcher } from './launcher.types';

export let launcher: Launcher = Capacitor.isNativePlatform() ? capacitorLauncher : webLauncher;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installLauncher(impl: Launcher): void {
  launcher = impl;
}
