/*
 * Runs the notification card over a messaging double and a lifecycle double, from the first check
 * on mount to the button that asks for permission. The four cases share one messaging object and
 * depend on their order. The second case switches the service on and initialises Push, and the
 * last two rely on that. The double's counts of prompts and opened settings pages also carry over
 * from one case to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Push } from '../../core/push';
import { AppSession } from '../../core/session';
import { t } from '../../core/i18n';
import { LifecycleDouble } from '../../platform/lifecycle.double';
import { lifecycle, installLifecycle } from '../../platform/lifecycle';
import { PushMessagingDouble } from '../../platform/push_messaging.double';
import { installPushMessaging } from '../../platform/push_messaging';
import { loadStringTables } from '../onboarding/testing';
import { NotifCard } from './notif_card';

// The card over Push with Firebase Cloud Messaging as the double and the app lifecycle as the double (the edge of
// the phone). Push asks for permission only for a signed-in member with a device id, so the test phone has both;
// no backend answers, and the card does not depend on one.
const messaging = new PushMessagingDouble();
const life = new LifecycleDouble();
/**
 * Copied while the module loads, before beforeAll installs the double, so that afterAll has the
 * real one to put back.
 */
const realLifecycle = lifecycle;

beforeAll(() => {
  loadStringTables('en');
  installPushMessaging(messaging);
  installLifecycle(life);
  Object.assign(AppSession.I, { userId: 'u-card', deviceId: 'f'.repeat(40) });
});
afterAll(() => installLifecycle(realLifecycle));
afterEach(() => cleanup());

const card = () => screen.queryByTestId('notif-card');

describe('NotifCard', () => {
  it('never shows and never asks without a messaging service', async () => {
    messaging.configured = false;
    await Push.init();
    // The spy is set after Push.init, so it counts just the permission queries the card causes.
    const asked = vi.spyOn(messaging, 'authorized');
    render(<NotifCard />);
    // A resume runs the card's second path to a check; both the mount and the resume must stop at
    // Push.available.
    act(() => life.resumeApp());
    expect([card(), asked.mock.calls.length]).toEqual([null, 0]);
  });

  it('shows while notifications are off, and goes when the member turned them on in the settings', async () => {
    messaging.configured = true;
    await Push.init();
    messaging.allowed = false;
    render(<NotifCard />);
    expect(await screen.findByText(t('notif_off_title'))).toBeTruthy();
    messaging.allowed = true;
    act(() => life.resumeApp());
    // The check after a resume is asynchronous, so the card is still there for a moment after act
    // returns.
    await waitFor(() => expect(card()).toBeNull());
  });

  it('opens the settings page when the member refuses the prompt, and stays', async () => {
    messaging.allowed = false;
    messaging.allowOnAsk = false;
    render(<NotifCard />);
    fireEvent.click(await screen.findByRole('button', { name: t('notif_turn_on') }));
    await waitFor(() => expect(messaging.settingsOpened).toBe(1));
    expect([messaging.prompts, card() !== null]).toEqual([1, true]);
  });

  it('goes once the member allows notifications at the prompt, without the settings page', async () => {
    messaging.allowed = false;
    messaging.allowOnAsk = true;
    render(<NotifCard />);
    fireEvent.click(await screen.findByRole('button', { name: t('notif_turn_on') }));
    await waitFor(() => expect(card()).toBeNull());
    // Both counts include the refusal case before: prompts go from 1 to 2, while settingsOpened
    // stays at the 1 from that case.
    expect([messaging.prompts, messaging.settingsOpened]).toEqual([2, 1]);
  });
});
