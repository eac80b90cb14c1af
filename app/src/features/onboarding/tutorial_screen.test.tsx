/*
 * Renders the tutorial for various profiles and checks its pages, its greeting and what finishing
 * or skipping leaves behind. No backend is involved: the profile, the role list and the
 * preferences store are put straight into the shared objects the screen reads. These outlive a
 * test, so beforeEach resets all but the profile, which each test sets before rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lookups } from '../../core/lookups';
import { AppSession, Profile } from '../../core/session';
import { Nav } from '../../platform/navigator';
import { PrefsDouble } from '../../platform/prefs.double';
import { installPrefs } from '../../platform/prefs';
import { renderApp } from '../tasks/testing';
import { TutorialScreen } from './tutorial_screen';
import { loadStringTables } from './testing';

let store: PrefsDouble;
beforeEach(() => {
  loadStringTables('en');
  Nav.reset();
  Lookups.resetForTest();
  store = new PrefsDouble();
  installPrefs(store);
  AppSession.I.tutorialSeen = false;
});
afterEach(cleanup);

/**
 * Gives the page names in document order with the common test-id prefix cut off.
 */
const pages = () => screen.getAllByTestId(/^tut-page-/).map((el) => el.dataset.testid!.slice('tut-page-'.length));

describe('TutorialScreen', () => {
  // Only the first row combines a member number, state 9 and a role on the list, and so gets a
  // sixth page. The check on sangathan below makes sure that it is this page that comes and goes.
  it.each([
    ['a home-state member with a number', { member_no: 'OV1', state_id: 9, role: 'member' }, ['member'], 6],
    ['a member without a number', { state_id: 9 }, [], 5],
    ['a member of another state', { member_no: 'OV1', state_id: 10 }, [], 5],
    ['a role that does not see the tab', { member_no: 'OV1', role: 'member' }, ['candidate'], 5],
  ])('shows %s the pages of their tabs', (_what, data, roles, count) => {
    Lookups.sangathanRoles = roles;
    AppSession.I.profile = new Profile({ id: 'u1', ...data });
    renderApp(<TutorialScreen onboarding />);
    expect(pages()).toHaveLength(count);
    expect(pages().includes('sangathan')).toBe(count === 6);
  });

  // A name of blanks is treated like a missing one, so no stray comma is left in the greeting.
  it.each([
    ['  Meera ', 'Welcome, Meera!'],
    ['   ', 'Welcome!'],
    [null, 'Welcome!'],
  ])('greets a member named %j with %j', (name, title) => {
    AppSession.I.profile = new Profile({ id: 'u1', name });
    renderApp(<TutorialScreen onboarding />);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('runs to the end with Next and stores the flag during onboarding', async () => {
    AppSession.I.profile = new Profile({ id: 'u1' });
    renderApp(<TutorialScreen onboarding />);
    // Without a member number there are five pages, so four steps reach the last one, where Get
    // started replaces Next and Skip is gone.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await waitFor(() => expect(AppSession.I.tutorialSeen).toBe(true));
    expect(store.values.get('tutorial_seen')).toBe('true');
  });

  it('skip during onboarding ends it for good; from the menu it only closes the page', async () => {
    AppSession.I.profile = new Profile({ id: 'u1' });
    renderApp(<TutorialScreen onboarding />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(AppSession.I.tutorialSeen).toBe(true));
    cleanup();

    // Unmounting resets neither the session nor the store. Both are cleared so that a flag left by
    // the first half can't be mistaken for one set from the menu.
    AppSession.I.tutorialSeen = false;
    store.values.clear();
    // An empty app serves as the page underneath, to which closing the tutorial returns.
    renderApp(<div />);
    act(() => void Nav.push(<TutorialScreen onboarding={false} />));
    fireEvent.click(await screen.findByRole('button', { name: 'Skip' }));
    // Waits until the page has closed, so that the checks for an unset flag come after the skip
    // has taken effect.
    await waitFor(() => expect(screen.queryByText('Getting started')).toBeNull());
    expect(AppSession.I.tutorialSeen).toBe(false);
    expect(store.values.has('tutorial_seen')).toBe(false);
  });
});
