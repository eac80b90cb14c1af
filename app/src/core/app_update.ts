import { launcher } from '../platform/launcher';
import { prefs } from '../platform/prefs';
import { debugLog, q, sb } from './api';
import { Config } from './config';
import { ChangeNotifier } from '../lib/notifier';
import { AppSession } from './session';

const RECHECK_MS = 1_800_000;
const SNOOZE_MS = 72_000_000;
const LATER_KEY = 'update_later';
const SETTING_KEYS = ['app_latest_build', 'app_min_build', 'app_update_url'];

/** Dart-like integer parsing: the whole text must be an integer, otherwise null. */
function parseInteger(v: string): number | null {
  const s = v.trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : null;
}

/** A build-number setting: a number gives its integer part, a text is parsed, anything else counts as 0. */
function buildOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return typeof v === 'string' ? (parseInteger(v) ?? 0) : 0;
}

/** Headquarters' build settings: whether this build must update, or may be offered a newer one. */
export class AppUpdate extends ChangeNotifier {
  static readonly I = new AppUpdate();

  appLatestBuild = 0;
  appMinBuild = 0;
  updateUrl = '';
  /** When the settings were last read successfully (ms since the epoch). */
  lastCheck: number | null = null;
  /** An offer is running (deciding, on screen, or storing the answer): there is never a second dialog. */
  private offering = false;

  get mine(): number {
    return parseInteger(Config.buildNumber) ?? 0;
  }
  get available(): boolean {
    return this.mine >= 1 && this.mine < this.appLatestBuild;
  }
  get required(): boolean {
    return this.mine >= 1 && this.mine < this.appMinBuild;
  }

  async check(options: { force?: boolean } = {}): Promise<void> {
    if (!AppSession.I.signedIn) return;
    const now = Date.now();
    if (!options.force && this.lastCheck != null && now - this.lastCheck < RECHECK_MS) return;
    try {
      const rows = (await q(sb.from('app_settings').select('key,value').in('key', SETTING_KEYS))) as {
        key: string;
        value: unknown;
      }[];
      const values = new Map(rows.map((r) => [r.key, r.value]));
      const before = [this.available, this.required];
      this.appLatestBuild = buildOf(values.get('app_latest_build'));
      this.appMinBuild = buildOf(values.get('app_min_build'));
      const url = values.get('app_update_url');
      this.updateUrl = typeof url === 'string' ? url.trim() : '';
      this.lastCheck = now;
      if (before[0] !== this.available || before[1] !== this.required) this.notify();
    } catch (e) {
      debugLog('update check', e);
    }
  }

  /** Whether to show the update dialog now: a newer build exists and no snooze of that build is running. */
  async shouldOffer(): Promise<boolean> {
    if (!this.available || this.required) return false;
    const later = await prefs.getString(LATER_KEY);
    const parts = later?.split(':') ?? [];
    if (parts.length === 2 && parseInteger(parts[0]) === this.appLatestBuild) {
      const at = parseInteger(parts[1]) ?? 0;
      return Date.now() - at > SNOOZE_MS;
    }
    return true;
  }

  /**
   * Offers the update when it should be: `ask` shows the dialog and answers true for "update now"; any other
   * answer (later, dismissed) snoozes. A call while an offer runs returns at once. `stillShown` tells whether
   * the screen that asks is still there once the snooze has been read.
   */
  async offer(ask: () => Promise<boolean | undefined>, stillShown: () => boolean = () => true): Promise<void> {
    if (this.offering) return;
    // Set before the first wait: a notification and a finished check may both ask within the same moment.
    this.offering = true;
    try {
      if (!(await this.shouldOffer()) || !stillShown()) return;
      if ((await ask()) === true) await this.open();
      else await this.later();
    } catch (e) {
      debugLog('update offer', e);
    } finally {
      this.offering = false;
    }
  }

  /** Snoozes the offer of the current newest build for 20 hours. */
  async later(): Promise<void> {
    await prefs.setString(LATER_KEY, `${this.appLatestBuild}:${Date.now()}`);
  }

  /** Opens where the update is found; only an https address from the backend replaces the store listing. */
  async open(): Promise<void> {
    const url = this.updateUrl.startsWith('https://') ? this.updateUrl : Config.storeUrl;
    try {
      await launcher.open(url);
    } catch (e) {
      debugLog('update open', e);
    }
  }

  /** Back to the state of a fresh start; for tests. */
  reset(): void {
    this.appLatestBuild = 0;
    this.appMinBuild = 0;
    this.updateUrl = '';
    this.lastCheck = null;
    this.offering = false;
  }
}
