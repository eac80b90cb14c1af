/*
 * Runs the real card upload against a local backend and checks the three places its result lands:
 * the profiles row, the session's profile and the profile JSON in prefs. The tests share one stack
 * and one session, and each makes a fresh member so that no card key is left over from the test
 * before. The second group switches the session in the middle of an upload and expects nothing of
 * the old member's card to reach the device.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalStack } from '../../../../backend/local/stack.ts';
import { AppSession, Profile } from '../../core/session';
import { appBackend, signInNewMember } from '../../core/testing';
import { Uploads } from '../../core/uploads';
import { prefs } from '../../platform/prefs';
import { uploadIfNeeded } from './card_screen';

// The background card upload against the local stack; only the picture (a canvas in the app) is given.
let stack: LocalStack;
let n = 0;
const png = () => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

beforeAll(async () => {
  stack = await appBackend();
}, 120_000);
afterAll(() => stack.stop());

/** A signed-in member with a number, whose profile the session holds. */
async function memberWithNumber(): Promise<Profile> {
  const id = await signInNewMember(stack, `card${++n}@example.org`);
  await AppSession.I.loadCached();
  await AppSession.I.refresh();
  // The number is set directly in the database, so only the refresh after it brings the number
  // into the session; without one, uploadIfNeeded returns at once.
  await stack.sql(`update public.profiles set member_no = $2 where id = $1`, [id, `CT-${String(n).padStart(6, '0')}`]);
  return AppSession.I.refresh();
}

const cached = async () => JSON.parse((await prefs.getString('profile')) ?? 'null') as Record<string, unknown> | null;

describe('the background card upload', () => {
  it('stores the card key on the backend and in the cached profile of the member', async () => {
    const profile = await memberWithNumber();
    // Cleared first, so that a signature found at the end must come from this upload.
    await prefs.remove('card_sig');
    await uploadIfNeeded(profile, { delayMs: 0, picture: png });
    const key = `cards/${profile.memberNo}.png`;
    const [row] = await stack.sql<{ card_key: string }>(`select card_key from public.profiles where id = $1`, [
      profile.id,
    ]);
    expect([row.card_key, AppSession.I.profile?.cardKey, (await cached())?.card_key]).toEqual([key, key, key]);
    expect(await prefs.getString('card_sig')).not.toBeNull();
  });

  // The sign-out starts as the picture arrives: the card key is still written with the member's token, and the
  // sign-out is over before that answer is back.
  it.each<[string, () => Promise<string | null>]>([
    [
      'the member signed out',
      async () => {
        await AppSession.I.signOut();
        return null;
      },
    ],
    [
      'another member signed in',
      async () => {
        await AppSession.I.signOut();
        return (await memberWithNumber()).id;
      },
    ],
  ])('leaves the cached profile alone when %s while the card went up', async (_, meanwhile) => {
    const profile = await memberWithNumber();
    await prefs.remove('card_sig');
    const put = Uploads.put.bind(Uploads);
    let cachedNow: Promise<string | null> = Promise.resolve(null);
    const spy = vi.spyOn(Uploads, 'put').mockImplementationOnce(async (...args) => {
      const key = await put(...args);
      // Started but not awaited: the upload carries on while the session changes under it. Its
      // promise is kept so the test can wait for the change to finish before it reads the prefs.
      cachedNow = meanwhile();
      return key;
    });
    await uploadIfNeeded(profile, { delayMs: 0, picture: png });
    spy.mockRestore();
    const expectedId = await cachedNow;
    const stored = await cached();
    expect([stored?.id ?? null, stored?.card_key ?? null, AppSession.I.profile?.cardKey ?? null]).toEqual([
      expectedId,
      null,
      null,
    ]);
    expect(await prefs.getString('card_sig')).toBeNull();
  });
});
