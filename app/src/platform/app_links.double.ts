import type { AppLinks } from './app_links.types';

/** A test sets the launch link and opens links while the app runs. */
export class AppLinksDouble implements AppLinks {
  launch: string | null = null;
  failing = false;
  private listeners: ((url: string) => void)[] = [];
  async launchUrl() {
    if (this.failing) throw new Error('app links unavailable');
    return this.launch;
  }
  onOpen(fn: (url: string) => void) {
    if (this.failing) throw new Error('app links unavailable');
    this.listeners.push(fn);
  }
  /** The system hands the running app a link. */
  openLink(url: string): void {
    for (const fn of this.listeners) fn(url);
  }
}
