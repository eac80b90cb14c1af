import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { prefs } from '../platform/prefs';
import { ApiError, AUTH_STORAGE_KEY, debugLog, q, rpc, sb, whenBackend } from './api';
import { Device } from './device';
import { GoogleAuth } from './google_auth';
import { ChangeNotifier } from '../lib/notifier';

export type { Row } from '../lib/row';
import type { Row } from '../lib/row';

/** The state whose district list is built in; members without a state count as living there. */
export const HOME_STATE_ID = 9;

function text(data: Row, key: string): string | null {
  const v = data[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`profile "${key}" is not a text`);
  return v;
}

function int(data: Row, key: string): number | null {
  const v = data[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`profile "${key}" is not an integer`);
  return v;
}

/** The member's profile row exactly as the backend returned it, with typed getters. Never edited in place. */
export class Profile {
  constructor(readonly data: Readonly<Row>) {}

  get id(): string {
    const id = text(this.data, 'id');
    if (!id) throw new TypeError('profile has no "id"');
    return id;
  }
  get name(): string | null {
    return text(this.data, 'name');
  }
  get memberNo(): string | null {
    return text(this.data, 'member_no');
  }
  get isMember(): boolean {
    return this.memberNo != null;
  }
  get role(): string {
    return text(this.data, 'role') ?? 'member';
  }
  get status(): string {
    return text(this.data, 'status') ?? 'active';
  }
  get canDoTasks(): boolean {
    return this.status === 'active';
  }
  get phoneVerified(): boolean {
    return this.data.phone_verified_at != null;
  }
  get stateId(): number {
    return int(this.data, 'state_id') ?? HOME_STATE_ID;
  }
  get acId(): number | null {
    return int(this.data, 'ac_id');
  }
  get districtId(): number | null {
    return int(this.data, 'district_id');
  }
  get districtText(): string | null {
    return text(this.data, 'district_text');
  }
  get blockId(): number | null {
    return int(this.data, 'block_id');
  }
  get blockText(): string | null {
    return text(this.data, 'block_text');
  }
  get village(): string | null {
    return text(this.data, 'village');
  }
  get levelId(): number {
    return int(this.data, 'level_id') ?? 1;
  }
  get lang(): string {
    return text(this.data, 'lang') ?? 'hi';
  }
  get yob(): number | null {
    return int(this.data, 'yob');
  }
  get isMinor(): boolean {
    const yob = this.yob;
    return yob != null && new Date().getFullYear() - yob < 18;
  }
  get referralCode(): string | null {
    return text(this.data, 'referral_code');
  }
  get photoKey(): string | null {
    return text(this.data, 'photo_key');
  }
  get cardKey(): string | null {
    return text(this.data, 'card_key');
  }
  get epicMasked(): string | null {
    return text(this.data, 'epic_masked');
  }
  get consented(): boolean {
    return this.data.consent_at != null;
  }
  get adult(): boolean {
    return this.data.adult_confirmed === true;
  }
  get facebook(): string | null {
    return text(this.data, 'facebook');
  }
  get instagram(): string | null {
    return text(this.data, 'instagram');
  }

  /** The profile form's completion rule: a name and a district (picked from the list in the home state). */
  get profileComplete(): boolean {
    const name = this.name;
    if (name == null || name === '') return false;
    if (this.districtId != null) return true;
    if (this.stateId === HOME_STATE_ID) return false;
    return (this.districtText ?? '').trim() !== '';
  }
}

/** Preference keys kept by the session. */
/** Where the Wall keeps the device's copy of the member's thread; a member's copy goes with the member. */
export const WALL_COPY_KEY = 'wall_thread';
/**
 * Where the task list keeps a small copy of the member's open tasks, read at once while the on-device database
 * starts; the database's list replaces it on screen. A member's copy goes with the member.
 */
export const TASKS_COPY_KEY = 'tasks_copy';
/** The signature of the card picture the backend holds for the signed-in member. */
export const CARD_SIG_KEY = 'card_sig';

const KEY = {
  profile: 'profile',
  langChosen: 'lang_chosen',
  cardShown: 'card_shown',
  tutorialSeen: 'tutorial_seen',
  installReferrer: 'install_referrer',
} as const;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Who is using the app: the auth session, the profile, this phone's ids and the onboarding flags. */
export class AppSession extends ChangeNotifier {
  static readonly I = new AppSession();

  profile: Profile | null = null;
  deviceId: string | null = null;
  legacyId: string | null = null;
  installReferrer: string | null = null;
  langChosen = false;
  cardShown = false;
  tutorialSeen = false;
  recovering = false;
  /** The signed-in user's id, kept in step with the backend client's auth events. */
  userId: string | null = null;
  /** Back-off of the silent recovery, per attempt; tests shorten it. */
  recoveryDelayMs = (attempt: number) => 2000 * (attempt + 1);

