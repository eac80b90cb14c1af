import type { Fix, LocationPermission, LocationService } from './location.types';
import { debugLog } from '../lib/log';

let last: Fix | null = null;

function fixOf(p: GeolocationPosition): Fix {
  const fix = { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
  last = fix;
  return fix;
}

function get(options: PositionOptions): Promise<Fix> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fixOf(p)),
      (e) => reject(new Error(`geolocation ${e.code}: ${e.message}`)),
      options,
    ),
  );
}

/** The browser's geolocation. A page cannot switch the service off; a refusal is final until the site settings change. */
export const webLocation: LocationService = {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async permission(): Promise<LocationPermission> {
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch (e) {
      // A browser whose permissions API does not know geolocation: not granted, and asking stays possible.
      debugLog('location permission', e);
      return 'denied';
    }
  },
  async requestPermission() {
    // The browser asks when a position is requested; the answer is then in the permission state.
    await get({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 }).catch((e: unknown) =>
      debugLog('location request', e),
    );
    return webLocation.permission();
  },
  current(timeoutMs) {
    return get({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs });
  },
  async lastKnown() {
    if (last) return last;
    return get({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 1_000 }).catch(() => null);
  },
};
