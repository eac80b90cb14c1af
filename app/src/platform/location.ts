import { Capacitor } from '@capacitor/core';
import { capacitorLocation } from './location.capacitor';
import type { LocationService } from './location.types';
import { webLocation } from './location.web';

export type { Fix, LocationPermission, LocationService } from './location.types';

export let location: LocationService = Capacitor.isNativePlatform() ? capacitorLocation : webLocation;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installLocation(impl: LocationService): void {
  location = impl;
}
