/*
 * Writes text to the device clipboard through the Capacitor plugin; its failures reach the caller.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard.types';

export const capacitorClipboard: Clipboard = {
  async write(text) {
    await CapClipboard.write({ string: text });
  },
};
