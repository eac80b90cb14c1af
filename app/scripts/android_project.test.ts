// The committed Android project against the app's packages: `cap sync android` runs without any download (no
// Android SDK is needed for it), leaves the committed Gradle files as they are, and lists every Capacitor plugin
// the app depends on. The APK itself needs the SDK (README, "The Android app").
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const android = join(appDir, 'android');
const read = (path: string) => readFileSync(join(android, path), 'utf8');
const GENERATED = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

/** Packages of the app that carry Android code for Capacitor (what the CLI itself looks for). */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<
    string,
    Record<string, string> | undefined
  >;
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((name) => {
    // Installed in the app's own folder, or hoisted to the workspace's.
    const manifest = [appDir, join(appDir, '..')]
      .map((dir) => join(dir, 'node_modules', name, 'package.json'))
      .find((path) => existsSync(path));
    if (!manifest) throw new Error(`${name} is not installed`);
    const meta = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
    return meta.capacitor?.android !== undefined;
  });
}

let before: string[];
let output: string;

beforeAll(() => {
  before = GENERATED.map(read);
  // The web assets the sync copies: a build of its own when none is there yet.
  if (!existsSync(join(appDir, 'dist', 'index.html')))
    execFileSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { cwd: appDir });
  output = execFileSync('npx', ['--no-install', 'cap', 'sync', 'android'], {
    cwd: appDir,
    encoding: 'utf8',
    // Nothing may come from the network: npm offline, and any HTTP client pointed at a closed port.
    env: {
      ...process.env,
      npm_config_offline: 'true',
      HTTP_PROXY: 'http://127.0.0.1:9',
      HTTPS_PROXY: 'http://127.0.0.1:9',
      CI: 'true',
    },
  });
}, 180_000);

describe('the Android project', () => {
  it('syncs offline and the committed Gradle files were already in sync', () => {
    expect(output).toContain('Found');
    expect(GENERATED.map(read)).toEqual(before);
  });

  it('lists every Capacitor plugin of the app in the Gradle settings and the app module', () => {
    const plugins = capacitorPlugins();
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor-firebase/messaging', '@capgo/capacitor-social-login', '@capacitor/app']),
    );
    const settings = read('capacitor.settings.gradle');
    const build = read('app/capacitor.build.gradle');
    const missing = plugins.filter((name) => {
      const project = name.replace(/^@/, '').replace('/', '-');
      return (
        !settings.includes(`node_modules/${name}/android`) || !build.includes(`implementation project(':${project}')`)
      );
    });
    expect(missing).toEqual([]);
  });

  it('declares what the app uses: permissions, its links, push, shared files and loopback-only plain HTTP', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const permissions = ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'];
    expect(permissions.filter((p) => !manifest.includes(`android.permission.${p}"`))).toEqual([]);
    expect(manifest).toMatch(
      /<intent-filter android:autoVerify="true">[\s\S]*?android:host="\$\{joinSiteHost\}"[\s\S]*?android:pathPrefix="\/app\/"/,
    );
    expect(read('app/src/main/res/values/strings.xml')).toContain('<string name="custom_url_scheme">orvelant</string>');
    expect(manifest).toContain('io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read('app/src/main/res/xml/network_security_config.xml');
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual([
      '10.0.2.2',
      'localhost',
      '127.0.0.1',
    ]);
    expect(read('app/src/main/java/org/orvelant/volunteer/MainActivity.java')).toContain(
      'registerPlugin(OrvelantDevicePlugin.class)',
    );
    expect(read('app/src/main/assets/capacitor.config.json')).toContain('"appId": "org.orvelant.volunteer"');
  });
});
