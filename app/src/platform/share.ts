import { Capacitor } from '@capacitor/core';
import { capacitorShare } from './share.capacitor';
import type { Share } from './share.types';
import { webShare } from './share.web';

export type { Share, SharedFile } from './share.types';

export let share: Share = Capacitor.isNativePlatform() ? capacitorShare : webShare;

export function useShare(impl: Share): void {
  share = impl;
}
