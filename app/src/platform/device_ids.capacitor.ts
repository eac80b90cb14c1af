import { registerPlugin } from '@capacitor/core';
import type { DeviceIds } from './device_ids.types';

/**
 * The app's own native channel "orvelant/device". Besides "androidId" it answers the build id and the
 * Play install-referrer text, so that all three come from one small native class.
 */
interface OrvelantDevicePlugin {
  androidId(): Promise<{ value?: string | null }>;
  buildId(): Promise<{ value?: string | null }>;
  installReferrer(): Promise<{ value?: string | null }>;
}

const channel = registerPlugin<OrvelantDevicePlugin>('OrvelantDevice');

export const capacitorDeviceIds: DeviceIds = {
  async androidId() {
    return (await channel.androidId()).value ?? null;
  },
  async buildId() {
    return (await channel.buildId()).value ?? null;
  },
  async installReferrerText() {
    return (await channel.installReferrer()).value ?? null;
  },
};
