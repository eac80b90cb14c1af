import type { Launcher } from './launcher.types';

/**
 * The Android WebView hands every navigation to an address outside the app's own origin to the system, which
 * opens the matching application (browser, mail, store).
 */
export const capacitorLauncher: Launcher = {
  async open(url) {
    location.href = url;
  },
};
