/*
 * Exercises `Lookups` in three settings: label and tab rules on lists filled in by hand, loading
 * and caching against a running backend, and repeated failures on a stubbed network with a frozen
 * clock. The lists, roles and failure state are static and shared by all cases, so each case
 * starts from a reset. The two long cases are sequences in which each step relies on the rows,
 * session or call count left by the step before, so their order matters.
 */
import ws from 'ws';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPrefs } from '../platform/prefs';
import { PrefsDouble } from '../platform/prefs.double';
import { initBackend, isNetworkError, sb } from './api';
import { Lookups } from './lookups';
import { installNetwork } from './network.testing';
import { appBackend, signInNewMember } from './testing';

// The lists are assigned after the reset, which would otherwise empty them. They stay this small
// on purpose: district 999 and state 77 below must be unknown ids.
beforeEach(() => {
  Lookups.resetForTest();
  Lookups.districts = [{ id: 49, name_hi: 'लखनऊ', name_en: 'Lucknow', code: 'LKO' }];
  Lookups.states = [
    { id: 9, name_hi: 'उत्तर प्रदेश', name_en: 'Uttar Pradesh' },
    { id: 10, name_hi: 'बिहार', name_en: 'Bihar' },
  ];
});

// A district id that is not in the list falls back to the typed text, which is trimmed. An unknown
// state is left off, and without any district part there is no label at all, even when the state
// is known.
describe('placeLabel', () => {
  it.each([
    [{ district_id: 49, state_id: 9 }, true, 'लखनऊ, उत्तर प्रदेश'],
    [{ district_id: 49, state_id: 9 }, false, 'Lucknow, Uttar Pradesh'],
    [{ district_id: 49 }, true, 'लखनऊ'],
    [{ district_text: '  Patna  ', state_id: 10 }, false, 'Patna, Bihar'],
    [{ district_text: '  Patna  ', state_id: 10 }, true, 'Patna, बिहार'],
    [{ district_text: 'Patna', state_id: 77 }, false, 'Patna'],
    [{ district_id: 999, district_text: 'Typed', state_id: 9 }, false, 'Typed, Uttar Pradesh'],
    [{ district_text: '   ', state_id: 9 }, false, null],
    [{ state_id: 9 }, true, null],
  ])('%j (hindi %s) → %j', (row, hindi, label) => {
    expect(Lookups.placeLabel(row, hindi)).toBe(label);
  });
});

// A member number is required in every case. While the roles list is empty the state alone
// decides, with 9 or a missing state counting as home; once roles are loaded the member's role
// must be listed as well, and a listed role does not make up for another state.
describe('sangathanTabFor', () => {
  const member = { member_no: 'OV0000001', state_id: 9, role: 'member' };
  it.each([
    ['no number', [], { ...member, member_no: null }, false],
    ['number missing', [], { state_id: 9 }, false],
    ['home state, roles not loaded', [], member, true],
    ['no state counts as home', [], { member_no: 'OV1' }, true],
    ['other state, roles not loaded', [], { ...member, state_id: 10 }, false],
    ['other state, role listed', ['candidate'], { ...member, state_id: 10, role: 'candidate' }, false],
    ['role listed', ['candidate', 'saarthi'], { ...member, role: 'saarthi' }, true],
    ['role not listed', ['candidate'], member, false],
    ['missing role is member', ['member'], { member_no: 'OV1', state_id: 9 }, true],
  ])('%s', (_what, roles, row, expected) => {
    Lookups.sangathanRoles = roles;
    expect(Lookups.sangathanTabFor(row)).toBe(expected);
  });
});