  private signOutAsked = false;
  private trackedClient: SupabaseClient | null = null;
  /** The client has spoken about its session (an event, or its first reading): its word beats the store's. */
  private authSettled = false;
  /** A sign-out the member did not ask for, not yet taken by the root gate. */
  private sessionLost = false;

  get signedIn(): boolean {
    return this.userId != null;
  }

  /** True while a sign-out that the app itself asked for is running: its SIGNED_OUT event is the member's. */
  get signOutRequested(): boolean {
    return this.signOutAsked;
  }

  /**
   * Restores flags, the cached profile, device ids, the referral code and who is signed in. No notification.
   * It never waits for the network: the member of the stored session counts as signed in at once, whatever the
   * age of the token, and the backend client refreshes the token on its own when the network answers.
   */
  async loadCached(): Promise<void> {
    // Listening starts before the first wait: the client may drop a refused stored session at any moment now.
    this.trackAuth();
    this.langChosen = (await prefs.getBool(KEY.langChosen)) ?? false;
    this.cardShown = (await prefs.getBool(KEY.cardShown)) ?? false;
    this.tutorialSeen = (await prefs.getBool(KEY.tutorialSeen)) ?? false;
    this.installReferrer = await prefs.getString(KEY.installReferrer);
    this.profile = decodeProfile(await prefs.getString(KEY.profile));
    this.deviceId = await Device.id();
    this.legacyId = await Device.legacyId();
    if (this.installReferrer == null) {
      this.installReferrer = await Device.installReferrer();
      if (this.installReferrer != null) await prefs.setString(KEY.installReferrer, this.installReferrer);
    }
    const stored = await storedSessionUser();
    if (!this.authSettled) this.userId = stored;
  }

  /**
   * Whether the backend client dropped the session without the member asking before the root gate listened
   * (a stored session that the backend refused while the client started); true once, then false.
   */
  takeSessionLoss(): boolean {
    const lost = this.sessionLost;
    this.sessionLost = false;
    return lost;
  }

  /**
   * Follows the backend client's session. A stored session whose token could not be refreshed for lack of
   * network still counts: the member keeps working offline and the client refreshes it when the network returns.
   */
  private trackAuth(): void {
    // The client of a start may still be loading: it is followed from the moment it is there, before it can
    // have said anything about its session.
    whenBackend((client) => this.follow(client));
  }

