/*
 * Tests the typed getters of Profile on plain rows, then AppSession against a running local
 * backend. Preferences, device ids and Google sign-in are doubles, and the preferences double is
 * the thread through the tests: the backend client keeps its session there, AppSession keeps its
 * flags and profile there, and a second AppSession on the same store plays the next start of the
 * app. The backend lives for the whole run and keeps its users, so members get numbered addresses.
 * Store, device ids and client are set up anew before each test. Network faults are put in by a
 * wrapper that a test must restore, or by pointing the client at an address that does not answer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalStack } from '../../../backend/local/stack.ts';
import { testStack } from '../../../backend/test/support.ts';
import { DeviceIdsDouble } from '../platform/device_ids.double';
import { installDeviceIds } from '../platform/device_ids';
import { GoogleSignInDouble } from '../platform/google_signin.double';
import { GoogleSignInError, installGoogleSignIn, type GoogleSignIn } from '../platform/google_signin';
import { PrefsDouble } from '../platform/prefs.double';
import { installPrefs } from '../platform/prefs';
import { initBackend, q, sb } from './api';
import { Device } from './device';
import { GoogleAuth } from './google_auth';
import { LocalDb } from './local_db';
import { freshDevice, type DeviceDisk } from './local_db.testing';
import { installNetwork, type Fault } from './network.testing';
import type { SubmissionBody } from './outbox_row';
import { AppSession, Profile } from './session';
import ws from 'ws';

const year = new Date().getFullYear();

describe('Profile', () => {
  it('reads absent keys as the defaults', () => {
    const p = new Profile({ id: 'u1' });
    expect({
      role: p.role,
      status: p.status,
      canDoTasks: p.canDoTasks,
      stateId: p.stateId,
      levelId: p.levelId,
      lang: p.lang,
      phoneVerified: p.phoneVerified,
      consented: p.consented,
      adult: p.adult,
      isMember: p.isMember,
      isMinor: p.isMinor,
      districtId: p.districtId,
    }).toEqual({
      role: 'member',
      status: 'active',
      canDoTasks: true,
      stateId: 9,
      levelId: 1,
      lang: 'hi',
      phoneVerified: false,
      consented: false,
      adult: false,
      isMember: false,
      isMinor: false,
      districtId: null,
    });
  });

  // The rule is checked in order: a name, then a picked district, then the state, then the typed
  // district. A missing state reads as 9, the home state, so 'Lucknow' typed there does not count,
  // while 'Pune' with state 4 does. The name is compared with the empty text untrimmed, but the
  // typed district is trimmed.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no name', { district_id: 49 }, false],
    ['empty name', { name: '', district_id: 49 }, false],
    ['blank name counts (no trimming)', { name: ' ', district_id: 49 }, true],
    ['district picked', { name: 'Asha', district_id: 49 }, true],
    ['home state, typed district only', { name: 'Asha', state_id: 9, district_text: 'Lucknow' }, false],
    ['no state (home), typed district only', { name: 'Asha', district_text: 'Lucknow' }, false],
    ['other state, typed district', { name: 'Asha', state_id: 4, district_text: 'Pune' }, true],
    ['other state, blank district text', { name: 'Asha', state_id: 4, district_text: '   ' }, false],
    ['other state, no district', { name: 'Asha', state_id: 4 }, false],
  ])('profileComplete: %s', (_, row, expected) => {
    expect(new Profile({ id: 'u1', ...row }).profileComplete).toBe(expected);
  });

  // Just the years are subtracted: 17 is below 18 and makes a minor, 18 does not, whatever the
  // birthday within the year. The rows are derived from the current year so that the limit does
  // not move with time.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no year of birth', {}, false],
    ['17 years ago', { yob: year - 17 }, true],
    ['18 years ago', { yob: year - 18 }, false],
  ])('isMinor: %s', (_, row, expected) => {
    expect(new Profile({ id: 'u1', ...row }).isMinor).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['status blocked', { status: 'blocked' }, false],
    ['status active', { status: 'active' }, true],
  ])('canDoTasks: %s', (_, row, expected) => {
    expect(new Profile({ id: 'u1', ...row }).canDoTasks).toBe(expected);
  });

  // The constructor takes any row; the check runs when a getter reads the key. The getter
  // therefore has to be called inside the function that is expected to throw.
  it('treats a value of the wrong type as a data error', () => {
    expect(() => new Profile({ id: 'u1', name: 5 }).name).toThrow(TypeError);
  });
});

// The session against the real local stack; Google and the phone's native side are doubles.
const AUDIENCE = 'session-test.apps.example';
let stack: LocalStack;
let google: GoogleSignInDouble;
let store: PrefsDouble;
/**
 * Counts the members made in this run. The backend keeps its users between tests, so a repeated
 * address would meet an existing account.
 */
