/*
 * Tests the request screen at two levels: the pure functions for the wait and the conditions get
 * fixed inputs, and the rendered screen runs against a real backend. Each test starts with a fresh
 * device and a signed-in member whose profile is first made to qualify in the database. Tests then
 * change rows by SQL and check what the screen shows. Because the screen reads the profile and the
 * latest request when it mounts, such changes go in before rendering, unless the test is about
 * something that happens while the form is open.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fmtDate, t } from '../../core/i18n';
import { AppSession, Profile } from '../../core/session';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { _blocker, _waitEnd, SAARTHI_WAIT_MS, SaarthiScreen } from './saarthi_screen';

// The saarthi screen against the real local stack; headquarters' decisions are written as the backend would.
let stack: Stack;
let device: Device;
let me: { id: string };
const DAY = 86_400_000;
/**
 * Longer than ten characters, so the screen's own length check lets it through to the backend.
 */
const ABOUT = 'I run the membership drive in my village.';

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(() => stack.stop());
beforeEach(async () => {
  device = await freshDevice('en');
  me = await signInMember(stack);
  // Adult, home state and a constituency: with these values only what a test changes itself can
  // keep the form away. It needs the id from the sign-in above.
  await stack.sql(`update public.profiles set yob = 1990, state_id = 9, district_id = 49, ac_id = 170 where id = $1`, [
    me.id,
  ]);
});
afterEach(async () => {
  // The screen is unmounted before its device is dropped.
  cleanup();
  await dropDevice(device);
});

describe('the wait and the conditions', () => {
  // A fixed clock makes the expected end exact. Declined 29 days ago means 1 June 12:00 UTC, so
  // the wait ends on 1 July, a day after now; 31 days ago means it ended on 29 June.
  const now = Date.parse('2025-06-30T12:00:00Z');
  // A raw text wins over the number of days, which lets a case pass a time that does not parse.
  const declined = (daysAgo: number | null, raw?: string) => ({
    status: 'declined',
    decided_at: raw ?? (daysAgo == null ? null : new Date(now - daysAgo * DAY).toISOString()),
  });
  it.each([
    ['declined 29 days ago waits', declined(29), new Date(now - 29 * DAY + SAARTHI_WAIT_MS)],
    ['declined 31 days ago does not', declined(31), null],
    ['a decline without a time does not', declined(null), null],
    ['a decline whose time does not parse does not', declined(null, 'soon'), null],
    ['a pending request does not', { status: 'pending', decided_at: null }, null],
  ])('%s', (_label, request, end) => {
    expect(_waitEnd(request, now)).toEqual(end);
  });

  // The base profile qualifies and each case overrides part of it. The case that lacks a number
  // and is also a minor pins the order of the checks.
  const profile = (extra: Record<string, unknown>) =>
    new Profile({ id: 'x', member_no: 'UP1', yob: 1990, state_id: 9, ac_id: 170, ...extra });
  it.each([
    ['a member who qualifies', profile({}), null],
    [
      'no membership number, even when also a minor',
      profile({ member_no: null, yob: new Date().getFullYear() - 15 }),
      'saarthi_err_not_member',
    ],
    ['a minor', profile({ yob: new Date().getFullYear() - 15 }), 'saarthi_err_adult_required'],
    ['outside the home state', profile({ state_id: 7 }), 'saarthi_err_ac_required'],
    ['without an AC', profile({ ac_id: null }), 'saarthi_err_ac_required'],
  ])('%s', (_label, p, key) => {
    expect(_blocker(p)).toBe(key);
  });
});

const send = () => fireEvent.click(screen.getByRole('button', { name: t('saarthi_send') }));
const type = (text: string) => fireEvent.change(screen.getByLabelText(t('saarthi_about')), { target: { value: text } });

