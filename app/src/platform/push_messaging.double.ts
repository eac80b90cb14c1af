import type { PushData, PushMessaging } from './push_messaging.types';

/**
 * Stands in for Firebase Cloud Messaging: a test sets what the service answers, delivers messages, and reads
 * which topics the phone is subscribed to. `failing` names operations that reject.
 */
export class PushMessagingDouble implements PushMessaging {
  configured = true;
  allowed = false;
  /** What the permission prompt answers. */
  allowOnAsk = true;
  currentToken = 'token-1';
  topics = new Set<string>();
  failing = new Set<'token' | 'subscribe' | 'unsubscribe' | 'authorized' | 'deleteToken'>();
  launch: PushData | null = null;
  settingsOpened = 0;
  prompts = 0;
  private refresh: ((token: string) => void)[] = [];
  private foreground: ((data: PushData) => void)[] = [];
  private opened: ((data: PushData) => void)[] = [];

  async init() {
    if (!this.configured) throw new Error('no messaging settings in this build');
  }
  async requestPermission() {
    this.prompts++;
    this.allowed = this.allowOnAsk;
  }
  async authorized() {
    if (this.failing.has('authorized')) throw new Error('settings unavailable');
    return this.allowed;
  }
  async token() {
    if (this.failing.has('token')) throw new Error('token unavailable');
    return this.currentToken;
  }
  async deleteToken() {
    if (this.failing.has('deleteToken')) throw new Error('token unavailable');
    this.currentToken = '';
  }
  async subscribe(topic: string) {
    if (this.failing.has('subscribe')) throw new Error(`subscribe ${topic} failed`);
    this.topics.add(topic);
  }
  async unsubscribe(topic: string) {
    if (this.failing.has('unsubscribe')) throw new Error(`unsubscribe ${topic} failed`);
    this.topics.delete(topic);
  }
  onTokenRefresh(fn: (token: string) => void) {
    this.refresh.push(fn);
  }
  onForeground(fn: (data: PushData) => void) {
    this.foreground.push(fn);
  }
  onOpened(fn: (data: PushData) => void) {
    this.opened.push(fn);
  }
  async launchMessage() {
    return this.launch;
  }
  async openSettings() {
    this.settingsOpened++;
  }

  /** The service hands out a new token. */
  refreshToken(token: string): void {
    this.currentToken = token;
    for (const fn of this.refresh) fn(token);
  }
  /** A message arrives while the app is in the foreground. */
  receive(data: PushData): void {
    for (const fn of this.foreground) fn(data);
  }
  /** The member taps a notification while the app runs in the background. */
  tap(data: PushData): void {
    for (const fn of this.opened) fn(data);
  }
}
