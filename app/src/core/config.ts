/**
 * Build settings, fixed when the app is built (Vite env, VITE_*). None has a default: a build without them
 * shows the configuration notice instead of starting.
 */

import { WA_INVITE_HOST } from '../orvelant_core/links';

function env(name: string): string {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return (v ?? '').trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Whether a backend address may be used. Production backends speak https only; the local development stack
 * runs on plain http over loopback, which browsers treat as a secure context, so those two origins pass too.
 */
export function usableBackendUrl(url: string): boolean {
  if (url.includes('YOUR-')) return false;
  if (url.startsWith('https://')) return true;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
  } catch (e) {
    // URL refuses text that is no address with a TypeError
    if (!(e instanceof TypeError)) throw e;
    return false;
  }
}

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  /** The public key of the project's web push certificate (VAPID). */
  vapidKey: string;
}

export class Config {
  static get backendUrl(): string {
    return withoutTrailingSlash(env('VITE_BACKEND_URL'));
  }
  /** The backend's publishable (anon) key. */
  static get backendKey(): string {
    return env('VITE_BACKEND_KEY');
  }
  static get joinSiteBase(): string {
    return withoutTrailingSlash(env('VITE_JOIN_SITE_BASE'));
  }
  static get verifySiteBase(): string {
    return withoutTrailingSlash(env('VITE_VERIFY_SITE_BASE'));
  }
  static get contactEmail(): string {
    return env('VITE_CONTACT_EMAIL');
  }
  static get googleWebClientId(): string {
    return env('VITE_GOOGLE_WEB_CLIENT_ID');
  }
  static get privacyUrl(): string {
    return env('VITE_PRIVACY_URL');
  }
  /** The app's store listing: where updates are found when the backend names no usable address. */
  static get storeUrl(): string {
    return env('VITE_STORE_URL');
  }
  /** The installed build number, as text; AppUpdate parses it. */
  static get buildNumber(): string {
    return env('VITE_BUILD_NUMBER') || '14';
  }
  /** The WhatsApp click-to-chat service: invites open "<base>/91<phone>?text=…". */
  static get whatsappChatBase(): string {
    return withoutTrailingSlash(env('VITE_WHATSAPP_CHAT_BASE') || 'https://wa.me');
  }
  /** The host of WhatsApp group invite links (the backend holds the same rule as "wa_invite_host"). */
  static get waInviteHost(): string {
    return env('VITE_WA_INVITE_HOST') || WA_INVITE_HOST;
  }
  static readonly appVersion = '1.0.0';

  /**
   * The Firebase project that push messages come from, and (in a browser) its web push key. Push runs only when
   * all of them are set; a build without them runs without notifications.
   */
  static get firebase(): FirebaseSettings | null {
    const settings = {
      apiKey: env('VITE_FIREBASE_API_KEY'),
      projectId: env('VITE_FIREBASE_PROJECT_ID'),
      appId: env('VITE_FIREBASE_APP_ID'),
      messagingSenderId: env('VITE_FIREBASE_SENDER_ID'),
      vapidKey: env('VITE_FIREBASE_VAPID_KEY'),
    };
    return Object.values(settings).every((v) => v !== '' && !v.startsWith('YOUR-')) ? settings : null;
  }

  static get isConfigured(): boolean {
    return usableBackendUrl(Config.backendUrl) && Config.backendKey !== '' && !Config.backendKey.startsWith('YOUR-');
  }

  /** The public bucket "vol-public". */
  static get mediaBase(): string {
    return `${Config.backendUrl}/storage/v1/object/public/vol-public`;
  }
  static publicUrl(key: string): string {
    return `${Config.mediaBase}/${key}`;
  }
  static joinLink(code: string): string {
    return `${Config.joinSiteBase}/join/${code}`;
  }
  static verifyLink(memberNo: string): string {
    return `${Config.verifySiteBase}/verify/${memberNo}`;
  }
}
