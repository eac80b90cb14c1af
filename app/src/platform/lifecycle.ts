import { Capacitor } from '@capacitor/core';
import { capacitorLifecycle } from './lifecycle.capacitor';
import type { Lifecycle } from './lifecycle.types';
import { webLifecycle } from './lifecycle.web';

export type { Lifecycle } from './lifecycle.types';

export let lifecycle: Lifecycle = Capacitor.isNativePlatform() ? capacitorLifecycle : webLifecycle;

export function useLifecycle(impl: Lifecycle): void {
  lifecycle = impl;
}
