/*
 * Drives the phone step of sign-up through rendered fields and buttons against a backend started
 * once for the whole run, then compares the screen, the session and the stored profile. Before a
 * test the English strings are loaded, navigation is reset and a member is signed in. Rows are
 * read back with plain SQL, so an assertion on storage doesn't depend on what the session
 * believes.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { Nav } from '../../platform/navigator';
import { renderApp } from '../tasks/testing';
import { PhoneScreen } from './phone_screen';
import { signedInMember, startBackend, loadStringTables, type TestStack } from './testing';

let stack: TestStack;
let me: { id: string };

// Starting the backend gets two minutes in place of Vitest's much shorter default hook timeout.
beforeAll(async () => {
  stack = await startBackend();
}, 120_000);
afterAll(() => stack.stop());
afterEach(cleanup);

beforeEach(async () => {
  // The queries below find fields and buttons by their English names, so the table must be loaded
  // before anything renders.
  loadStringTables('en');
  Nav.reset();
  me = await signedInMember(stack);
});

const phoneField = () => screen.getByRole('textbox', { name: 'Mobile number' });
const referralField = () => screen.getByRole('textbox', { name: 'Referral code' });
const next = () => fireEvent.click(screen.getByRole('button', { name: 'Next' }));
const stored = async () => (await stack.sql(`select * from public.profiles where id = $1`, [me.id]))[0];

describe('PhoneScreen', () => {
  // Country code, leading zero and spaces all drop away: '+91 98765 00301' is stored as
  // '9876500301'. The rows use different numbers because the tests share one backend, which
  // refuses a number another member holds.
  it.each([
    ['+91 98765 00301', '9876500301'],
    ['098765 00302', '9876500302'],
    ['9876500303', '9876500303'],
  ])('declares %j as %s and moves the member on', async (typed, digits) => {
    renderApp(<PhoneScreen />);
    fireEvent.change(phoneField(), { target: { value: typed } });
    next();
    await waitFor(() => expect(AppSession.I.profile?.phoneVerified).toBe(true));
    expect((await stored()).phone).toBe(digits);
  });

  it.each(['5876500304', '98765', 'abc'])('refuses %j locally, keeping what was typed', async (typed) => {
    renderApp(<PhoneScreen />);
    fireEvent.change(phoneField(), { target: { value: typed } });
    next();
    expect((await screen.findByRole('alert')).textContent).toContain('Please enter a valid 10-digit mobile number');
    // The expected value repeats the field's own filter: 'abc' has nothing it keeps, so the box
    // ends up empty, while the two digit strings stay as typed.
    expect((phoneField() as HTMLInputElement).value).toBe(typed.replace(/[^0-9+ ]/g, ''));
    expect((await stored()).phone).toBeNull();
    // No attempt row means the check stopped the save before the backend was asked, so a typing
    // slip doesn't count towards the limit.
    expect(await stack.sql(`select 1 from public.phone_attempts where member_id = $1`, [me.id])).toEqual([]);
  });

  it('says a number held by another member is taken and keeps the form', async () => {
    const other = await stack.createUser(`holder-${Date.now()}@example.org`, 'pass-word-1');
    await stack.sql(`insert into public.profiles (id, referral_code, phone) values ($1, 'HOLD01', '9876500305')`, [
      other.id,
    ]);
    renderApp(<PhoneScreen />);
    fireEvent.change(phoneField(), { target: { value: '98765 00305' } });
    // The field upper-cases the code and saving trims it, so ' hold01 ' is stored as 'HOLD01'.
    fireEvent.change(referralField(), { target: { value: ' hold01 ' } });
    next();
    expect((await screen.findByRole('alert')).textContent).toContain('already registered to another member');
    expect((phoneField() as HTMLInputElement).value).toBe('98765 00305');
    expect(AppSession.I.profile?.phoneVerified).toBe(false);
    // The referral code is written before the declaration and stays written.
    expect((await stored()).referred_code_entered).toBe('HOLD01');
  });

  it('shows the backend limit on repeated attempts', async () => {
    // Five earlier attempts are enough for the backend to refuse the next one.
    for (let i = 0; i < 5; i++) await stack.sql(`insert into public.phone_attempts (member_id) values ($1)`, [me.id]);
    renderApp(<PhoneScreen />);
    fireEvent.change(phoneField(), { target: { value: '9876500306' } });
    next();
    expect((await screen.findByRole('alert')).textContent).toBe(t('rate_limited'));
  });

  it('hides the referral block after a referral install and still sends the code', async () => {
    // Must be set before rendering, since the screen copies the referrer into its state on first
    // render.
    AppSession.I.installReferrer = 'REF777';
    renderApp(<PhoneScreen />);
    expect(screen.queryByRole('textbox', { name: 'Referral code' })).toBeNull();
    fireEvent.change(phoneField(), { target: { value: '9876500307' } });
    next();
    await waitFor(() => expect(AppSession.I.profile?.phoneVerified).toBe(true));
    expect((await stored()).referred_code_entered).toBe('REF777');
  });

  it('asks before back leaves a typed number behind, and keeps it on "cancel"', async () => {
    renderApp(<PhoneScreen />);
    fireEvent.change(phoneField(), { target: { value: '98765 00310' } });
    // Going back through browser history completes later, so the question is awaited.
    act(() => history.back());
    expect(await screen.findByText(t('leave_signup_title'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByText(t('leave_signup_title'))).toBeNull());
    expect((phoneField() as HTMLInputElement).value).toBe('98765 00310');
    expect(AppSession.I.profile?.id).toBe(me.id);
  });
});
