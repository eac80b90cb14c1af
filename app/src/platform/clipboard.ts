import { Capacitor } from '@capacitor/core';
import { capacitorClipboard } from './clipboard.capacitor';
import type { Clipboard } from './clipboard.types';
import { webClipboard } from './clipboard.web';

export type { Clipboard } from './clipboard.types';

export let clipboard: Clipboard = Capacitor.isNativePlatform() ? capacitorClipboard : webClipboard;

export function useClipboard(impl: Clipboard): void {
  clipboard = impl;
}
