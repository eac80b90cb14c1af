/*
 * Runs the scanner page from opening to check-in: the device's fake reader hands texts to the
 * page, which calls the local backend and then either closes with true or starts the reader again.
 * The tests share one meeting draft made in beforeAll, and each page test signs in a member before
 * it opens the scanner. The page stops the reader before every check-in attempt, so the reader's
 * running flag and its number of starts tell whether a text was taken up or ignored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { rpc } from '../../core/api';
import { t } from '../../core/i18n';
import { Qr } from '../../core/qr';
import { Nav } from '../../platform/navigator';
import { ScanScreen, pickCheckinText } from './scan_screen';
import { signInMember, startStack, type Stack } from './test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from './testing';

// The scanner page against the real local stack; the camera's QR reader is the only double.
let stack: Stack;
let device: Device;
let meetingId: string;

beforeAll(async () => {
  stack = await startStack();
  await signInMember(stack);
  const draft = await rpc<Record<string, unknown>>('submit_task', {
    p_task: '30000000-0000-4000-8000-000000000001',
    p_client_id: crypto.randomUUID(),
    p_answers: {},
    p_files: [],
    p_final: false,
  });
  meetingId = String(draft.id);
}, 120_000);
afterAll(() => stack.stop());

beforeEach(async () => {
  device = await freshDevice('en');
});
afterEach(async () => {
  cleanup();
  await dropDevice(device);
});

/** The content the organiser's phone shows right now, computed as the database owner. */
async function shownBy(kind: string, id: string): Promise<string> {
  // Minute and code come from one query, so they belong together even if the minute turns
  // meanwhile.
  const [r] = await stack.sql<{ m: number; c: string }>(
    `select m::integer as m, private.checkin_code($1, $2::uuid, m) as c from (select floor(extract(epoch from now()) / 60)::bigint as m) x`,
    [kind, id],
  );
  return Qr.payload(kind, id, r.m, r.c);
}

/**
 * The promise is wrapped in an object because an async function returning it bare would not
 * resolve until the page had closed.
 */
async function openScanner(): Promise<{ done: Promise<boolean> }> {
  renderApp(<></>);
  let done!: Promise<boolean>;
  act(() => {
    done = ScanScreen.open();
  });
  // The page starts the reader from an effect, so nothing is shown to it before it runs.
  await waitFor(() => expect(device.scanner.running).toBe(true));
  return { done };
}

const checkinsOf = (id: string) => stack.sql(`select member_id from public.checkins where ref_id = $1`, [id]);

describe('pickCheckinText', () => {
  it.each([
    [['', null, 'https://shop.example/x', 'orvelant://checkin/a'], 'orvelant://checkin/a'],
    [['menu', 'wifi:abc'], null],
  ])('from %j picks %j', (texts, want) => {
    expect(pickCheckinText(texts)).toBe(want);
  });
});

describe('ScanScreen', () => {
  it('checks in once however many frames show the code, confirms, and closes', async () => {
    const organiserId = (
      await stack.sql<{ member_id: string }>(`select member_id from public.submissions where id = $1`, [meetingId])
    )[0].member_id;
    const payload = await shownBy('meeting', meetingId);
    const me = await signInMember(stack);
    const { done } = await openScanner();
    // A text without 'checkin' is dropped before the busy flag is set, so the reader is not
    // stopped.
    act(() => device.scanner.show(['not a check-in']));
    expect(device.scanner.running).toBe(true);
    // Both frames arrive before a new render. The second is turned away by busyRef, which changes
    // at once, while the busy state would still read false.
    act(() => {
      device.scanner.show([payload]);
      device.scanner.show([payload]);
    });
    expect(await screen.findByText(t('checkin_ok'))).toBeTruthy();
    expect(screen.getByText(t('checkin_meeting_sub'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('ok') }));
    expect(await done).toBe(true);
    expect((await checkinsOf(meetingId)).map((r) => r.member_id)).toEqual([me.id]);
    // A second call would have been refused as a repeat.
    expect(screen.queryByText(t('err_already_checked_in'))).toBeNull();
    expect(organiserId).not.toBe(me.id);
  });

  it('names a refused code, scans on, and does not send the same refused code again', async () => {
    const good = await shownBy('meeting', meetingId);
    // Only the part after the last slash changes, so the text still parses and the refusal comes
    // from the backend.
    const wrong = good.replace(/[^/]+$/, 'ABCDEF0000');
    await signInMember(stack);
    await openScanner();
    act(() => device.scanner.show([wrong]));
    expect(await screen.findByText(t('err_wrong_code'))).toBeTruthy();
    // The first start came from opening the page, the second from the refusal.
    await waitFor(() => expect(device.scanner.starts).toBe(2));
    expect(device.scanner.running).toBe(true);
    // The camera still sees the refused code: no new call (which would stop the scanner while it runs).
    act(() => device.scanner.show([wrong]));
    expect(device.scanner.running).toBe(true);
    // This contains 'checkin' but does not parse, so it is refused without a backend call and
    // replaces the wrong code as the one remembered refusal.
    act(() => device.scanner.show(['orvelant://checkin/meeting/x']));
    expect(await screen.findByText(t('qr_invalid'))).toBeTruthy();
    await waitFor(() => expect(device.scanner.starts).toBe(3));
    // Another code is tried again, even the one refused before it.
    act(() => device.scanner.show([wrong]));
    // onDetect stops the reader before its first await, so the flag can be read straight after the
    // frame.
    expect(device.scanner.running).toBe(false);
    expect(await screen.findByText(t('err_wrong_code'))).toBeTruthy();
    // After three refusals the scanner page is still open.
    expect(Nav.depth).toBe(1);
  });

  it('tells the points of an event check-in', async () => {
    const event = '30000000-0000-4000-8000-000000000008';
    const payload = await shownBy('event', event);
    await signInMember(stack);
    await openScanner();
    act(() => device.scanner.show([payload]));
    expect(await screen.findByText(t('checkin_event_sub', { n: 15 }))).toBeTruthy();
  });
});
