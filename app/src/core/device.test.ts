/*
 * Pins down how a phone's id is derived: from the Android ID when it is usable, otherwise from an
 * identity kept in the preferences. The platform answers and the store are doubles, while the
 * hashing is real. Device keeps its id in a static field, so resetForTest stands for a new run and
 * a new PrefsDouble for cleared data.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdsDouble } from '../platform/device_ids.double';
import { installDeviceIds } from '../platform/device_ids';
import { PrefsDouble } from '../platform/prefs.double';
import { installPrefs } from '../platform/prefs';
import { Device } from './device';

let store: PrefsDouble;
/**
 * An Error among the answers stands for a platform call that fails.
 */
function phone(answers: ConstructorParameters<typeof DeviceIdsDouble>[0]): DeviceIdsDouble {
  const d = new DeviceIdsDouble(answers);

  installDeviceIds(d);
  return d;
}

// Without the reset a test would get the id cached by the one before it, and its own answers would
// go unread.
beforeEach(() => {
  Device.resetForTest();
  store = new PrefsDouble();
  installPrefs(store);
});

describe('Device.id', () => {
  it('hashes the salted Android ID into 40 lower-case hex characters, once per run', async () => {
    const d = phone({ androidId: 'a1b2c3d4e5f60718' });
    const id = await Device.id();
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(await Device.id()).toBe(id);
    expect(d.androidIdCalls).toBe(1);
    // The same Android ID after a reinstall (fresh store) gives the same id.
    Device.resetForTest();
    installPrefs(new PrefsDouble());
    expect(await Device.id()).toBe(id);
    // The aid: prefix is part of the hashed text; losing it would change the id of every phone
    // with a usable Android ID.
    expect(id).toBe(await Device._hash('aid:a1b2c3d4e5f60718'));
  });

  // The promise itself is cached before anything is awaited, so the second and third calls join
  // the first. Were the finished id cached instead, each call could make its own fallback
  // identity.
  it.each([
    ['an Android ID', 'a1b2c3d4e5f60718'],
    ['the fallback identity', null],
  ])('gives calls made at the same time one id from %s, with one channel call', async (_what, androidId) => {
    const d = phone({ androidId });
    const ids = await Promise.all([Device.id(), Device.id(), Device.id()]);
    expect(new Set(ids).size).toBe(1);
    expect(d.androidIdCalls).toBe(1);
    const fallback = store.values.get('device_fallback_id');
    if (androidId == null) expect(ids[0]).toBe(await Device._hash(fallback!));
  });

  it('matches an independent SHA-256 of salt + text', async () => {
    const mine = await Device._hash('aid:x');
    // Written out rather than imported, so that a changed salt in the class fails here.
    const salt = 'orv.dev.1';
    expect(salt).toHaveLength(9);
    expect(mine).toBe(
      createHash('sha256')
        .update(salt + 'aid:x')
        .digest('hex')
        .slice(0, 40),
    );
  });

  // All four answers must lead to the same fallback path.
  it.each([
    ['the shared Android ID of old devices', '9774d56d682e549c'],
    ['an empty answer', ''],
    ['no native side', null],
    ['a failing channel', new Error('not implemented')],
  ])('uses the stored fallback identity for %s', async (_what, answer) => {
    phone({ androidId: answer });
    const id = await Device.id();
    const fallback = store.values.get('device_fallback_id')!;
    // Microseconds since the epoch have 16 digits: 1,700,000,000 seconds become
    // 1,700,000,000,000,000. The random part is masked to 31 bits, hence at most 2147483647 and
    // ten digits.
    expect(fallback).toMatch(/^\d{16,}-\d{1,10}$/);
    expect(Number(fallback.split('-')[1])).toBeLessThanOrEqual(2147483647);
    expect(id).toBe(await Device._hash(fallback));
    // Same store, new run: same id. Cleared data: a new one.
    Device.resetForTest();
    expect(await Device.id()).toBe(id);
    Device.resetForTest();
    installPrefs(new PrefsDouble());
    expect(await Device.id()).not.toBe(id);
  });

  // Nothing can be stored here, so the repeated id comes from the cached promise alone and would
  // not outlast the run.
  it.each<[string, (s: PrefsDouble) => void]>([
    ['cannot be opened', (s) => (s.failing = true)],
    [
      'cannot be written',
      (s) =>
        (s.setString = () => {
          throw new Error('disk full');
        }),
    ],
  ])('gives an id for this run when the preferences store %s', async (_what, breakStore) => {
    phone({ androidId: null });
    breakStore(store);
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const id = await Device.id();
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(await Device.id()).toBe(id);
    expect(logged.mock.calls.some(([line]) => String(line).startsWith('device id: '))).toBe(true);
    logged.mockRestore();
  });
});

describe('Device.legacyId and installReferrer', () => {
  // The build id is hashed without a prefix, unlike the Android ID. Unknown, empty and failing
  // answers give null, with no fallback identity.
  it.each([
    [{ buildId: 'TP1A.220624.014' }, 'hash'],
    [{ buildId: 'unknown' }, null],
    [{ buildId: '' }, null],
    [{ buildId: new Error('no plugin') }, null],
  ])('legacy id for %j', async (answers, expected) => {
    phone(answers);
    const legacy = await Device.legacyId();
    expect(legacy).toBe(expected === 'hash' ? await Device._hash(answers.buildId) : null);
  });

  // A bare code passes with six characters, as zx98yt does, and comes back in capitals; the seven
  // of zx98ytu give null.
  it.each([
    ['utm_source=x&referrer=ab12cd', 'AB12CD'],
    ['utm_source=google-play&utm_medium=organic', null],
    ['zx98yt', 'ZX98YT'],
    ['zx98ytu', null],
    [new Error('service unavailable'), null],
  ])('install referrer %j → %j', async (referrer, code) => {
    phone({ referrer });
    expect(await Device.installReferrer()).toBe(code);
  });
});
