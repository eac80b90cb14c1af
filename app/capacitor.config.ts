import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvelant.volunteer',
  appName: 'Orvelant Volunteer',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
