import type { Clipboard } from './clipboard.types';

/** Keeps what was copied; `failing` makes writes reject. */
export class ClipboardDouble implements Clipboard {
  text: string | null = null;
  failing = false;
  async write(text: string) {
    if (this.failing) throw new Error('clipboard unavailable');
    this.text = text;
  }
}
