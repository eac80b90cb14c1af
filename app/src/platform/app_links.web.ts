import type { AppLinks } from './app_links.types';

const BASE = import.meta.env.BASE_URL;

/** The browser's queue of launches of an installed web app (the Launch Handler API), where it has one. */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string | null }) => void): void;
}
function launchQueueOf(w: Window): LaunchQueue | null {
  const q: unknown = Reflect.get(w, 'launchQueue');
  return typeof q === 'object' && q !== null && 'setConsumer' in q && typeof q.setConsumer === 'function'
    ? (q as LaunchQueue)
    : null;
}

/** The address the page was opened with; the launch queue repeats it for the first launch. */
const openedWith = typeof location === 'undefined' ? '' : location.href;

/**
 * In a browser a link into the app is the address the page was opened with: a path under "<base>app/". The
 * address is put back to the app's start page at once, so that a reload does not open the same page again. An
 * installed web app whose window is already open hears later links through the browser's launch queue.
 */
export const webAppLinks: AppLinks = {
  async launchUrl() {
    const { pathname, search, origin } = location;
    if (!pathname.startsWith(`${BASE}app/`)) return null;
    history.replaceState(history.state, '', BASE);
    return `${origin}/${pathname.slice(BASE.length)}${search}`;
  },
  onOpen(fn) {
    let first = true;
    launchQueueOf(window)?.setConsumer(({ targetURL }) => {
      const repeat = first && targetURL === openedWith;
      first = false;
      if (targetURL && !repeat) fn(targetURL);
    });
  },
};
