/*
 * Drives the groups screen as a member would, through its buttons and fields, against a started
 * backend stack whose tables the tests read and change with SQL. The stack is shared by the whole
 * run, while each test gets its own device and signed-in member. Rows left by earlier tests
 * therefore stay in the database, so the queries filter by the current member and the first test
 * uses a fresh invite code.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../core/i18n';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { GroupsScreen } from './groups_screen';

// The groups screen against the real local stack: links normalised and checked by the app, registered once by the
// backend, named and checked by headquarters.
let stack: Stack;
let device: Device;
let me: { id: string };
/**
 * Makes a new invite code per call, because the shared database refuses a link registered before.
 * The time and up to eight random characters, both in base 36, follow "Grp", which gives about 19
 * letters and digits, between the refused lengths of 9 and 41.
 */
const code = () =>
  `Grp${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`.replace(/[^A-Za-z0-9]/g, '');

// Starting the stack can far exceed the runner's default hook timeout, so this hook gets two
// minutes.
beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(() => stack.stop());
beforeEach(async () => {
  device = await freshDevice('en');
  me = await signInMember(stack);
});
// The screen is unmounted before its device is dropped, so no mounted component outlives what it
// runs on.
afterEach(async () => {
  cleanup();
  await dropDevice(device);
});

/**
 * Opens the dialog, fills it and presses add, then returns without waiting for the outcome. The
 * caller looks in the returned dialog for a refusal, or on the screen for success.
 */
async function addGroup(link: string, village = '') {
  fireEvent.click(await screen.findByRole('button', { name: t('add_group') }, { timeout: 10_000 }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText(t('group_link')), { target: { value: link } });
  if (village) fireEvent.change(within(dialog).getByLabelText(t('group_village')), { target: { value: village } });
  fireEvent.click(within(dialog).getByRole('button', { name: t('add') }));
  return dialog;
}

describe('GroupsScreen', () => {
  it('stores a pasted link in its plain form, refuses it the second time, and shows headquarters’ check', async () => {
    const c = code();
    const view = renderApp(<GroupsScreen />);
    expect(await screen.findByText(t('groups_empty'), {}, { timeout: 10_000 })).toBeTruthy();
    // Spaces, http, a trailing slash and a query are all put in at once; the stored link must have
    // lost each of them, and the village its outer spaces.
    await addGroup(`  http://chat.whatsapp.com/${c}/?utm_source=share  `, ' Sarojini Nagar ');
    expect(await screen.findByText(t('group_added'))).toBeTruthy();
    expect(await screen.findByText(`https://chat.whatsapp.com/${c}`)).toBeTruthy();
    const [row] = await stack.sql<{ id: string; invite_url: string; village: string }>(
      `select id, invite_url, village from public.volunteer_groups where owner_id = $1`,
      [me.id],
    );
    expect(row).toMatchObject({ invite_url: `https://chat.whatsapp.com/${c}`, village: 'Sarojini Nagar' });

    // The same code without a scheme differs as text but normalises to the same address, so the
    // refusal shows that duplicates are judged on the plain form.
    const again = await addGroup(`chat.whatsapp.com/${c}`);
    expect(await within(again).findByText(t('group_duplicate'))).toBeTruthy();
    fireEvent.click(within(again).getByRole('button', { name: t('cancel') }));

    // Plays headquarters' part directly in the table. The screen loads on mount and after an add,
    // so it is mounted anew below to pick up the change.
    await stack.sql(`update public.volunteer_groups set name = 'Youth team', checked = true where id = $1`, [row.id]);
    view.unmount();
    renderApp(<GroupsScreen />);
    const item = (await screen.findByText('Youth team', {}, { timeout: 10_000 })).closest('li') as HTMLElement;
    expect(within(item).getByText(t('checked'))).toBeTruthy();
    expect(item.querySelector('[data-testid="VerifiedIcon"]')).not.toBeNull();
  });

  it.each([
    ['nine characters', 'https://chat.whatsapp.com/abcdefghi'],
    ['41 characters', `https://chat.whatsapp.com/${'a'.repeat(41)}`],
    ['a dash', 'https://chat.whatsapp.com/abcde-fghijk'],
    ['another host', 'https://chat.example.com/abcdefghijk'],
  ])('refuses a link with %s before sending it', async (_label, link) => {
    renderApp(<GroupsScreen />);
    const dialog = await addGroup(link);
    expect(await within(dialog).findByText(t('group_invalid'))).toBeTruthy();
    // The message alone would not show that the link stayed on the phone; the empty result shows
    // that no row was stored for this member.
    expect(await stack.sql(`select 1 from public.volunteer_groups where owner_id = $1`, [me.id])).toEqual([]);
  });
});
