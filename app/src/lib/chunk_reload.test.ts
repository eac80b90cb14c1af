import { describe, expect, it } from 'vitest';
import { reloadOnChunkFailure, type ChunkReloadHost } from './chunk_reload';

/** A window at the edge: its events are real, its reload is counted. */
class Tab extends EventTarget implements ChunkReloadHost {
  reloads = 0;
  readonly navigator = { onLine: true };
  private readonly stored = new Map<string, string>();
  readonly sessionStorage = {
    getItem: (k: string) => this.stored.get(k) ?? null,
    setItem: (k: string, v: string) => {
      this.stored.set(k, v);
    },
  };
  readonly location = {
    reload: () => {
      this.reloads++;
    },
  };

  /** What Vite's loader does when a chunk fails: announce it, and throw unless a listener took it over. */
  chunkFails(): boolean {
    // Has to be cancelable: on any other event preventDefault() does nothing, so chunkFails()
    // would report false even when the listener took the failure over.
    const event = new Event('vite:preloadError', { cancelable: true });
    this.dispatchEvent(event);
    return event.defaultPrevented;
  }
}

describe('a chunk that fails to load', () => {
  it.each<[string, { online: boolean; failures: number[] }, { reloads: number; taken: boolean[] }]>([
    ['online: reloads once and takes the failure over', { online: true, failures: [0] }, { reloads: 1, taken: [true] }],
    [
      'offline: leaves the page and the failure alone',
      { online: false, failures: [0] },
      { reloads: 0, taken: [false] },
    ],
    [
      'again right after that reload: no second reload',
      { online: true, failures: [0, 5_000] },
      { reloads: 1, taken: [true, false] },
    ],
    [
      'again a while later (another release): reloads again',
      { online: true, failures: [0, 61_000] },
      { reloads: 2, taken: [true, true] },
    ],
  ])('%s', (_, given, expected) => {
    const tab = new Tab();
    tab.navigator.onLine = given.online;
    // Starts far above zero because a missing stored time reads as 0: 1,000,000 - 0 is past the
    // 60,000 ms limit, so the first failure reloads. A second at +5,000 is within the limit, one
    // at +61,000 is past it.
    let clock = 1_000_000;
    reloadOnChunkFailure(tab, () => clock);
    const taken = given.failures.map((at) => {
      clock = 1_000_000 + at;
      return tab.chunkFails();
    });
    expect({ reloads: tab.reloads, taken }).toEqual(expected);
  });
});
