/**
 * Push notifications: the messaging service, this phone's registration with the backend (which also makes it the
 * member's active phone), the topic subscriptions that follow the member's role and district, and the data of
 * opened notifications for the link router. Nothing here fails its caller: each failure is one debug-log line.
 */
import { debugLog, errorCode, rpc } from './api';
import { Config } from './config';
import { Lookups } from './lookups';
import { AppSession } from './session';
import { pushMessaging, type PushData } from '../platform/push_messaging';

export type { PushData } from '../platform/push_messaging';

/**
 * A stream of values for any number of listeners. What is put on it before the first listener comes is kept and
 * handed to that listener, so that the notification that launched the app is not lost to a late subscriber.
 */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private early: T[] = [];
  private heard = false;

  add(value: T): void {
    if (!this.heard) {
      this.early.push(value);
      return;
    }
    for (const fn of [...this.listeners]) fn(value);
  }

  /** Returns the function that stops listening. */
  listen(fn: (value: T) => void): () => void {
    this.listeners.add(fn);
    if (!this.heard) {
      this.heard = true;
      const early = this.early;
      this.early = [];
      for (const v of early) fn(v);
    }
    return () => void this.listeners.delete(fn);
  }
}

/** The topics a member belongs to: everybody, the role, and the district when it has a code. */
export function wantedTopics(role: string, districtCode: unknown): Set<string> {
  const topics = new Set(['all', `r-${role}`]);
  if (typeof districtCode === 'string' && districtCode.trim() !== '') topics.add(`d-${districtCode.trim()}`);
  return topics;
}

export class Push {
  /** The messaging service started. */
  static available = false;
  /** The last push token sent to the backend. */
  static token: string | null = null;
  /** Topics this phone is subscribed to by the app; in memory only, so a restart subscribes to all again. */
  static _topics = new Set<string>();
  /** The data of notifications the member opened, and of messages that arrived in the foreground ("_foreground"). */
  static readonly opened = new Broadcast<PushData>();
  private static refreshListening = false;

  static async init(): Promise<void> {
    try {
      await pushMessaging.init();
    } catch (e) {
      debugLog('Firebase not configured', e);
      return;
    }
    Push.available = true;
    pushMessaging.onForeground((data) => Push.opened.add({ ...data, _foreground: 'true' }));
    pushMessaging.onOpened((data) => Push.opened.add(data));
    try {
      const launch = await pushMessaging.launchMessage();
      if (launch) Push.opened.add(launch);
    } catch (e) {
      debugLog('push launch message', e);
    }
  }

  static async register({ askPermission = false }: { askPermission?: boolean } = {}): Promise<void> {
    if (!AppSession.I.signedIn || !AppSession.I.deviceId) return;
    // The phone is recorded even without push.
    await Push._register();
    if (Push.available) {
      try {
        if (askPermission) await pushMessaging.requestPermission();
        const token = await pushMessaging.token();
        if (!Push.refreshListening) {
          Push.refreshListening = true;
          pushMessaging.onTokenRefresh((fresh) => {
            Push.token = fresh;
            if (AppSession.I.signedIn) void Push._register();
          });
        }
        if (token !== Push.token) {
          Push.token = token;
          await Push._register();
        }
      } catch (e) {
        debugLog('fcm token', e);
      }
    }
    await Push._subscribe();
  }

  /** Records this phone and its token with the backend; never fails. */
  static async _register(): Promise<void> {
    try {
      const reply = await rpc('register_device', {
        p_device_id: AppSession.I.deviceId,
        p_fcm_token: Push.token,
        p_app_version: Config.appVersion,
      });
      if (typeof reply === 'object' && reply !== null && 'evicted' in reply && reply.evicted === true) {
        console.debug('another profile was signed out of this device');
      }
    } catch (e) {
      debugLog('register_device', errorCode(e));
    }
  }

  /** Moves the subscriptions to the topics the member belongs to now; a failure leaves `_topics` for a retry. */
  static async _subscribe(): Promise<void> {
    const profile = AppSession.I.profile;
    if (!Push.available || !profile) return;
    const wanted = wantedTopics(profile.role, Lookups.district(profile.districtId)?.code);
    try {
      for (const t of Push._topics) if (!wanted.has(t)) await pushMessaging.unsubscribe(t);
      for (const t of wanted) if (!Push._topics.has(t)) await pushMessaging.subscribe(t);
    } catch (e) {
      debugLog('topics', e);
      return;
    }
    Push._topics = wanted;
  }

  /**
   * Leaves every topic and deletes the push token (on sign-out); never fails. A topic that could not be left stays
   * in `_topics`, so that the next member's registration leaves it.
   */
  static async unregister(): Promise<void> {
    if (!Push.available) return;
    for (const t of [...Push._topics]) {
      try {
        await pushMessaging.unsubscribe(t);
        Push._topics.delete(t);
      } catch (e) {
        debugLog('topics', e);
      }
    }
    try {
      await pushMessaging.deleteToken();
      Push.token = null;
    } catch (e) {
      debugLog('fcm token', e);
    }
  }

  /** Whether notifications are allowed for the app. */
  static async enabled(): Promise<boolean> {
    if (!Push.available) return false;
    try {
      return await pushMessaging.authorized();
    } catch (e) {
      debugLog('push enabled', e);
      return false;
    }
  }

  /** Opens the system's settings page of this app. */
  static async openSettings(): Promise<void> {
    try {
      await pushMessaging.openSettings();
    } catch (e) {
      debugLog('push settings', e);
    }
  }
}