describe('Lookups against the backend', () => {
  it('loads the lists once, reads the roles setting on every load, and caches blocks per district', async () => {
    const stack = await appBackend();
    try {
      await signInNewMember(stack, 'lookups@example.org');
      // Drops the hand-filled lists, so that the counts below can only come from the backend.
      Lookups.resetForTest();
      await Lookups.load();
      expect(Lookups.districts).toHaveLength(75);
      expect(Lookups.districts[0].name_en).toBe('Varanasi');
      expect(Lookups.levels.map((l) => l.threshold)).toEqual([1500, 500, 100, 0]);
      expect(Lookups.state(9)?.name_en).toBe('Uttar Pradesh');
      expect(Lookups.sangathanRoles).toEqual(['member', 'candidate', 'saarthi']);

      // Both rows change before the second load: the new roles must show, while the deleted level
      // must still be counted, which proves that the lists were not read again.
      await stack.sql(`update public.app_settings set value = '["candidate"]' where key = 'sangathan_roles'`);
      await stack.sql(`delete from public.levels where id = 4`);
      await Lookups.load();
      expect(Lookups.sangathanRoles).toEqual(['candidate']);
      expect(Lookups.levels).toHaveLength(4);

      // The next run starts from the phone's copy, keeps it while the backend cannot be read, and replaces it
      // with the backend's lists at its first load that can.
      const copyOnPhone = Lookups.districts;
      // Renaming the district makes the source visible: "Lucknow" means the phone's copy, "Lucknow
      // (renamed)" the backend.
      await stack.sql(`update public.districts set name_en = 'Lucknow (renamed)' where id = 49`);
      await sb.auth.signOut();
      Lookups.resetForTest();
      await Lookups.loadCached();
      expect([Lookups.districts, Lookups.levels.length, Lookups.state(9)?.name_en, Lookups.sangathanRoles]).toEqual([
        copyOnPhone,
        4,
        'Uttar Pradesh',
        ['candidate'],
      ]);
      // 42501 is the Postgres code for insufficient privilege. The failed load must leave the
      // copied lists in place.
      await expect(Lookups.load()).rejects.toMatchObject({ code: '42501' });
      expect(Lookups.district(49)?.name_en).toBe('Lucknow');
      await signInNewMember(stack, 'lookups3@example.org');
      await Lookups.load();
      expect(Lookups.district(49)?.name_en).toBe('Lucknow (renamed)');

      const first = await Lookups.blocks(49);
      expect(first.map((b) => b.name_en)).toContain('Kakori');
      // Changes what a fresh query would return; `toBe` then asks for the very same array, so the
      // second call must come from the cache.
      await stack.sql(`delete from public.blocks where district_id = 49 and kind = 'urban'`);
      expect(await Lookups.blocks(49)).toBe(first);
      expect(await Lookups.blocks(1)).toEqual([]);

      // Signed out, the lists cannot be read: a failed block query is passed on and not cached.
      await sb.auth.signOut();
      await expect(Lookups.blocks(75)).rejects.toMatchObject({ code: '42501' });
      await signInNewMember(stack, 'lookups2@example.org');
      // The same district that just failed now gives its blocks, so the failure was not
      // remembered.
      expect((await Lookups.blocks(75)).map((b) => b.name_en)).toContain('Cholapur');
    } finally {
      await stack.stop();
    }
  }, 120_000);
});

describe('Lookups without network', () => {
  it('asks once at a time, once per list ask, and not again until its back-off has passed', async () => {
    installPrefs(new PrefsDouble());
    initBackend('http://127.0.0.1:9', 'anon-key', { transport: ws });
    const net = installNetwork();
    net.offline = true;
    // The back-off is checked to the millisecond, so time moves only where the test sets it.
    const clock = vi.spyOn(Date, 'now');
    try {
      Lookups.resetForTest();
      clock.mockReturnValue(1_000_000);
      // Three screens at once share one load, which asks for the first list once and fails at once (the
      // client's own retries would ask three times more, over seven seconds).
      const loads = [Lookups.load(), Lookups.load(), Lookups.load()];
      // Turns each rejection into a value, so that `Promise.all` collects all three outcomes
      // instead of stopping at the first failure.
      const failures = await Promise.all(
        loads.map((l) =>
          l.then(
            () => null,
            (e: unknown) => e,
          ),
        ),
      );
      expect(failures.every((e) => isNetworkError(e))).toBe(true);
      expect(net.calls.map((c) => new URL(c.url).pathname)).toEqual(['/rest/v1/districts']);

      // Within the back-off a screen's load fails with the same failure without asking; the gate's load asks.
      clock.mockReturnValue(1_000_000 + Lookups.backoffMs(1) - 1);
      await expect(Lookups.load()).rejects.toBe(failures[0]);
      expect(net.calls).toHaveLength(1);
      await expect(Lookups.load({ now: true })).rejects.toSatisfy(isNetworkError);
      expect(net.calls).toHaveLength(2);

      // The second failure in a row waits longer; past it, one ask again.
      expect(Lookups.backoffMs(2)).toBeGreaterThan(Lookups.backoffMs(1));
      // The second failure happened at 1,000,000 + backoffMs(1) - 1, and its wait runs from there.
      // This is one millisecond before that wait ends; the next setting is one millisecond after
      // its end.
      clock.mockReturnValue(1_000_000 + Lookups.backoffMs(1) - 1 + Lookups.backoffMs(2) - 1);
      await expect(Lookups.load()).rejects.toSatisfy(isNetworkError);
      expect(net.calls).toHaveLength(2);
      clock.mockReturnValue(1_000_000 + Lookups.backoffMs(1) + Lookups.backoffMs(2));
      await expect(Lookups.load()).rejects.toSatisfy(isNetworkError);
      expect(net.calls).toHaveLength(3);

      // A refusal is no reason to wait: the next load asks at once.
      net.offline = false;
      // Builds a new response for each call, because a response body can be read only once.
      net.reply = () => new Response(JSON.stringify({ code: '42501', message: 'permission denied' }), { status: 403 });
      clock.mockReturnValue(1_000_000 + Lookups.backoffMs(1) + Lookups.backoffMs(2) + 1);
      // The clock is one millisecond past the third network failure, still within its back-off, so
      // only `now` gets this load through. The plain load after it asks at the same instant, which
      // shows that the refusal ended the wait: 3 + 2 = 5 calls.
      await expect(Lookups.load({ now: true })).rejects.toMatchObject({ code: '42501' });
      await expect(Lookups.load()).rejects.toMatchObject({ code: '42501' });
      expect(net.calls).toHaveLength(5);
    } finally {
      // Runs even when an expectation fails, so that the frozen clock and the stubbed network do
      // not leak into later cases.
      clock.mockRestore();
      net.restore();
      Lookups.resetForTest();
    }
  });
});