let n = 0;

// The Google double comes first because the backend is started with the path of a file holding its
// public keys. Without the matching audience and keys the silent sign-ins further down would have
// no tokens the backend accepts.
beforeAll(async () => {
  google = await GoogleSignInDouble.create(AUDIENCE);
  const jwksFile = join(mkdtempSync(join(tmpdir(), 'session-jwks-')), 'jwks.json');
  writeFileSync(jwksFile, JSON.stringify(await google.jwks()));
  stack = await testStack({ settings: { googleAudience: AUDIENCE, googleJwks: jwksFile } });
}, 120_000);
afterAll(() => stack.stop());

// The Google double is shared by the whole run, so its silent user is reset here; a leftover
// account would turn a failed recovery into a successful one. The client is made last, when the
// empty store is already installed, and so starts without the session of the test before.
beforeEach(() => {
  store = new PrefsDouble();
  installPrefs(store);
  installDeviceIds(new DeviceIdsDouble({ androidId: 'android-1', buildId: 'BUILD.1' }));
  Device.resetForTest();
  GoogleAuth.resetForTest();
  google.silentUser = null;
  installGoogleSignIn(google);
  initBackend(stack.url, stack.anonKey, { transport: ws });
});

/** A new member signed in on the app's client; the returned session has loaded the cache. */
async function member(): Promise<{ session: AppSession; id: string }> {
  const email = `member${++n}@example.org`;
  const { id } = await stack.createUser(email, 'pass-word-1');
  await q(sb.auth.signInWithPassword({ email, password: 'pass-word-1' }));
  const session = new AppSession();
  // The sign-in above has already put the session in the store, so this sets userId. The profile
  // stays null until a test calls refresh or update.
  await session.loadCached();
  return { session, id };
}

