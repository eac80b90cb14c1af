/** The data of a push message: string keys and values, as the sender put them. */
export type PushData = Record<string, string>;

/**
 * Firebase Cloud Messaging on this phone or in this browser. Listeners last as long as the process: the push
 * service installs each once.
 */
export interface PushMessaging {
  /** Starts the messaging service; rejects when this build has no messaging settings or the platform none. */
  init(): Promise<void>;
  /** Asks the member to allow notifications (the system prompt, where the system still asks). */
  requestPermission(): Promise<void>;
  /** Whether notifications are allowed for the app. */
  authorized(): Promise<boolean>;
  /** The current push token. */
  token(): Promise<string>;
  deleteToken(): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onTokenRefresh(fn: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onForeground(fn: (data: PushData) => void): void;
  /** Notifications the member taps while the app runs (and, where the platform delivers it so, the launching one). */
  onOpened(fn: (data: PushData) => void): void;
  /** The notification whose tap started the app, when the platform hands it over separately. */
  launchMessage(): Promise<PushData | null>;
  /** Opens the system's settings page of this app, where notifications are switched on. */
  openSettings(): Promise<void>;
}
