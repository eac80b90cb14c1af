/** What the phone itself can tell about this install. Every method may fail; callers log and go on. */
export interface DeviceIds {
  /** The platform's per-app Android ID, or none where there is no native side. */
  androidId(): Promise<string | null>;
  /** The Android build's `id` text, or none. */
  buildId(): Promise<string | null>;
  /** The raw install-referrer text (a query string or a bare code), or none. */
  installReferrerText(): Promise<string | null>;
}
