/*
 * Copies text with the browser's asynchronous clipboard API, passing its rejections on.
 */
import type { Clipboard } from './clipboard.types';

export const webClipboard: Clipboard = {
  async write(text) {
    await navigator.clipboard.writeText(text);
  },
};
