import { Geolocation, type Position } from '@capacitor/geolocation';
import type { Fix, LocationPermission, LocationService } from './location.types';
import { debugLog } from '../lib/log';

const fixOf = (p: Position): Fix => ({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy });

function permissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // "prompt-with-rationale" and "prompt" may still be asked; a plain "denied" means "don't ask again".
  return state === 'denied' ? 'deniedForever' : 'denied';
}

const SERVICE_OFF = /location services? (are|is) (not enabled|disabled)|location disabled|not enabled/i;

/** Android's fused location through the Capacitor plugin. */
export const capacitorLocation: LocationService = {
  async serviceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (SERVICE_OFF.test(e instanceof Error ? e.message : String(e))) return false;
      throw e;
    }
  },
  async permission() {
    return permissionOf((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  async current(timeoutMs) {
    return fixOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }));
  },
  async lastKnown() {
    try {
      return fixOf(
        await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 2_000, maximumAge: Infinity }),
      );
    } catch (e) {
      // No fix the phone kept (or the service is off): the caller goes on without a place.
      debugLog('last known place', e);
      return null;
    }
  },
};