describe('loadCached', () => {
  it('starts with every flag false and no profile when nothing is stored', async () => {
    const s = new AppSession();
    await s.loadCached();
    expect([s.langChosen, s.cardShown, s.tutorialSeen, s.profile, s.signedIn]).toEqual([
      false,
      false,
      false,
      null,
      false,
    ]);
    expect(s.deviceId).toMatch(/^[0-9a-f]{40}$/);
  });

  it('restores flags and the cached profile', async () => {
    installPrefs(
      new PrefsDouble({ lang_chosen: true, tutorial_seen: true, profile: JSON.stringify({ id: 'u9', name: 'Asha' }) }),
    );
    const s = new AppSession();
    await s.loadCached();
    expect([s.langChosen, s.cardShown, s.tutorialSeen, s.profile?.name]).toEqual([true, false, true, 'Asha']);
  });

  // Each text leaves decodeProfile by another way: broken JSON raises a SyntaxError, the list and
  // the plain text are no row, and the row without an id makes the id getter raise a TypeError.
  // All of them end as no profile instead of failing the start.
  it.each(['{broken', '[1,2]', '"text"', '{"name":"no id"}'])('ignores the corrupt cached profile %s', async (json) => {
    installPrefs(new PrefsDouble({ profile: json }));
    const s = new AppSession();
    await s.loadCached();
    expect(s.profile).toBeNull();
  });

  // A stored session counts when it holds both a refresh token and a user id as texts. The last
  // two cases each lack one half: a token with a null user, and a user without a token.
  it.each(['{broken', 'null', '"text"', '{"refresh_token":"r","user":null}', '{"user":{"id":"u1"}}'])(
    'counts no member for the stored session %s',
    async (json) => {
      installPrefs(new PrefsDouble({ auth_session: json }));
      const s = new AppSession();
      await s.loadCached();
      expect(s.userId).toBeNull();
    },
  );

  // An access token that ran out while the phone was away: the client refreshes it before anything else, and
  // on a network that refuses or never answers that refresh takes until the network answers.
  it.each<[string, Fault]>([
    ['refuses', 'failBefore'],
    ['hangs', 'hang'],
  ])(
    'counts the member of an expired stored session at once when the network %s, and refreshes once it answers',
    async (_, fault) => {
      const { id } = await member();
      // Keeps the client that signed in from refreshing on its timer and writing over the entry
      // edited below.
      await sb.auth.stopAutoRefresh();
      const now = Math.floor(Date.now() / 1000);
      const stored = JSON.parse(store.values.get('auth_session')!) as Record<string, unknown>;
      // The access token is now a minute past its end while the refresh token is untouched, so a
      // refresh is due and can still succeed.
      store.values.set('auth_session', JSON.stringify({ ...stored, expires_at: now - 60 }));
      const net = installNetwork();
      try {
        // Set before the new client exists, as that client may begin its refresh as soon as it is
        // made.
        net.fault = () => fault;
        initBackend(stack.url, stack.anonKey, { transport: ws, authTimeoutMs: 300 });
        const s = new AppSession();
        await s.loadCached();
        // The fault count proves that a request really met the broken network. The id must
        // therefore come from the stored session and not from a refresh that slipped through.
        expect([s.userId, net.faults > 0]).toEqual([id, true]);
        net.fault = null;
        const expiresAt = () =>
          (JSON.parse(store.values.get('auth_session') ?? '{}') as { expires_at?: number }).expires_at ?? 0;
        // The stored end was set to now - 60, so a value above now + 60 shows that a refreshed
        // session has been written. The refresh runs on the client's own schedule, hence the
        // polling for up to 10 seconds.
        await vi.waitFor(() => expect(expiresAt()).toBeGreaterThan(now + 60), { timeout: 10_000, interval: 100 });
        expect(s.userId).toBe(id);
      } finally {
        net.restore();
        // The client outlives the test, and its refresh timer would go on into the next ones.
        await sb.auth.stopAutoRefresh();
      }
    },
  );

  it('reads the store referrer once per install and keeps it', async () => {
    installDeviceIds(new DeviceIdsDouble({ referrer: 'utm_source=x&referrer=ab12cd' }));
    const first = new AppSession();
    await first.loadCached();
    // The second session shares the store with the first but would get 'ZZ99ZZ' from the device if
    // it asked. It finds install_referrer already stored and does not ask, so the code of the
    // first start stays.
    installDeviceIds(new DeviceIdsDouble({ referrer: 'referrer=zz99zz' }));
    const again = new AppSession();
    await again.loadCached();
    expect([first.installReferrer, again.installReferrer, store.values.get('install_referrer')]).toEqual([
      'AB12CD',
      'AB12CD',
      'AB12CD',
    ]);
  });
});

