import { Capacitor } from '@capacitor/core';
import { capacitorDeviceIds } from './device_ids.capacitor';
import type { DeviceIds } from './device_ids.types';
import { webDeviceIds } from './device_ids.web';

export type { DeviceIds } from './device_ids.types';

export let deviceIds: DeviceIds = Capacitor.isNativePlatform() ? capacitorDeviceIds : webDeviceIds;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installDeviceIds(impl: DeviceIds): void {
  deviceIds = impl;
}
