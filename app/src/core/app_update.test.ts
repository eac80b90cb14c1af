/*
 * Exercises the update check, the offer and the opening of the address against a local backend
 * with a signed-in member. Most cases write the settings rows through SQL, force a check so the
 * shared instance reads them, then look at its getters, the stored snooze or the launcher double.
 * The rows, the instance and the prefs outlive a single case, so a case sets up the values it
 * depends on before it asks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import type { LocalStack } from '../../../backend/local/stack.ts';
import { LauncherDouble } from '../platform/launcher.double';
import { installLauncher } from '../platform/launcher';
import { prefs } from '../platform/prefs';
import { initBackend } from './api';
import { AppUpdate } from './app_update';
import { AppSession } from './session';
import { appBackend, signInNewMember } from './testing';

let stack: LocalStack;
const update = AppUpdate.I;

/**
 * The values are JSON text cast to jsonb, so a text setting carries its own quotes: `15` stores a
 * number, `"15"` a text. Existing rows are updated and none is inserted.
 */
async function settings(latest: string, min: string, url = '""'): Promise<void> {
  await stack.sql(
    `update public.app_settings set value = v.value::jsonb from (values ('app_latest_build', $1), ('app_min_build', $2), ('app_update_url', $3)) v(key, value) where app_settings.key = v.key`,
    [latest, min, url],
  );
}

beforeAll(async () => {
  stack = await appBackend();
  // `check` returns without reading anything while no member is signed in, so this has to come
  // before the tests.
  await signInNewMember(stack, 'update@example.org');
  await AppSession.I.loadCached();
}, 120_000);
afterAll(() => stack.stop());
// The store also holds the client's auth session: tests change single keys of it, never replace it.
beforeEach(async () => {
  // Clearing `lastCheck` also lets an unforced check read again. The rows in the database keep the
  // values of the previous test.
  update.reset();
  // A snooze of build 15 left by one test would silence the offer of build 15 in the next.
  await prefs.remove('update_later');
});
// Tests that stub no build number rely on the configured one being 14: they expect no update at
// newest build 14 and one at 15.
afterEach(() => vi.unstubAllEnvs());

describe('check', () => {
  // After the name come newest, minimum, this build, and the expected available and required. Both
  // comparisons are strict, so minimum 14 does not force build 14. 15.7 is cut to 15, "soon"
  // counts as 0, and "dev" gives build 0, which is never told to update.
  it.each<[string, string, string, string, boolean, boolean]>([
    ['minimum above this build', '15', '15', '14', true, true],
    ['minimum equals this build', '15', '14', '14', true, false],
    ['newest given as text', '"15"', '1', '14', true, false],
    ['newest with a fraction', '15.7', '1', '14', true, false],
    ['newest unparsable', '"soon"', '1', '14', false, false],
    ['this build is the newest', '14', '1', '14', false, false],
    ['build number not a number', '99', '99', 'dev', false, false],
  ])('%s', async (_, latest, min, build, available, required) => {
    vi.stubEnv('VITE_BUILD_NUMBER', build);
    await settings(latest, min);
    await update.check({ force: true });
    expect([update.available, update.required]).toEqual([available, required]);
  });

  it('notifies only when available or required changes', async () => {
    await settings('14', '1');
    await update.check({ force: true });
    const seen: boolean[] = [];
    // Added after the first check, so only later changes are recorded. The second check reads 14
    // again and stays silent; the third reads 16, available turns true, and the one call is seen.
    const stop = update.addListener(() => seen.push(update.available));
    await update.check({ force: true });
    await settings('16', '1');
    await update.check({ force: true });
    stop();
    expect(seen).toEqual([true]);
  });

  it('reads the settings again only after 30 minutes, unless forced', async () => {
    await settings('14', '1');
    await update.check();
    await settings('15', '1');
    await update.check();
    const early = update.available;
    // One millisecond past the limit, as a check is skipped while the age is below 1,800,000 ms.
    // The forced check further down reads again straight after this one.
    update.lastCheck = Date.now() - 1_800_001;
    await update.check();
    const late = update.available;
    await settings('14', '1');
    await update.check({ force: true });
    expect([early, late, update.available]).toEqual([false, true, false]);
  });

  it('changes nothing when the backend cannot be reached', async () => {
    await settings('15', '15');
    await update.check({ force: true });
    // The failing read throws before any field is assigned, so the values 15 and 15 from the first
    // check stay.
    initBackend('http://127.0.0.1:9', stack.anonKey, { transport: ws });
    try {
      await update.check({ force: true });
      expect([update.available, update.required]).toEqual([true, true]);
    } finally {
      // The later tests use the same client, so it is put back even when the expectation fails.
      initBackend(stack.url, stack.anonKey, { transport: ws });
    }
  }, 20_000);
});

