import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A build against the development backend on this machine (http://10.0.2.2:… from the emulator, or
 * http://localhost:… through adb reverse) is read from the same setting the web build uses. Only such a build
 * lets the app's https page call plain HTTP, and the network security config allows it for loopback alone.
 */
const backend = process.env.VITE_BACKEND_URL ?? '';
const loopbackBackend = /^http:\/\/(10\.0\.2\.2|localhost|127\.0\.0\.1)(:\d+)?(\/|$)/.test(backend);

const config: CapacitorConfig = {
  appId: 'org.orvelant.volunteer',
  appName: 'Orvelant Volunteer',
  webDir: 'dist',
  android: { allowMixedContent: loopbackBackend },
  plugins: {
    // Google is the only sign-in the app offers: the other providers' libraries stay out of the APK.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
