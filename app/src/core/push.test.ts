/*
 * Follows one phone through `Push`, from a failed start over registration, topic changes and
 * faults to sign-out. `asMember` changes the session's profile, `Push.register` carries the change
 * to the backend and the messaging double, and the cases compare the double's state, the static
 * fields of `Push` and the stored device row. Those static fields and the double's topics and
 * token carry over, so a `Push` case often starts from what the one before it left. `wantedTopics`
 * and `Broadcast` are tested on their own, without that state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { loadStringTables } from '../features/onboarding/testing';
import { PushMessagingDouble } from '../platform/push_messaging.double';
import { installPushMessaging } from '../platform/push_messaging';
import { Lookups } from './lookups';
import { Broadcast, Push, wantedTopics, type PushData } from './push';
import { AppSession, Profile } from './session';

// Push against the real local backend; Firebase Cloud Messaging is the double (the edge of the phone).
let stack: Stack;
let me: { id: string };
const messaging = new PushMessagingDouble();
const heard: PushData[] = [];

/**
 * Undefined means that the member has no active phone; null means an active phone recorded without
 * a token.
 */
const storedToken = async () =>
  (
    await stack.sql<{ fcm_token: string | null }>(
      `select fcm_token from public.devices where member_id = $1 and active`,
      [me.id],
    )
  )[0]?.fcm_token;

/**
 * Lays the given fields over the current profile, in this session only; fields not named keep
 * their values, so a case that needs "no district" must pass null.
 */
function asMember(data: Record<string, unknown>): void {
  AppSession.I.profile = new Profile({ ...AppSession.I.profile!.data, ...data });
}

beforeAll(async () => {
  stack = await startStack();
  loadStringTables('en');
  me = await signInMember(stack);
  // District 77 has no `code` at all, as opposed to a null or blank one; it must yield no district
  // topic.
  Lookups.districts = [
    { id: 49, name_en: 'Lucknow', code: 'LKO' },
    { id: 50, name_en: 'Unnao', code: 'UNN' },
    { id: 77, name_en: 'A district from an old cache' },
  ];
  installPushMessaging(messaging);
}, 120_000);
afterAll(() => stack.stop());
afterEach(() => {
  // Faults stay set until cleared, so one left behind would make the following cases fail.
  messaging.failing.clear();
  vi.restoreAllMocks();
});

describe('wantedTopics', () => {
  it.each<[string, string, unknown, string[]]>([
    ['a member in a district with a code', 'member', 'LKO', ['all', 'r-member', 'd-LKO']],
    ['another role', 'booth_president', 'LKO', ['all', 'r-booth_president', 'd-LKO']],
    ['no district', 'member', undefined, ['all', 'r-member']],
    ['a district without code', 'member', null, ['all', 'r-member']],
    ['a blank code', 'member', ' ', ['all', 'r-member']],
  ])('%s', (_, role, code, topics) => {
    // Spreading the set keeps insertion order, so the order is checked too: everybody, role,
    // district.
    expect([...wantedTopics(role, code)]).toEqual(topics);
  });
});

describe('Broadcast', () => {
  it('keeps what comes before the first listener for that listener only', () => {
    const b = new Broadcast<number>();
    b.add(1);
    const first: number[] = [];
    const second: number[] = [];
    b.listen((v) => first.push(v));
    const stop = b.listen((v) => second.push(v));
    b.add(2);
    stop();
    b.add(3);
    // 1 was waiting and goes to the first listener alone, 2 reaches both, and 3 comes after the
    // second has stopped.
    expect([first, second]).toEqual([[1, 2, 3], [2]]);
  });
});

