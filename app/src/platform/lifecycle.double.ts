/*
 * Keeps callbacks in three sets and runs them when a test fires the matching event; the undo
 * functions shrink the sets, which `listeners` makes visible.
 */
import type { Lifecycle } from './lifecycle.types';

/** Lets a test send the app to the background and bring it back. */
export class LifecycleDouble implements Lifecycle {
  private resume = new Set<() => void>();
  private pause = new Set<() => void>();
  private online = new Set<() => void>();
  onResume(fn: () => void) {
    this.resume.add(fn);
    return () => void this.resume.delete(fn);
  }
  onPause(fn: () => void) {
    this.pause.add(fn);
    return () => void this.pause.delete(fn);
  }
  onOnline(fn: () => void) {
    this.online.add(fn);
    return () => void this.online.delete(fn);
  }
  /** The network comes back. */
  goOnline(): void {
    // Loops over a copy, so a callback that adds or removes listeners does not change who is
    // called in this round.
    for (const fn of [...this.online]) fn();
  }
  resumeApp(): void {
    for (const fn of [...this.resume]) fn();
  }
  pauseApp(): void {
    for (const fn of [...this.pause]) fn();
  }
  get listeners(): number {
    return this.resume.size + this.pause.size + this.online.size;
  }
}
