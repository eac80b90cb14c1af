import type { AppLinks } from './app_links.types';

const BASE = import.meta.env.BASE_URL;

/**
 * In a browser a link into the app is the address the page was opened with: a path under "<base>app/". The
 * address is put back to the app's start page at once, so that a reload does not open the same page again.
 */
export const webAppLinks: AppLinks = {
  async launchUrl() {
    const { pathname, search, origin } = location;
    if (!pathname.startsWith(`${BASE}app/`)) return null;
    history.replaceState(history.state, '', BASE);
    return `${origin}/${pathname.slice(BASE.length)}${search}`;
  },
  // Links a browser opens later start a page of their own.
  onOpen() {},
};
