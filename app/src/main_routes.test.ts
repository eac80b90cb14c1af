/*
 * Checks four decisions behind the root screen: the route a gate state leads to, the tabs of the
 * home shell, the clamping of a tab index, and the state after a tab is chosen. A routing row lays
 * a few fields over one finished state, so its result comes from those fields alone. The homeTabs
 * rows build their profile the same way, but also depend on the shared Lookups.sangathanRoles,
 * which has to be set before the call.
 */
import { describe, expect, it } from 'vitest';
import { Lookups } from './core/lookups';
import { Profile } from './core/session';
import { clampTab, homeTabs, route, selectTab, type GateState, type Route } from './main';

const ready = {
  id: 'u1',
  name: 'Asha',
  phone_verified_at: '2025-01-01T00:00:00Z',
  district_id: 49,
  member_no: 'OV0000001',
};
/**
 * Later keys win, so an explicit null replaces a ready value: profile({ member_no: null }) has no
 * number, while profile() keeps 'OV0000001'.
 */
const profile = (over: Record<string, unknown> = {}) => new Profile({ ...ready, ...over });

/** A signed-in member whose post-sign-in load has finished, with every onboarding step done. */
const base: GateState = {
  langChosen: true,
  userId: 'u1',
  recovering: false,
  updateRequired: false,
  loading: false,
  error: null,
  loadedFor: 'u1',
  profile: profile(),
  cardShown: true,
  tutorialSeen: true,
};

describe('root gate routing', () => {
  // Columns: title, fields laid over base, expected route, expected scheduleLoad. Some rows set
  // two conditions at once to fix their order: updateRequired with a null profile must give
  // 'update_required', not 'load'. scheduleLoad is true just where a signed-in user differs from
  // loadedFor and no load is running or has failed. With loadedFor 'u0' and a profile at hand, the
  // member goes to 'home' while a load is asked for.
  it.each<[string, Partial<GateState>, Route, boolean]>([
    ['language not chosen, even with a session', { langChosen: false }, 'language', false],
    ['no session', { userId: null }, 'signin', false],
    ['no session while recovering', { userId: null, recovering: true }, 'recovering', false],
    [
      'update required beats everything after sign-in',
      { updateRequired: true, profile: null },
      'update_required',
      false,
    ],
    ['not loaded, no cached profile', { loadedFor: null, profile: null }, 'load', true],
    ['not loaded, load running', { loadedFor: null, profile: null, loading: true }, 'load', false],
    ['not loaded, failed without cache', { loadedFor: null, profile: null, error: 'No connection' }, 'load', false],
    ['not loaded, deleted account', { loadedFor: null, error: 'account_deleted' }, 'load', false],
    ['not loaded, cached profile routes on', { loadedFor: null }, 'home', true],
    ['loaded for another user', { loadedFor: 'u0' }, 'home', true],
    ['loaded, but the profile has gone since', { profile: null }, 'load', false],
    ['blocked', { profile: profile({ status: 'suspended' }) }, 'blocked', false],
    ['no status counts as active', { profile: profile({ status: null }) }, 'home', false],
    ['phone not verified', { profile: profile({ phone_verified_at: null }) }, 'phone', false],
    ['profile incomplete', { profile: profile({ name: '' }) }, 'profile', false],
    ['number present, card not shown', { cardShown: false }, 'card', false],
    ['no number yet, card not shown', { cardShown: false, profile: profile({ member_no: null }) }, 'home', false],
    ['tutorial not seen', { tutorialSeen: false }, 'tutorial', false],
    ['everything done', {}, 'home', false],
  ])('%s', (_, over, expected, scheduleLoad) => {
    expect(route({ ...base, ...over })).toEqual({ route: expected, scheduleLoad });
  });
});

describe('home shell tabs', () => {
  // An empty role list does not hide 'sangathan'; a filled one does for a role outside it, as with
  // 'member' against ['candidate']. A null in the third column means no profile at all, while {}
  // means the ready one unchanged.
  it.each<[string, string[], Record<string, unknown> | null, string[]]>([
    ['home-state member, roles not loaded', [], {}, ['message', 'tasks', 'sangathan', 'feed', 'more']],
    ['no profile', [], null, ['message', 'tasks', 'feed', 'more']],
    ['no member number', [], { member_no: null }, ['message', 'tasks', 'feed', 'more']],
    ['another state', [], { state_id: 4 }, ['message', 'tasks', 'feed', 'more']],
    ['role listed', ['member', 'candidate'], {}, ['message', 'tasks', 'sangathan', 'feed', 'more']],
    ['role not listed', ['candidate'], { role: 'member' }, ['message', 'tasks', 'feed', 'more']],
  ])('%s', (_, roles, over, expected) => {
    // homeTabs takes no roles argument, so each row sets the shared list first; otherwise the list
    // of the row before would still apply.
    Lookups.sangathanRoles = roles;
    expect(homeTabs(over ? profile(over) : null)).toEqual(expected);
  });

  // Columns: index, tab count, index shown. When five tabs shrink to four, index 4 becomes 3,
  // which is still the last tab.
  it.each([
    [4, 5, 4],
    [4, 4, 3],
    [7, 4, 3],
    [2, 4, 2],
  ])('index %i of %i tabs shows %i', (index, count, shown) => {
    expect(clampTab(index, count)).toBe(shown);
  });

  // wallTick goes up only on a move to index 0 from another tab.
  it.each([
    ['to Message from Tasks reloads the wall', { index: 1, wallTick: 3 }, 0, { index: 0, wallTick: 4 }],
    ['Message again does nothing else', { index: 0, wallTick: 3 }, 0, { index: 0, wallTick: 3 }],
    ['to Feed keeps the tick', { index: 0, wallTick: 3 }, 3, { index: 3, wallTick: 3 }],
  ])('%s', (_, state, chosen, expected) => {
    expect(selectTab(state, chosen)).toEqual(expected);
  });
});
