// The signed-in headquarters staff member. Staff sign in as members do; only an active profile whose role is
// "reviewer" or "hq_admin" is let in: anyone else is told so and signed out again. The backend checks the role
// in every procedure; this gate only spares others a console they could not use.
import type { Session } from '@supabase/supabase-js';
import { debugLog, errorCode, failText, isNetworkError, q, sb } from '@app/core/api';
import { ChangeNotifier } from '@app/lib/notifier';
import { textOf, type Row } from '@app/lib/row';
import { ConsoleTexts, t } from './texts';

export const STAFF_ROLES = ['reviewer', 'hq_admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const isStaffRole = (role: unknown): role is StaffRole => STAFF_ROLES.some((r) => r === role);

export type StaffState = 'starting' | 'signed_out' | 'checking' | 'in';

/** Why the last sign-in was turned away: not staff, or the account is blocked. */
export type Refusal = 'not_staff' | 'inactive' | null;

/** The one line for any failure a console screen shows: the console's own text for the code, else the app's. */
export function staffFailText(e: unknown): string {
  if (isNetworkError(e)) return t('error_network');
  const key = `hq_err_${errorCode(e)}`;
  return ConsoleTexts.has(key) ? t(key) : failText(e);
}

export class Staff extends ChangeNotifier {
  static readonly I = new Staff();

  state: StaffState = 'starting';
  profile: Row | null = null;
  refusal: Refusal = null;
  private started = false;
  /** The session whose profile was last checked, so that a token refresh does not check again. */
  private checkedUser: string | null = null;

  get role(): StaffRole | null {
    const role = this.profile?.role;
    return isStaffRole(role) ? role : null;
  }
  get isAdmin(): boolean {
    return this.role === 'hq_admin';
  }
  get id(): string {
    return textOf(this.profile?.id);
  }

  /** Follows the auth state from the stored session on; call once at start-up. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    sb.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') {
        this.checkedUser = null;
        this.profile = null;
        this.set('signed_out');
        return;
      }
      // Never await inside the callback: supabase-js holds its lock while it runs.
      if (session) setTimeout(() => void this.check(session), 0);
    });
    const { data } = await sb.auth.getSession();
    if (data.session) await this.check(data.session);
    else this.set('signed_out');
  }

  private async check(session: Session): Promise<void> {
    if (this.checkedUser === session.user.id) return;
    this.checkedUser = session.user.id;
    this.set('checking');
    try {
      const rows = await q<Row[]>(
        sb.from('profiles').select('id, name, member_no, role, status, designation').eq('id', session.user.id).limit(1),
      );
      const profile = rows.at(0) ?? null;
      const refusal: Refusal =
        !profile || !isStaffRole(profile.role) ? 'not_staff' : profile.status !== 'active' ? 'inactive' : null;
      if (refusal) {
        this.refusal = refusal;
        await this.signOut();
        return;
      }
      this.refusal = null;
      this.profile = profile;
      this.set('in');
    } catch (e) {
      debugLog('staff check', e);
      this.checkedUser = null;
      this.refusal = null;
      await this.signOut();
    }
  }

  async signOut(): Promise<void> {
    this.profile = null;
    this.checkedUser = null;
    const { error } = await sb.auth.signOut({ scope: 'local' });
    if (error) debugLog('sign out', error);
    this.set('signed_out');
  }

  private set(state: StaffState): void {
    this.state = state;
    this.notify();
  }
}
