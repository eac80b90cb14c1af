import { Capacitor } from '@capacitor/core';
import { capacitorLauncher } from './launcher.capacitor';
import type { Launcher } from './launcher.types';
import { webLauncher } from './launcher.web';

export type { Launcher } from './launcher.types';

export let launcher: Launcher = Capacitor.isNativePlatform() ? capacitorLauncher : webLauncher;

export function useLauncher(impl: Launcher): void {
  launcher = impl;
}