// One process, one Push: the cases run in order, from a build without messaging to sign-out.
describe('Push', () => {
  it('without a messaging service records the phone and does nothing else', async () => {
    messaging.configured = false;
    const log = vi.spyOn(console, 'debug');
    await Push.init();
    await Push.register({ askPermission: true });
    // The log line starts with its label and a colon; only the label is compared, as the error
    // text may vary.
    expect(log.mock.calls.map((c) => String(c[0]).split(':')[0])).toContain('Firebase not configured');
    expect([Push.available, await Push.enabled(), messaging.prompts, [...messaging.topics]]).toEqual([
      false,
      false,
      0,
      [],
    ]);
    const rows = await stack.sql(`select device_id, fcm_token from public.devices where member_id = $1 and active`, [
      me.id,
    ]);
    // `register` records the phone before it looks at messaging, so the row exists while
    // `Push.token` is still null.
    expect(rows).toEqual([{ device_id: 'e'.repeat(40), fcm_token: null }]);
  });

  it('starts the service, and the launching notification waits on `opened` for the first listener', async () => {
    messaging.configured = true;
    messaging.launch = { url: 'orvelant://post/42' };
    // The failed `init` returned before attaching its handlers, so this second call attaches them
    // once and no message is heard twice.
    await Push.init();
    messaging.receive({ type: 'post' });
    messaging.tap({ url: 'orvelant://points' });
    // All three messages came before this listener, so they are handed over together in order of
    // arrival; only the one received in the foreground is marked `_foreground`.
    Push.opened.listen((d) => heard.push(d));
    expect([Push.available, heard]).toEqual([
      true,
      [{ url: 'orvelant://post/42' }, { type: 'post', _foreground: 'true' }, { url: 'orvelant://points' }],
    ]);
  });

  it('registers the token with permission asked, and subscribes to the member topics', async () => {
    asMember({ role: 'member', district_id: 49 });
    messaging.allowOnAsk = true;
    // The phone is sent twice: first with a null token, then again because 'token-1' differs from
    // `Push.token`.
    await Push.register({ askPermission: true });
    expect([messaging.prompts, await Push.enabled(), await storedToken(), [...messaging.topics].sort()]).toEqual([
      1,
      true,
      'token-1',
      ['all', 'd-LKO', 'r-member'],
    ]);
  });

  // Each row starts from the topics of the row before. In the first, `r-member` is left and
  // `r-booth_president` joined while `all` and `d-LKO` stay untouched. The last row restores the
  // set that the next case expects.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a role change moves the role topic, keeping "all"',
      { role: 'booth_president', district_id: 49 },
      ['all', 'd-LKO', 'r-booth_president'],
    ],
    ['a move to another district', { role: 'booth_president', district_id: 50 }, ['all', 'd-UNN', 'r-booth_president']],
    ['no district', { role: 'member', district_id: null }, ['all', 'r-member']],
    ['a district without code', { role: 'member', district_id: 77 }, ['all', 'r-member']],
    ['back in a district with a code', { role: 'member', district_id: 49 }, ['all', 'd-LKO', 'r-member']],
  ])('topics follow the member at the next registration: %s', async (_, change, topics) => {
    asMember(change);
    await Push.register();
    expect([[...messaging.topics].sort(), [...Push._topics].sort()]).toEqual([topics, topics]);
  });

  it('leaves the topics as they were when a subscription fails, and retries the whole difference next time', async () => {
    asMember({ role: 'candidate', district_id: 49 });
    messaging.failing.add('subscribe');
    const log = vi.spyOn(console, 'debug');
    await Push.register();
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('topics: '))).toBe(true);
    // `r-member` was already left at the service when joining `r-candidate` failed, yet `_topics`
    // still lists it. The next registration therefore leaves it once more and then joins
    // `r-candidate`.
    expect([...Push._topics].sort()).toEqual(['all', 'd-LKO', 'r-member']);
    messaging.failing.clear();
    await Push.register();
    expect([[...messaging.topics].sort(), [...Push._topics].sort()]).toEqual([
      ['all', 'd-LKO', 'r-candidate'],
      ['all', 'd-LKO', 'r-candidate'],
    ]);
  });

  it('still records the phone when the token cannot be had', async () => {
    messaging.failing.add('token');
    const log = vi.spyOn(console, 'debug');
    // With the phone inactive, `storedToken` would answer undefined, so 'token-1' below proves
    // that `register` made it active again with the last known token.
    await stack.sql(`update public.devices set active = false where member_id = $1`, [me.id]);
    await Push.register();
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('fcm token: '))).toBe(true);
    expect(await storedToken()).toBe('token-1');
  });

  it('sends a refreshed token to the backend on its own', async () => {
    messaging.refreshToken('token-2');
    expect(Push.token).toBe('token-2');
    // The refresh handler sets `Push.token` at once but does not wait for the backend call, hence
    // the polling.
    await vi.waitFor(async () => expect(await storedToken()).toBe('token-2'), { timeout: 5_000 });
  });

  it('logs the refusal code of the backend and never fails its caller', async () => {
    const log = vi.spyOn(console, 'debug');
    const id = AppSession.I.deviceId;
    // Must not be empty, or `register` would return before asking the backend.
    AppSession.I.deviceId = 'not-a-device';
    try {
      await Push.register();
    } finally {
      AppSession.I.deviceId = id;
    }
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('register_device: invalid_device');
  });

  it('answers off when the settings cannot be read', async () => {
    messaging.failing.add('authorized');
    expect(await Push.enabled()).toBe(false);
  });

  it('deletes the token on sign-out even when a topic cannot be left, and keeps that topic for the next registration', async () => {
    messaging.failing.add('unsubscribe');
    await Push.unregister();
    // Each topic fails on its own and stays listed, and the token is deleted all the same.
    expect([[...Push._topics].sort(), messaging.currentToken, Push.token]).toEqual([
      ['all', 'd-LKO', 'r-candidate'],
      '',
      null,
    ]);
    messaging.failing.clear();
    messaging.currentToken = 'token-3';
    // `Push.token` is null after sign-out, so 'token-3' counts as new and is sent.
    await Push.register();
    expect(await storedToken()).toBe('token-3');
  });

  it('leaves every topic and deletes the token on sign-out', async () => {
    await Push.unregister();
    expect([[...messaging.topics], [...Push._topics], messaging.currentToken, Push.token]).toEqual([[], [], '', null]);
  });
});
