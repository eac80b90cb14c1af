/*
 * Exercises signing out from MoreScreen with and without unsent work. The stack is started once,
 * while every test gets a fresh device and a sign-in, whose id ties a planted outbox row to the
 * session. One test plants a failed row and cancels the dialog, the other plants nothing and
 * expects the profile to go without a dialog.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../core/i18n';
import { LocalDb } from '../../core/local_db';
import { Status } from '../../core/outbox';
import { AppSession } from '../../core/session';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { MoreScreen } from './more_screen';

// Leaving the phone with work not yet sent, against the real local stack and the phone's real outbox.
let stack: Stack;
let device: Device;
let me: { id: string };

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(() => stack.stop());
beforeEach(async () => {
  device = await freshDevice('en');
  me = await signInMember(stack);
});
// The tree is unmounted before the device is dropped, so no mounted screen is left working on it.
afterEach(async () => {
  cleanup();
  await dropDevice(device);
});

describe('MoreScreen sign-out', () => {
  it('warns with the count of unsent submissions and keeps them and the session when cancelled', async () => {
    // Written straight into the outbox under the signed-in member's id. A failed row still counts
    // as unsent, so this single row must give n = 1 in the dialog.
    await LocalDb.I.putOutbox({
      clientId: 'c0ffee00-0000-4000-8000-000000000001',
      taskId: '00000000-0000-4000-8000-000000000001',
      memberId: me.id,
      body: { answers: {}, files: [], lat: null, lng: null, capturedAt: new Date(), final: true, attempt: 1 },
      status: Status.failed,
      serverId: null,
    });
    renderApp(<MoreScreen />);
    fireEvent.click(await screen.findByText(t('sign_out'), {}, { timeout: 10_000 }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(t('unsent_signout_body', { n: 1 }))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: t('cancel') }));
    await screen.findByText(t('sign_out'));
    expect(AppSession.I.signedIn).toBe(true);
    expect(AppSession.I.profile?.id).toBe(me.id);
    expect((await LocalDb.I.outbox({ memberId: me.id })).map((r) => r.clientId)).toEqual([
      'c0ffee00-0000-4000-8000-000000000001',
    ]);
  });

  it('signs out at once without unsent work', async () => {
    renderApp(<MoreScreen />);
    fireEvent.click(await screen.findByText(t('sign_out'), {}, { timeout: 10_000 }));
    // The profile is cleared some time after the tap, hence the polling. Only then does the
    // absence of a dialog mean anything.
    await expect.poll(() => AppSession.I.profile, { timeout: 10_000 }).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
