import { Capacitor } from '@capacitor/core';
import { capacitorClipboard } from './clipboard.capacitor';
import type { Clipboard } from './clipboard.types';
import { webClipboard } from './clipboard.web';

export type { Clipboard } from './clipboard.types';

export let clipboard: Clipboard = Capacitor.isNativePlatform() ? capacitorClipboard : webClipboard;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installClipboard(impl: Clipboard): void {
  clipboard = impl;
}
