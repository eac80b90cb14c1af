import type { Launcher } from './launcher.types';

/** Records the addresses opened; `failing` makes opening reject. */
export class LauncherDouble implements Launcher {
  opened: string[] = [];
  failing = false;
  async open(url: string) {
    if (this.failing) throw new Error('no application for this address');
    this.opened.push(url);
  }
}