describe('refresh and update', () => {
  it('creates the profile in Hindi when nothing says otherwise, and stores it', async () => {
    const { session, id } = await member();
    const p = await session.refresh();
    expect([p.id, p.lang, p.referralCode]).toEqual([id, 'hi', expect.stringMatching(/^[A-Z0-9]{6}$/)]);
    expect((JSON.parse(store.values.get('profile')!) as { id?: unknown }).id).toBe(id);
  });

  it('sends the cached profile language when none is given', async () => {
    const { session, id } = await member();
    // This write stays on the phone. The refresh that follows has no language option, so it takes
    // 'en' from the cached profile and sends it; without a cached profile it would send 'hi'.
    await session.update({ id, lang: 'en' });
    expect((await session.refresh()).lang).toBe('en');
  });

  it('builds a profile from the given keys alone when there is none', async () => {
    const s = new AppSession();
    let notified = false;
    s.addListener(() => (notified = true));
    const p = await s.update({ id: 'u1', name: 'Asha' });
    expect([p.data, notified]).toEqual([{ id: 'u1', name: 'Asha' }, true]);
  });

  // With no profile to merge into, the changes alone carry no id, and update fails before it sets
  // or stores anything. Both the field and the stored key are checked, since either could bring
  // the empty profile back.
  it('stores no profile of nobody when a write lands after the member left', async () => {
    const s = new AppSession();
    await expect(s.update({ phone: '9876543210' })).rejects.toMatchObject({ code: 'signed_out' });
    expect([s.profile, store.values.has('profile')]).toEqual([null, false]);
  });

  // The profile call leaves with the member's token; the member goes before its answer is back.
  it.each<[string, (session: AppSession) => Promise<void>]>([
    ['the member signed out', (session) => session.signOut()],
    [
      'another member signed in',
      async (session) => {
        await session.signOut();
        const email = `member${++n}@example.org`;
        await stack.createUser(email, 'pass-word-1');
        await q(sb.auth.signInWithPassword({ email, password: 'pass-word-1' }));
      },
    ],
  ])('does not store a profile that arrives after %s', async (_, meanwhile) => {
    const { session, id } = await member();
    const net = installNetwork();
    try {
      // The sign-out, or the change of member, runs while the profile request is under way, after
      // refresh has noted who was signed in.
      net.before = (req) => (req.rpc === 'ensure_profile' ? meanwhile(session) : undefined);
      // refresh compares the user now with the one it noted before the call. A check for "nobody
      // signed in" would miss the second case, where userId is set again but belongs to another
      // member.
      await expect(session.refresh()).rejects.toMatchObject({ code: 'signed_out' });
    } finally {
      net.restore();
    }
    const cachedId = (JSON.parse(store.values.get('profile') ?? '{}') as { id?: string }).id;
    expect([session.profile, cachedId]).toEqual([null, undefined]);
    expect(session.userId).not.toBe(id);
  });

  it('passes a backend failure on and keeps the cached profile', async () => {
    installPrefs(new PrefsDouble({ profile: '{"id":"u1","lang":"en"}' }));
    const s = new AppSession();
    await s.loadCached();
    // Signed out: the procedure is not open to anonymous callers.
    await expect(s.refresh()).rejects.toMatchObject({ code: '42501' });
    // refresh replaces the profile after a good answer, so a refusal leaves the cached one as it
    // was.
    expect(s.profile?.id).toBe('u1');
  });
});

