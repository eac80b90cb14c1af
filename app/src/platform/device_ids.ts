import { Capacitor } from '@capacitor/core';
import { capacitorDeviceIds } from './device_ids.capacitor';
import type { DeviceIds } from './device_ids.types';
import { webDeviceIds } from './device_ids.web';

export type { DeviceIds } from './device_ids.types';

export let deviceIds: DeviceIds = Capacitor.isNativePlatform() ? capacitorDeviceIds : webDeviceIds;

export function useDeviceIds(impl: DeviceIds): void {
  deviceIds = impl;
}
