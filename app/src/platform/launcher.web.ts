import type { Launcher } from './launcher.types';

export const webLauncher: Launcher = {
  async open(url) {
    if (url.startsWith('mailto:')) {
      location.href = url;
      return;
    }
    // Asking for "noopener" makes window.open answer null even when the window opened, which would read as
    // blocked; the new window's link back to this page is cut by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('the browser blocked the new window');
    opened.opener = null;
  },
};
