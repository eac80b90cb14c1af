import { useSyncExternalStore } from 'react';

/** A service that views watch: listeners run synchronously on every `notify()`. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** Monotonic change counter; what views compare to know they are stale. */
  get changeCount(): number {
    return this.version;
  }

  protected notify(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}

/** Re-renders the calling component whenever `n` notifies. */
export function useNotifier(n: ChangeNotifier): number {
  return useSyncExternalStore(
    (cb) => n.addListener(cb),
    () => n.changeCount,
  );
}
