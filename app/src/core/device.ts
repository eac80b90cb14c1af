import { parseInstallReferrer } from '../orvelant_core/links';
import { deviceIds } from '../platform/device_ids';
import { prefs } from '../platform/prefs';
import { debugLog } from './api';

/** Put in front of every hashed input. Never change it: registered phones would get new ids. */
const SALT = 'orv.dev.1';
const FALLBACK_KEY = 'device_fallback_id';
/** The one Android ID that a whole family of old devices shares. */
const SHARED_ANDROID_ID = '9774d56d682e549c';

/** The salted, non-reversible identity of this phone, as the backend binds a member to one phone. */
export class Device {
  /** The id of this run, shared by every caller, also by calls made while it is still being worked out. */
  private static cached: Promise<string> | null = null;

  /** First 40 hex characters of SHA-256(salt + text). */
  static async _hash(text: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(SALT + text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .slice(0, 40);
  }

  static id(): Promise<string> {
    Device.cached ??= Device.compute().catch((e: unknown) => {
      Device.cached = null;
      throw e;
    });
    return Device.cached;
  }

  private static async compute(): Promise<string> {
    let androidId: string | null = null;
    try {
      androidId = await deviceIds.androidId();
    } catch (e) {
      debugLog('device id', e);
    }
    return androidId && androidId !== SHARED_ANDROID_ID
      ? Device._hash('aid:' + androidId)
      : Device._hash(await Device.fallbackIdentity());
  }

  /**
   * Made once per install: microseconds since the epoch, "-", a secure random 31-bit integer. A store that
   * cannot be read or written does not stop start-up: the identity made now serves this run.
   */
  private static async fallbackIdentity(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await prefs.getString(FALLBACK_KEY);
    } catch (e) {
      debugLog('device id', e);
    }
    if (stored) return stored;
    const micros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
    const random = crypto.getRandomValues(new Uint32Array(1))[0] & 0x7fffffff;
    const made = `${micros}-${random}`;
    try {
      await prefs.setString(FALLBACK_KEY, made);
    } catch (e) {
      debugLog('device id', e);
    }
    return made;
  }

  /** The id form that earlier builds sent: the hash of the Android build id. */
  static async legacyId(): Promise<string | null> {
    try {
      const build = await deviceIds.buildId();
      return build && build !== 'unknown' ? await Device._hash(build) : null;
    } catch (e) {
      debugLog('legacy device id', e);
      return null;
    }
  }

  static async installReferrer(): Promise<string | null> {
    try {
      return parseInstallReferrer(await deviceIds.installReferrerText());
    } catch (e) {
      debugLog('install referrer', e);
      return null;
    }
  }

  /** Forgets the id of this run, as a new process would. */
  static resetForTest(): void {
    Device.cached = null;
  }
}
