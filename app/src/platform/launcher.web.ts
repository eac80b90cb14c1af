import type { Launcher } from './launcher.types';

export const webLauncher: Launcher = {
  async open(url) {
    if (url.startsWith('mailto:')) {
      location.href = url;
      return;
    }
    if (!window.open(url, '_blank', 'noopener,noreferrer')) throw new Error('the browser blocked the new window');
  },
};
