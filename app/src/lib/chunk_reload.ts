/** When the last reload for a failed chunk happened (epoch milliseconds), per window. */
const KEY = 'chunk_reload_at';
/** A second failure this soon after such a reload is left to the screen that asked for the chunk. */
const AGAIN_AFTER_MS = 60_000;

/** The parts of a browser window that the reload needs. */
export interface ChunkReloadHost {
  addEventListener(type: 'vite:preloadError', listener: (event: Event) => void): void;
  navigator: { onLine: boolean };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  location: { reload(): void };
}

/**
 * A screen chunk that fails to load while online most likely belongs to a build that the server no longer has
 * (the app was opened before a new release and had no service worker yet): reloading starts the new build
 * instead of leaving an empty screen. Offline, a reload would only lose the page, so the failure stays.
 */
export function reloadOnChunkFailure(host: ChunkReloadHost = window, now: () => number = Date.now): void {
  host.addEventListener('vite:preloadError', (event) => {
    if (!host.navigator.onLine) return;
    const last = Number(host.sessionStorage.getItem(KEY) ?? 0);
    if (now() - last < AGAIN_AFTER_MS) return;
    host.sessionStorage.setItem(KEY, String(now()));
    event.preventDefault();
    host.location.reload();
  });
}
