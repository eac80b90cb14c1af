import { App } from '@capacitor/app';
import type { AppLinks } from './app_links.types';

/** Android's intents for the app's scheme and its verified web links, through @capacitor/app. */
export const capacitorAppLinks: AppLinks = {
  async launchUrl() {
    return (await App.getLaunchUrl())?.url ?? null;
  },
  onOpen(fn) {
    void App.addListener('appUrlOpen', (e) => fn(e.url));
  },
};
