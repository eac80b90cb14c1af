import { Capacitor } from '@capacitor/core';
import { capacitorLifecycle } from './lifecycle.capacitor';
import type { Lifecycle } from './lifecycle.types';
import { webLifecycle } from './lifecycle.web';

export type { Lifecycle } from './lifecycle.types';

export let lifecycle: Lifecycle = Capacitor.isNativePlatform() ? capacitorLifecycle : webLifecycle;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installLifecycle(impl: Lifecycle): void {
  lifecycle = impl;
}
