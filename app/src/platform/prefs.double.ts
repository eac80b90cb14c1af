/*
 * Keeps preferences in a Map, with flags held as text, so getString on a key set by setBool(key,
 * true) gives "true". Each store method runs check before touching the map; as these methods are
 * async, its throw reaches the caller as a rejected promise and the map stays unchanged.
 */
import { boolFromText, type Prefs } from './prefs.types';

/** An in-memory store for tests; `failing` makes every call reject, like a store that cannot be opened. */
export class PrefsDouble implements Prefs {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, String(v));
  }

  private check(): void {
    if (this.failing) throw new Error('preferences unavailable');
  }
  async getString(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string) {
    this.check();
    return boolFromText(this.values.get(key) ?? null);
  }
  async setBool(key: string, value: boolean) {
    this.check();
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
}
