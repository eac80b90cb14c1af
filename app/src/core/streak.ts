// The daily activity streak: the backend counts, the app reports activities and shows the last answer.
import { debugLog, rpc } from './api';
import type { Row } from '../lib/row';
import { ChangeNotifier } from '../lib/notifier';
import { AppSession } from './session';

export type ActivityKind = 'open' | 'task' | 'share_post' | 'share_media' | 'share_referral' | 'share_card';

/** Holds the last streak state the backend returned; null before the first answer and after sign-out. */
export class StreakState extends ChangeNotifier {
  private state: Row | null = null;

  get value(): Row | null {
    return this.state;
  }

  set value(v: Row | null) {
    this.state = v;
    this.notify();
  }
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export class Streak {
  static readonly current = new StreakState();

  /** Reports an activity; callers never wait, and a failure leaves the last state as it was. */
  static async log(kind: ActivityKind): Promise<void> {
    try {
      const session = AppSession.I;
      if (!session.signedIn || !session.profile?.isMember) return;
      const res = await rpc('log_activity', { p_kind: kind });
      if (res && typeof res === 'object' && !Array.isArray(res)) Streak.current.value = { ...(res as Row) };
    } catch (e) {
      debugLog('streak', e);
    }
  }

  static clear(): void {
    Streak.current.value = null;
  }

  static get active(): number {
    return whole(Streak.current.value?.active);
  }

  static get activeToday(): boolean {
    return Streak.current.value?.active_today === true;
  }

  static get visit(): number {
    return whole(Streak.current.value?.visit);
  }
}