describe('SaarthiScreen', () => {
  it('refuses nine characters locally, sends ten and shows the pending banner', async () => {
    renderApp(<SaarthiScreen />);
    // The constituency's name stands inside the form, so finding it means that loading is over.
    expect(await screen.findByText('Sarojini Nagar', {}, { timeout: 10_000 })).toBeTruthy();
    // Thirteen characters as typed but nine once trimmed, so this fails only if the blanks are not
    // counted.
    type('  123456789  ');
    send();
    expect(await screen.findByText(t('saarthi_err_about_required'))).toBeTruthy();
    // No row in the table shows that the refusal came before anything was stored.
    expect(await stack.sql(`select 1 from public.saarthi_requests where member_id = $1`, [me.id])).toEqual([]);
    type('1234567890');
    send();
    expect(await screen.findByText(t('saarthi_sent'))).toBeTruthy();
    const banner = await screen.findByTestId('saarthi-banner');
    expect(within(banner).getByText(t('saarthi_pending'))).toBeTruthy();
    expect(banner.textContent).toContain('"1234567890"');
    expect(screen.queryByRole('button', { name: t('saarthi_send') })).toBeNull();
  });

  it('a decline 29 days ago shows the date to ask again and no form; 31 days ago the form too', async () => {
    // The time is set relative to the database's clock. A whole day on either side of the limit
    // keeps small clock differences from mattering.
    await stack.sql(
      `insert into public.saarthi_requests (member_id, about, status, decided_at, decision_note)
                     values ($1, $2, 'declined', now() - interval '29 days', 'Not this year')`,
      [me.id, ABOUT],
    );
    const view = renderApp(<SaarthiScreen />);
    const banner = await screen.findByTestId('saarthi-banner', {}, { timeout: 10_000 });
    expect(within(banner).getByText(t('saarthi_declined'))).toBeTruthy();
    expect(banner.textContent).toContain('Not this year');
    // The database works out the end of the wait on its own, so the screen's arithmetic is checked
    // against a second calculation.
    const [{ until }] = await stack.sql<{ until: string }>(
      `select decided_at + interval '30 days' as until from public.saarthi_requests where member_id = $1`,
      [me.id],
    );
    expect(banner.textContent).toContain(t('saarthi_again_after', { date: fmtDate(until) }));
    expect(screen.queryByRole('button', { name: t('saarthi_send') })).toBeNull();

    await stack.sql(`update public.saarthi_requests set decided_at = now() - interval '31 days' where member_id = $1`, [
      me.id,
    ]);
    // The request is read on mount, so the changed time shows only in a newly mounted screen.
    view.unmount();
    renderApp(<SaarthiScreen />);
    expect(await screen.findByRole('button', { name: t('saarthi_send') }, { timeout: 10_000 })).toBeTruthy();
    // The decline stays visible above the form after the wait is over.
    expect(screen.getByText(t('saarthi_declined'))).toBeTruthy();
  });

  it('maps the backend’s codes: a listed one to its own text, another to its line in the shared table', async () => {
    renderApp(<SaarthiScreen />);
    // The form must be up before the row goes in; otherwise the load would find the pending
    // request and show its banner instead.
    await screen.findByRole('button', { name: t('saarthi_send') }, { timeout: 10_000 });
    // A request sent from another phone meanwhile.
    await stack.sql(`insert into public.saarthi_requests (member_id, about) values ($1, $2)`, [me.id, ABOUT]);
    type(ABOUT);
    send();
    expect(await screen.findByText(t('saarthi_err_try_later'))).toBeTruthy();
    // A refusal leaves the typed text in place, and the second send below relies on that.
    expect(screen.getByLabelText<HTMLTextAreaElement>(t('saarthi_about')).value).toBe(ABOUT);

    // This refusal's code is not among the screen's listed ones, so its text comes from the shared
    // table.
    await stack.sql(`update public.profiles set status = 'blocked' where id = $1`, [me.id]);
    send();
    expect(await screen.findByText(t('err_member_inactive'))).toBeTruthy();
  });

  it('a saarthi sees only the saarthi banner', async () => {
    // The role changes after sign-in, so the screen has to refresh the session's profile to notice
    // it.
    await stack.sql(`update public.profiles set role = 'candidate' where id = $1`, [me.id]);
    renderApp(<SaarthiScreen />);
    const banner = await screen.findByTestId('saarthi-banner', {}, { timeout: 10_000 });
    expect(within(banner).getByText(t('saarthi_you_are'))).toBeTruthy();
    expect(AppSession.I.profile?.role).toBe('candidate');
    expect(screen.queryByRole('button', { name: t('saarthi_send') })).toBeNull();
  });
});