describe('offer and snooze', () => {
  // The record is `build:time`. It holds only with exactly two parts, the newest build and an age
  // of at most 72,000,000 ms. "soon" counts as time 0, an age of decades, so the offer returns.
  it.each<[string, string | null, boolean]>([
    ['never snoozed', null, true],
    ['snoozed this build just now', `15:${Date.now()}`, false],
    ['snoozed this build 20 hours and a moment ago', `15:${Date.now() - 72_000_001}`, true],
    ['snoozed an older build', `14:${Date.now()}`, true],
    ['snooze record with a broken time', '15:soon', true],
    ['snooze record of another form', `15:${Date.now()}:x`, true],
  ])('%s', async (_, later, expected) => {
    if (later) await prefs.setString('update_later', later);
    await settings('15', '1');
    await update.check({ force: true });
    expect(await update.shouldOffer()).toBe(expected);
  });

  it('is never offered when the update is required', async () => {
    // Build 14 is below both numbers, so the update is available and required at once, and
    // required wins before the snooze is read.
    await settings('15', '15');
    await update.check({ force: true });
    expect(await update.shouldOffer()).toBe(false);
  });

  it('after "later" stays quiet until a newer build is published', async () => {
    await settings('15', '1');
    await update.check({ force: true });
    await update.later();
    const snoozed = await update.shouldOffer();
    // The stored record names build 15. Once the newest is 16 it no longer matches, so the offer
    // returns without waiting 20 hours.
    await settings('16', '1');
    await update.check({ force: true });
    expect([snoozed, await update.shouldOffer()]).toEqual([false, true]);
  });
});

describe('the offer dialog', () => {
  it('is shown once when a notification and the finished check both ask, and "later" snoozes', async () => {
    await settings('15', '1');
    await update.check({ force: true });
    let shown = 0;
    // The member reads the dialog a moment, then taps "later".
    const ask = async () => {
      shown++;
      await new Promise((r) => setTimeout(r, 20));
      return false;
    };
    // The first call sets its flag before it waits, so the second returns without asking. Without
    // the flag both would find no snooze and both would ask.
    await Promise.all([update.offer(ask), update.offer(ask)]);
    expect(shown).toBe(1);
    expect(await prefs.getString('update_later')).toMatch(/^15:\d+$/);
    // Asked again right after the answer: the snooze holds.
    await update.offer(ask);
    expect(shown).toBe(1);
  });

  // Only an answer of exactly true opens the address; undefined goes the way of "later" and stores
  // a snooze.
  it.each<[string, boolean | undefined, string[], boolean]>([
    ['"update now" opens the update', true, ['https://example.org/get'], false],
    ['a dismissed dialog counts as "later"', undefined, [], true],
  ])('%s', async (_, answer, opened, snoozed) => {
    const launcher = new LauncherDouble();
    installLauncher(launcher);
    await settings('15', '1', '"https://example.org/get"');
    await update.check({ force: true });
    await update.offer(() => Promise.resolve(answer));
    expect([launcher.opened, (await prefs.getString('update_later')) != null]).toEqual([opened, snoozed]);
  });

  it('shows nothing when the screen that asked has gone', async () => {
    await settings('15', '1');
    await update.check({ force: true });
    let shown = 0;
    // The second function is asked after the snooze has been read and before the dialog, so its
    // false ends the offer with the counter still 0.
    await update.offer(
      () => Promise.resolve((shown++, true)),
      () => false,
    );
    expect(shown).toBe(0);
  });
});

describe('open', () => {
  // The check trims the address before it is kept, so the padded one still passes as https. The
  // http one is passed over for the store address.
  it.each([
    ['https://example.org/get', 'https://example.org/get'],
    [' https://example.org/get ', 'https://example.org/get'],
    ['http://example.org/get', 'https://play.example/store/apps/orvelant'],
    ['', 'https://play.example/store/apps/orvelant'],
  ])('update address %j opens %s', async (url, expected) => {
    vi.stubEnv('VITE_STORE_URL', 'https://play.example/store/apps/orvelant');
    const launcher = new LauncherDouble();
    installLauncher(launcher);
    // `JSON.stringify` adds the quotes that the jsonb cast needs around a text.
    await settings('15', '1', JSON.stringify(url));
    await update.check({ force: true });
    await update.open();
    expect(launcher.opened).toEqual([expected]);
  });

  it('does not fail when nothing can open the address', async () => {
    const launcher = new LauncherDouble();
    launcher.failing = true;
    installLauncher(launcher);
    // No check is needed first: whichever address is chosen goes to the launcher, and `open`
    // catches what it throws.
    await expect(update.open()).resolves.toBeUndefined();
  });
});
