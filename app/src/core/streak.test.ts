/*
 * Checks the activity reports end to end: `Streak.log` sends them to a local backend started once
 * for the run, and the network double records what went out. The streak state and the double are
 * renewed before each test, but the backend and the session are not, so a test that reports as a
 * member signs one in first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { installNetwork, type FakeNetwork } from './network.testing';
import { AppSession } from './session';
import { Streak } from './streak';

let stack: Stack;
let net: FakeNetwork;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(() => stack.stop());
beforeEach(() => {
  Streak.clear();
  net = installNetwork();
});
afterEach(() => net.restore());

const logCalls = () => net.calls.filter((c) => c.rpc === 'log_activity').map((c) => c.body);

describe('Streak.log', () => {
  it("keeps the backend's answer as the current state and tells listeners", async () => {
    await signInMember(stack);
    let heard = 0;
    const off = Streak.current.addListener(() => heard++);
    await Streak.log('open');
    expect(Streak.current.value).toEqual({ active: 0, active_today: false, visit: 1 });
    await Streak.log('share_post');
    off();
    expect([Streak.active, Streak.activeToday, Streak.visit]).toEqual([1, true, 1]);
    // One notification for each stored answer, two in all; the getters read the state without
    // notifying.
    expect(heard).toBe(2);
    expect(logCalls()).toEqual([{ p_kind: 'open' }, { p_kind: 'share_post' }]);
  });

  it('sends nothing for a signed-in user without a membership number, or when signed out', async () => {
    await signInMember(stack, { memberNo: false });
    await Streak.log('open');
    AppSession.I.userId = null;
    await Streak.log('open');
    expect(logCalls()).toEqual([]);
    expect(Streak.current.value).toBeNull();
  });

  it('leaves the state as it was when a report fails', async () => {
    await signInMember(stack);
    await Streak.log('task');
    const before = Streak.current.value;
    net.offline = true;
    await Streak.log('task');
    // `toBe` asks for the same object: a failed report must not even replace the state with an
    // equal copy, which would notify listeners.
    expect(Streak.current.value).toBe(before);
  });

  it('reads absent or odd values as 0 and false, and clear() forgets the state', () => {
    // `active` is absent and 'many' is no number, so both read as 0; 1 is not `true`, so it reads
    // as false.
    Streak.current.value = { active_today: 1, visit: 'many' };
    expect([Streak.active, Streak.activeToday, Streak.visit]).toEqual([0, false, 0]);
    Streak.clear();
    expect(Streak.current.value).toBeNull();
  });
});