  private follow(client: SupabaseClient): void {
    if (this.trackedClient === client) return;
    this.trackedClient = client;
    this.authSettled = false;
    client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
      if (event === 'INITIAL_SESSION' && !session) return; // the stored session is read below
      if (event === 'SIGNED_OUT' && !this.signOutAsked) this.sessionLost = true;
      this.userId = session?.user.id ?? null;
      this.authSettled = true;
    });
    // The client's own reading of the stored session ends once a due refresh has been answered, or has failed.
    void client.auth
      .getSession()
      .then(async ({ data }) => {
        const uid = data.session?.user.id ?? (await storedSessionUser());
        if (this.trackedClient !== client) return;
        this.authSettled = true;
        if (uid === this.userId) return;
        this.userId = uid;
        this.notify();
      })
      .catch((e: unknown) => debugLog('auth session', e));
  }

  /**
   * Creates the profile on first use or fetches it; the answer replaces the cached profile. An answer that
   * arrives after its member has left is not stored: it fails with "signed_out".
   */
  async refresh(options: { lang?: string } = {}): Promise<Profile> {
    const uid = this.userId;
    const lang = options.lang ?? this.profile?.lang ?? 'hi';
    const row = await rpc('ensure_profile', { p_lang: lang });
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      throw new TypeError('ensure_profile gave no profile row');
    if (this.userId !== uid) throw new ApiError('signed_out');
    return this._set({ ...row });
  }

  /**
   * Reflects a backend write without asking again: merges `changes` into the profile and stores it. Without a
   * profile (the member left while the write ran) changes without an "id" fail with "signed_out": a profile
   * of nobody is never stored.
   */
  async update(changes: Row): Promise<Profile> {
    const data = { ...(this.profile?.data ?? {}), ...changes };
    if (data.id == null) throw new ApiError('signed_out');
    return this._set(data);
  }

  /**
   * `update` for work that may finish after the member has gone (a background upload): merges only into the
   * profile of `memberId`; with nobody or somebody else signed in now it changes nothing and answers null.
   */
  async updateFor(memberId: string, changes: Row): Promise<Profile | null> {
    if (this.profile?.data.id !== memberId) return null;
    return this.update(changes);
  }

  private async _set(data: Row): Promise<Profile> {
    const p = new Profile(data);
    this.profile = p;
    await prefs.setString(KEY.profile, JSON.stringify(data));
    this.notify();
    return p;
  }

  /** Ends this phone's auth session (a backend failure does not stop it) and forgets the local profile. */
  async signOut(): Promise<void> {
    this.signOutAsked = true;
    try {
      const { error } = await sb.auth.signOut({ scope: 'local' });
      if (error) throw error;
    } catch (e) {
      // Without network the client keeps its session; the member asked to leave this phone, so it goes anyway.
      debugLog('sign out', e);
      for (const key of [AUTH_STORAGE_KEY, `${AUTH_STORAGE_KEY}-code-verifier`, `${AUTH_STORAGE_KEY}-user`])
        await prefs.remove(key);
    } finally {
      this.signOutAsked = false;
    }
    this.userId = null;
    await this.clearLocal();
  }

  /**
   * What every way of leaving ends in (a sign-out from any screen, a failed silent recovery, a session that came
   * back as somebody else): forgets the profile and the card flag, then the device's copies of the member's server
   * data (the Wall thread, the tasks and their copy, posts, read marks). The outbox stays, each row waiting for its own member; the language and
   * tutorial flags and the device ids stay too.
   */
  async clearLocal(): Promise<void> {
    this.profile = null;
    this.cardShown = false;
    await prefs.remove(KEY.profile);
    await prefs.remove(KEY.cardShown);
    await prefs.remove(WALL_COPY_KEY);
    await prefs.remove(TASKS_COPY_KEY);
    await prefs.remove(CARD_SIG_KEY);
    this.notify();
    // After the notification: the sign-in screen shows at once, also while another tab holds the database.
    try {
      const { LocalDb } = await import('./local_db');
      await LocalDb.I.clearSession();
    } catch (e) {
      debugLog('clear local', e);
    }
  }

  /** Whether another phone registered last for this member. Any doubt (no network, no row) answers false. */
  async replacedElsewhere(): Promise<boolean> {
    const uid = this.userId;
    if (!uid || !this.deviceId) return false;
    try {
      const rows = await q(sb.from('devices').select('device_id').eq('member_id', uid).is('active', true).limit(1));
      const active = (rows as Row[])[0]?.device_id;
      if (active == null || active === this.deviceId) return false;
      return active !== this.legacyId;
    } catch (e) {
      // unknown is not "another phone": the check runs again at the next start
      debugLog('active device check', e);
      return false;
    }
  }

  /** Silently restores an auth session that ended without the member asking; three tries, 2 s, 4 s, 6 s apart. */
  async recoverSession(): Promise<void> {
    if (this.recovering) return;
    this.recovering = true;
    this.notify();
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.signedIn) break;
      try {
        await GoogleAuth.silent();
        break;
      } catch (e) {
        debugLog('session recovery', e);
        await sleep(this.recoveryDelayMs(attempt));
      }
    }
    this.recovering = false;
    if (!this.signedIn) {
      await this.clearLocal();
      return;
    }
    if (this.profile && this.profile.id !== this.userId) await this.clearLocal();
    this.notify();
  }

  async markLangChosen(): Promise<void> {
    this.langChosen = true;
    await prefs.setBool(KEY.langChosen, true);
    this.notify();
  }

  async markCardShown(): Promise<void> {
    this.cardShown = true;
    await prefs.setBool(KEY.cardShown, true);
    this.notify();
  }

  async markTutorialSeen(): Promise<void> {
    this.tutorialSeen = true;
    await prefs.setBool(KEY.tutorialSeen, true);
    this.notify();
  }
}

function decodeProfile(json: string | null): Profile | null {
  if (json == null) return null;
  try {
    const v: unknown = JSON.parse(json);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const p = new Profile(v as Row);
    return p.id ? p : null; // a cached row without an id is as good as none (the getter refuses it)
  } catch (e) {
    // a cache that is no JSON, or a row without an id, is as good as none
    if (!(e instanceof SyntaxError) && !(e instanceof TypeError)) throw e;
    return null;
  }
}

/** The user of a session kept in the store although the client could not refresh it (offline start). */
async function storedSessionUser(): Promise<string | null> {
  const raw = await prefs.getString(AUTH_STORAGE_KEY);
  if (!raw) return null;
  let s: unknown;
  try {
    s = JSON.parse(raw);
  } catch (e) {
    if (e instanceof SyntaxError) return null; // a stored session that is no JSON is none
    throw e;
  }
  if (typeof s !== 'object' || s === null) return null;
  const { refresh_token: refresh, user } = s as { refresh_token?: unknown; user?: unknown };
  const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : null;
  return typeof refresh === 'string' && typeof id === 'string' ? id : null;
}
