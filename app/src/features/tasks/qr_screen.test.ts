/*
 * Drives QrRotation without its page, calling fetch and tick by hand where the page would use
 * timers. Codes and scan counts come from the local backend for a signed-in member's draft, while
 * an injected clock decides which minute the first test is in. The tests share that one draft and
 * the first adds a check-in to it, so a later test can't count on zero scans. The countdown table
 * at the end uses neither the backend nor a rotation.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rpc } from '../../core/api';
import { t } from '../../core/i18n';
import { Qr } from '../../core/qr';
import { QrRotation, secondsLeft } from './qr_screen';
import { signInMember, startStack, type Stack } from './test_backend';
import { loadStringTables } from '../onboarding/testing';

// The organiser's code rotation against the real local stack; only the clock the rotation reads is under the test's hand.
let stack: Stack;
let meetingId: string;

beforeAll(async () => {
  stack = await startStack();
  loadStringTables('en');
  await signInMember(stack);
  // The organiser's own server-side draft of the seeded village meeting, whose form counts QR scans.
  const draft = await rpc<Record<string, unknown>>('submit_task', {
    p_task: '30000000-0000-4000-8000-000000000001',
    p_client_id: crypto.randomUUID(),
    p_answers: {},
    p_files: [],
    p_final: false,
  });
  meetingId = String(draft.id);
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

/**
 * Epoch minute and second to milliseconds: at(2, 5) is 125,000.
 */
const at = (minute: number, second = 0) => minute * 60_000 + second * 1000;
const addScan = (who: string) =>
  stack.sql(`insert into public.checkins (kind, ref_id, member_id, minute) values ('meeting', $1, $2, 1)`, [
    meetingId,
    who,
  ]);

describe('QrRotation', () => {
  it('shows the code of the clock’s minute and refetches only once the batch is over 80 minutes old', async () => {
    let now = Date.now();
    const rot = new QrRotation('meeting', meetingId, () => now);
    await rot.fetch(false);
    const m0 = rot.minute0;
    expect(rot.codes).toHaveLength(100);
    now = at(m0, 59);
    expect(rot.current()).toBe(Qr.payload('meeting', meetingId, m0, rot.codes[0]));
    now = at(m0 + 1);
    expect(rot.current()).toBe(Qr.payload('meeting', meetingId, m0 + 1, rot.codes[1]));
    // Indexes run from 0 to 99, so m0 + 100 is the first minute without a code.
    now = at(m0 + 100);
    expect(rot.current()).toBeNull();

    // A check-in arrives; only a fetch can tell, and the tick fetches only past 80 minutes.
    const { id: other } = await stack.createUser(`scan-${Date.now()}@example.org`, 'pass-word-1');
    await stack.sql(`insert into public.profiles (id) values ($1) on conflict do nothing`, [other]);
    await addScan(other);
    // The age is 80 here and tick asks for more than 80, so it fetches nothing; at m0 + 81 it
    // does.
    now = at(m0 + 80, 59);
    rot.tick();
    // tick returns no promise to await, so this pause gives an unwanted fetch time to show up in
    // the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(rot.scans).toBe(0);
    now = at(m0 + 81);
    rot.tick();
    await vi.waitFor(() => expect(rot.scans).toBe(1));
    // The fresh batch starts at the server's minute again.
    expect(rot.minute0).toBeGreaterThanOrEqual(m0);
  });

  it('keeps a held batch when only the count is fetched, and reports a failure only while none is held', async () => {
    const rot = new QrRotation('meeting', meetingId);
    await rot.fetch(false);
    const codes = rot.codes;
    // The prefix marks the held codes, so a replaced batch would be noticed.
    rot.codes = codes.map((c) => `old-${c}`);
    await rot.fetch(true);
    expect(rot.codes[0]).toBe(`old-${codes[0]}`);
    expect(rot.error).toBeNull();

    // The backend refuses this random id, and with no batch held the error is kept.
    const stranger = new QrRotation('meeting', crypto.randomUUID());
    await stranger.fetch(false);
    expect(stranger.error).toBe(t('err_checkin_not_found'));
  });

  it.each([
    [0, 60],
    [1, 59],
    [59, 1],
  ])('at second %i the countdown shows %i', (second, want) => {
    expect(secondsLeft(Date.UTC(2025, 0, 1, 10, 0, second))).toBe(want);
  });
});
