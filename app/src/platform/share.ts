import { Capacitor } from '@capacitor/core';
import { capacitorShare } from './share.capacitor';
import type { Share } from './share.types';
import { webShare } from './share.web';

export type { Share, SharedFile } from './share.types';

export let share: Share = Capacitor.isNativePlatform() ? capacitorShare : webShare;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installShare(impl: Share): void {
  share = impl;
}
