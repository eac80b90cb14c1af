/**
 * Links into the app — the one that launched it, those opened while it runs, and the "url" of a tapped
 * notification — each become a page pushed over whatever is on screen. A link that comes before there is a
 * navigator waits as `pending` until the home shell has drawn its first frame.
 */
import { debugLog } from './api';
import { Push } from './push';
import { appLinks } from '../platform/app_links';
import { Nav } from '../platform/navigator';

/** The path segments of a link by its form; null for a text that is no link of ours. */
export function linkSegments(link: string): string[] | null {
  let u: URL;
  try {
    u = new URL(link);
  } catch (e) {
    // URL refuses text that is no address with a TypeError
    if (!(e instanceof TypeError)) throw e;
    return null;
  }
  let raw: string[];
  if (u.protocol === 'orvelant:') raw = [u.host, ...u.pathname.split('/')];
  else if (u.protocol === 'https:' || u.protocol === 'http:') raw = u.pathname.split('/');
  else return null;
  let segments: string[];
  try {
    segments = raw.filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch (e) {
    // broken %-escapes name nothing
    if (!(e instanceof URIError)) throw e;
    return null;
  }
  if (u.protocol !== 'orvelant:' && segments[0] === 'app') segments = segments.slice(1);
  return segments;
}

export type LinkTarget =
  | { kind: 'post'; id: string }
  | { kind: 'card' }
  | { kind: 'task'; id: string }
  | { kind: 'poll'; highlight: string | null }
  | { kind: 'wall' }
  | { kind: 'saarthi' }
  | { kind: 'points' }
  | { kind: 'checkin' };

/** The page a link leads to; null for anything unrecognised or incomplete. Segments compare exactly. */
export function linkTarget(link: string): LinkTarget | null {
  const s = linkSegments(link);
  if (!s || s.length === 0) return null;
  const [first] = s;
  const second = s.length > 1 ? s[1] : undefined;
  switch (first) {
    case 'post':
      return second ? { kind: 'post', id: second } : null;
    case 'task':
      return second ? { kind: 'task', id: second } : null;
    case 'poll':
      return { kind: 'poll', highlight: second ?? null };
    case 'card':
    case 'wall':
    case 'saarthi':
    case 'points':
    case 'checkin':
      return { kind: first };
    default:
      return null;
  }
}

export class DeepLinks {
  /** At most one link waiting for the navigator. */
  static pending: string | null = null;

  /** The navigator the root view installs; null until it is on screen. */
  static get navigatorKey(): typeof Nav | null {
    return Nav.ready ? Nav : null;
  }

  static async init(): Promise<void> {
    try {
      const launch = await appLinks.launchUrl();
      if (launch) DeepLinks.pending = launch;
      appLinks.onOpen((url) => void DeepLinks.open(url));
    } catch (e) {
      // The app then has no link handling from this source.
      debugLog('app links', e);
    }
    Push.opened.listen((data) => {
      if (data._foreground === 'true') return; // it arrived while the app was in use
      if (typeof data.url === 'string') void DeepLinks.open(data.url);
    });
  }

  /** Routes one link now, or keeps it for the navigator; resolves once its page is pushed (or nothing is). */
  static async open(link: string): Promise<void> {
    if (!DeepLinks.navigatorKey) {
      DeepLinks.pending = link;
      return;
    }
    const target = linkTarget(link);
    if (!target) return;
    try {
      // The pages, and the code that opens them, load with the first link that needs them.
      const { openTarget } = await import('./deep_link_pages');
      await openTarget(target, link);
    } catch (e) {
      debugLog('deep link', e);
    }
  }

  /** Opens the link that came before the navigator; called by the home shell after its first frame. */
  static flush(): Promise<void> {
    const link = DeepLinks.pending;
    DeepLinks.pending = null;
    return link ? DeepLinks.open(link) : Promise.resolve();
  }
}
