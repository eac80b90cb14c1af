import { Capacitor } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification as PushNotification } from '@capacitor-firebase/messaging';
import { Config } from '../core/config';
import type { PushData, PushMessaging } from './push_messaging.types';

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging: the native SDK on Android (its project settings
 * come with the Android build), the plugin's web side over the firebase JS SDK in a browser.
 *
 * In a browser the push messages reach a small worker of our own (public/firebase-messaging-sw.js, in a scope of
 * its own so that it never controls the app's pages): it shows the notification while no page of the app is in
 * view, hands messages to a visible page, and a tapped notification to an open page or to a new one opened at the
 * notification's in-app address. The page hears both here.
 */

const native = Capacitor.isNativePlatform();
const BASE = import.meta.env.BASE_URL;
const WORKER = `${BASE}firebase-messaging-sw.js`;
const WORKER_SCOPE = `${BASE}firebase-cloud-messaging-push-scope`;

let plugin: FirebaseMessagingPlugin | null = null;
let registration: ServiceWorkerRegistration | undefined;

function started(): FirebaseMessagingPlugin {
  if (!plugin) throw new Error('messaging not started');
  return plugin;
}

/** The sender's data as strings; anything else the platform adds is dropped. */
export function pushDataOf(raw: unknown): PushData {
  const out: PushData = {};
  if (typeof raw !== 'object' || raw === null) return out;
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

const dataOf = (n: PushNotification | undefined): PushData => pushDataOf(n?.data);

/** What the worker posts to the app's pages. */
function workerMessage(e: MessageEvent): { kind: 'foreground' | 'opened'; data: PushData } | null {
  const m: unknown = e.data;
  if (typeof m !== 'object' || m === null || !('orvelantPush' in m)) return null;
  const kind = m.orvelantPush;
  if (kind !== 'foreground' && kind !== 'opened') return null;
  return { kind, data: pushDataOf('data' in m ? m.data : null) };
}

function onWorker(kind: 'foreground' | 'opened', fn: (data: PushData) => void): void {
  navigator.serviceWorker.addEventListener('message', (e) => {
    const m = workerMessage(e);
    if (m?.kind === kind) fn(m.data);
  });
}

async function startWeb(): Promise<FirebaseMessagingPlugin> {
  const settings = Config.firebase;
  if (!settings) throw new Error('no Firebase settings in this build');
  const [{ initializeApp, getApps }, { isSupported }] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  if (!(await isSupported())) throw new Error('this browser has no web push');
  if (getApps().length === 0) initializeApp(settings);
  registration = await navigator.serviceWorker.register(WORKER, { scope: WORKER_SCOPE });
  return (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
}

async function startNative(): Promise<FirebaseMessagingPlugin> {
  if (!Capacitor.isPluginAvailable('FirebaseMessaging')) throw new Error('the messaging plugin is not in this build');
  const p = (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
  await p.checkPermissions();
  return p;
}

export const firebaseMessaging: PushMessaging = {
  async init() {
    plugin = native ? await startNative() : await startWeb();
  },
  async requestPermission() {
    await started().requestPermissions();
  },
  async authorized() {
    return (await started().checkPermissions()).receive === 'granted';
  },
  async token() {
    const options = native ? {} : { vapidKey: Config.firebase?.vapidKey, serviceWorkerRegistration: registration };
    return (await started().getToken(options)).token;
  },
  async deleteToken() {
    await started().deleteToken();
  },
  // A browser has no topic subscription from the page: the plugin refuses these there.
  async subscribe(topic) {
    await started().subscribeToTopic({ topic });
  },
  async unsubscribe(topic) {
    await started().unsubscribeFromTopic({ topic });
  },
  onTokenRefresh(fn) {
    void started().addListener('tokenReceived', (e) => fn(e.token));
  },
  onForeground(fn) {
    if (native) void started().addListener('notificationReceived', (e) => fn(dataOf(e.notification)));
    else onWorker('foreground', fn);
  },
  onOpened(fn) {
    // Android keeps the tap that launched the app until this listener is added, and hands it over then.
    if (native) void started().addListener('notificationActionPerformed', (e) => fn(dataOf(e.notification)));
    else onWorker('opened', fn);
  },
  async launchMessage() {
    // Android delivers it to onOpened; in a browser the worker opens the page at the notification's address.
    return null;
  },
  async openSettings() {
    if (!native) return; // a page cannot open the browser's site settings
    const { NativeSettings, AndroidSettings } = await import('capacitor-native-settings');
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  },
};