describe('sign-out', () => {
  it('clearLocal forgets the profile and the card flag only', async () => {
    // The new double is also assigned to store, because the checks below read the keys from the
    // instance the session writes to.
    installPrefs(
      (store = new PrefsDouble({ lang_chosen: true, tutorial_seen: true, card_shown: true, profile: '{"id":"u1"}' })),
    );
    const s = new AppSession();
    await s.loadCached();
    await s.clearLocal();
    expect([s.profile, s.cardShown, s.langChosen, s.tutorialSeen]).toEqual([null, false, true, true]);
    expect(['profile', 'card_shown', 'lang_chosen', 'tutorial_seen'].map((k) => store.values.has(k))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('ends the session and clears local data, and says the sign-out was asked for while it runs', async () => {
    const { session } = await member();
    await session.refresh();
    let askedDuringEvent: boolean | null = null;
    // The flag has to be read during the event: signOut raises it before calling the client and
    // lowers it before it resolves, so afterwards it reads false again. The event handler in
    // AppSession uses it to tell a requested sign-out from a lost session.
    sb.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') askedDuringEvent = session.signOutRequested;
    });
    await session.signOut();
    expect([session.signedIn, session.profile, askedDuringEvent, session.signOutRequested]).toEqual([
      false,
      null,
      true,
      false,
    ]);
    expect((await sb.auth.getSession()).data.session).toBeNull();
  });

  it('does not fail when the backend cannot be reached', async () => {
    const { session } = await member();
    // The member is signed in first, then the client is replaced by one whose backend does not
    // answer. signOut must then remove the stored session keys by itself.
    initBackend('http://127.0.0.1:9', stack.anonKey, { transport: ws });
    await expect(session.signOut()).resolves.toBeUndefined();
    expect([session.profile, session.signedIn]).toEqual([null, false]);
    // Nothing of the session is left for the next start either.
    initBackend(stack.url, stack.anonKey, { transport: ws });
    // A working client on the same store would pick up a session left behind, so its empty answer
    // shows that the keys are really gone.
    const next = new AppSession();
    await next.loadCached();
    expect([(await sb.auth.getSession()).data.session, next.signedIn]).toEqual([null, false]);
  });
});

describe('what the member leaves on the phone', () => {
  let disk: DeviceDisk;
  // Runs after the setup for the whole file, so each case starts with its own disk and the counts
  // below stem from leaveTraces alone.
  beforeEach(() => {
    disk = freshDevice();
  });
  afterEach(() => disk.dispose());

  const BODY: SubmissionBody = {
    answers: { a: 'x' },
    files: [],
    lat: null,
    lng: null,
    capturedAt: new Date(),
    final: true,
    attempt: 1,
  };

  /** The member's copies of server data on the phone, and one unsent submission of theirs. */
  async function leaveTraces(memberId: string): Promise<void> {
    // One entry of each kind is written, so a count of 0 afterwards means it was removed and not
    // that it was missing from the start.
    await LocalDb.I.cacheTasks([{ id: 't1', title: 'task' }]);
    await LocalDb.I.cachePosts([{ id: 'p1', published_at: '2026-01-01T00:00:00Z' }]);
    await LocalDb.I.markRead('p1');
    await LocalDb.I.putOutbox({ clientId: 'c1', taskId: 't1', memberId, body: BODY, status: 'failed', serverId: null });
  }
  // The outbox is given as pairs of row and owner, since a kept row is of use only while it still
  // names the member who wrote it.
  const traces = async () => ({
    tasks: (await LocalDb.I.cachedTasks()).length,
    posts: (await LocalDb.I.cachedPosts()).length,
    reads: (await LocalDb.I.readIds()).size,
    outbox: (await LocalDb.I.outbox()).map((r) => [r.clientId, r.memberId]),
  });

  // Every way a session ends forgets the copies in one place; unsent work waits for its member.
  /** The backend client drops the session by itself, as when its refresh token is refused. */
  const loseSession = () => sb.auth.signOut({ scope: 'local' });
  // The three ways meet in clearLocal: signOut calls it directly, a recovery without an account
  // calls it because nobody is signed in, and a recovery with another account calls it because the
  // cached profile's id differs from the new userId.
  it.each<[string, (s: AppSession) => Promise<void>]>([
    ['signs out', (s) => s.signOut()],
    [
      'loses the session and Google has no account',
      async (s) => {
        await loseSession();
        google.silentUser = null;
        await s.recoverSession();
      },
    ],
    [
      'loses the session and it comes back as somebody else',
      async (s) => {
        await loseSession();
        // n is read when the case runs, after member() has raised it, so this account is a new one
        // and cannot be the member who left.
        google.silentUser = { sub: `g-other-${n}`, email: `other${n}@example.org` };
        await s.recoverSession();
      },
    ],
  ])('forgets the copies of server data and keeps the outbox when the member %s', async (_, leave) => {
    const { session, id } = await member();
    await session.refresh();
    await leaveTraces(id);
    await leave(session);
    expect([session.profile, await traces()]).toEqual([null, { tasks: 0, posts: 0, reads: 0, outbox: [['c1', id]] }]);
  });
});

describe('replacedElsewhere', () => {
  const THIS = 'a'.repeat(40);
  // An active id counts as another phone when it equals neither this phone's id nor its legacy id.
  // So 'd' against legacy 'c' gives true, as does 'd' with no legacy id, while 'c' against legacy
  // 'c' gives false.
  it.each<[string, string | null, string | null, boolean]>([
    ['no active row', null, 'b'.repeat(40), false],
    ['this phone is active', THIS, null, false],
    ['the legacy id of this phone is active', 'c'.repeat(40), 'c'.repeat(40), false],
    ['another phone is active', 'd'.repeat(40), 'c'.repeat(40), true],
    ['another phone, no legacy id', 'd'.repeat(40), null, true],
  ])('%s', async (_, active, legacyId, expected) => {
    const { session, id } = await member();
    await session.refresh();
    if (active)
      await stack.sql(`insert into public.devices (member_id, device_id, active) values ($1, $2, true)`, [id, active]);
    // Set after loadCached, which has filled both ids from the device double and would overwrite
    // them.
    session.deviceId = THIS;
    session.legacyId = legacyId;
    expect(await session.replacedElsewhere()).toBe(expected);
  });

  it('answers false without network', async () => {
    const { session, id } = await member();
    await session.refresh();
    // The stored row names another phone and would give true if it could be read, so the false
    // below comes from the failed request.
    await stack.sql(`insert into public.devices (member_id, device_id, active) values ($1, $2, true)`, [
      id,
      'e'.repeat(40),
    ]);
    initBackend('http://127.0.0.1:9', stack.anonKey, { transport: ws });
    expect(await session.replacedElsewhere()).toBe(false);
  });
});

describe('recoverSession', () => {
  // Replaces the waits of 2, 4 and 6 seconds by 5 ms each. The wait follows the third failure too,
  // so a recovery that fails throughout would otherwise take 12 seconds.
  const quick = (s: AppSession) => (s.recoveryDelayMs = () => 5);

  it('gets a session back through Google silently and keeps the cache of the same member', async () => {
    const s = new AppSession();
    await s.loadCached();
    quick(s);
    google.silentUser = { sub: 'g-recover-1', email: 'recover1@example.org' };
    await s.recoverSession();
    // Stores the profile, so that there is a cache for the second recovery to keep.
    const { id } = await s.refresh();
    // The session ends without the member asking; the same Google account brings it back.
    await sb.auth.signOut({ scope: 'local' });
    // The silent user is still set, so the same account returns with the same id. The cached
    // profile matches it and clearLocal is not called.
    await s.recoverSession();
    const cachedId = (JSON.parse(store.values.get('profile') ?? '{}') as { id?: string }).id;
    expect([s.recovering, s.signedIn, s.userId, s.profile?.id, cachedId]).toEqual([false, true, id, id, id]);
  });

  it('clears the cached profile of somebody else once the session is back', async () => {
    installPrefs(new PrefsDouble({ profile: '{"id":"someone-else"}' }));
    const s = new AppSession();
    await s.loadCached();
    google.silentUser = { sub: 'g-recover-2', email: 'recover2@example.org' };
    // Clearing takes the profile of somebody else away but leaves the session just gained, which
    // is why signedIn stays true.
    await s.recoverSession();
    expect([s.signedIn, s.profile]).toEqual([true, null]);
  });

  // The last column is the number of silent attempts. An answer of no account is final and ends
  // the loop after 1, while a thrown error is retried until all 3 tries are used.
  it.each<[string, () => GoogleSignIn, number]>([
    [
      'Google has no account',
      () => {
        google.silentUser = null;
        return google;
      },
      1,
    ],
    [
      'Google fails three times',
      () => ({
        initialize: async () => {},
        authenticate: async () => Promise.reject(new GoogleSignInError('network')),
        lightweight: async () => Promise.reject(new GoogleSignInError('network_error')),
      }),
      3,
    ],
  ])('ends signed out with local data cleared when %s', async (_, platform, attempts) => {
    installPrefs(new PrefsDouble({ profile: '{"id":"u1"}', card_shown: true }));
    const s = new AppSession();
    await s.loadCached();
    quick(s);
    const g = platform();
    // The spy is placed before the double is installed and still calls through, so it counts the
    // attempts without changing their outcome.
    const tries = vi.spyOn(g, 'lightweight');
    installGoogleSignIn(g);
    await s.recoverSession();
    expect([s.recovering, s.signedIn, s.profile, s.cardShown, tries.mock.calls.length]).toEqual([
      false,
      false,
      null,
      false,
      attempts,
    ]);
  });

  it('returns at once when a recovery is already running', async () => {
    let release!: () => void;
    installGoogleSignIn({
      initialize: async () => {},
      authenticate: async () => Promise.reject(new Error('unused')),
      // Stays open until release is called, which holds the first recovery in the middle of its
      // attempt.
      lightweight: () => new Promise((resolve) => (release = () => resolve(null))),
    });
    const s = new AppSession();
    await s.loadCached();
    const first = s.recoverSession();
    // recoverSession sets its flag before its first wait, so this second call finds it set and
    // returns. Were it to wait for the first one, the test would hang here, as release comes
    // later.
    await s.recoverSession();
    expect(s.recovering).toBe(true);
    // Gives the first recovery time to reach lightweight, which is what assigns release; calling
    // it earlier would call undefined.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await first;
    expect(s.recovering).toBe(false);
  });
});
