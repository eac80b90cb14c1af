import type { Fix, LocationPermission, LocationService } from './location.types';

/** A scripted location service: set the fields, then read what the code under test asked. */
export class LocationDouble implements LocationService {
  enabled = true;
  perm: LocationPermission = 'granted';
  /** The answer to a permission request. */
  answer: LocationPermission = 'granted';
  /** The next fresh fix; an Error rejects, "never" never answers (a fix that does not come). */
  fix: Fix | Error | 'never' = { lat: 25.5941, lng: 85.1376, accuracy: 8 };
  last: Fix | null = null;
  requests = 0;
  currentCalls: number[] = [];

  async serviceEnabled() {
    return this.enabled;
  }
  async permission() {
    return this.perm;
  }
  async requestPermission() {
    this.requests++;
    this.perm = this.answer;
    return this.perm;
  }
  current(timeoutMs: number): Promise<Fix> {
    this.currentCalls.push(timeoutMs);
    const f = this.fix;
    if (f === 'never') return new Promise<Fix>(() => undefined);
    return f instanceof Error ? Promise.reject(f) : Promise.resolve(f);
  }
  async lastKnown() {
    return this.last;
  }
}
