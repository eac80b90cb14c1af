/*
 * Checks the sheet's input rules as plain function calls, then drives the mounted family screen
 * against a started stack. The stack is shared by the whole file, while each test gets a fresh
 * device and its own sign-in, whose id is used to plant and read rows. The screen tests open the
 * sheet, fill it and save, then look for a message inside the sheet or for the result in the list,
 * the profile and the database. The refusal cases prepare a conflicting row or setting by SQL
 * before the form is sent.
 */
import { cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { _checkFamily, FamilyScreen } from './family_screen';

// The family screen and its sheet against the real local stack.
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
afterEach(async () => {
  cleanup();
  await dropDevice(device);
});

describe('the sheet checks, in order', () => {
  // A complete input that passes when adding. Each case overrides only the fields it is about;
  // where two are wrong, as with the short name and empty card, the expected error shows which
  // check comes first.
  const add = { editing: false, name: 'Sita Devi', epic: 'abc1234567', phone: '98765 43210', consent: true };
  // The result is either an error key or the cleaned values. When editing, null for the card or
  // phone means that the stored value is kept, and missing consent is no obstacle.
  it.each([
    ['a short name comes first', { ...add, name: ' S ', epic: '' }, { error: 'name_required' }],
    ['adding with an empty card', { ...add, epic: '  ' }, { error: 'err_epic_invalid' }],
    ['adding with an empty phone', { ...add, phone: '' }, { error: 'phone_invalid' }],
    ['consent comes after the other checks', { ...add, consent: false, phone: '123' }, { error: 'phone_invalid' }],
    ['adding without consent', { ...add, consent: false }, { error: 'family_consent_needed' }],
    ['a lower-case card is upper-cased', add, { name: 'Sita Devi', epic: 'ABC1234567', phone: '9876543210' }],
    [
      'a +91 number',
      { ...add, phone: '+91 98765 43210' },
      { name: 'Sita Devi', epic: 'ABC1234567', phone: '9876543210' },
    ],
    [
      'editing with blank card and phone keeps both',
      { ...add, editing: true, epic: '', phone: ' ', consent: false },
      { name: 'Sita Devi', epic: null, phone: null },
    ],
    [
      'editing still checks a card that is given',
      { ...add, editing: true, epic: 'XY1' },
      { error: 'err_epic_invalid' },
    ],
  ])('%s', (_label, input, expected) => {
    expect(_checkFamily(input)).toEqual(expected);
  });
});

function fill(sheet: HTMLElement, fields: { name?: string; epic?: string; phone?: string }) {
  // A field left out is not touched, whereas an empty string is still applied and clears it.
  if (fields.name != null)
    fireEvent.change(within(sheet).getByLabelText(t('name')), { target: { value: fields.name } });
  if (fields.epic != null)
    fireEvent.change(within(sheet).getByLabelText(t('epic')), { target: { value: fields.epic } });
  if (fields.phone != null)
    fireEvent.change(within(sheet).getByLabelText(t('phone_label')), { target: { value: fields.phone } });
}
/**
 * Finds the adding sheet by its save label and climbs to the drawer around it, so later queries
 * cannot match the screen behind. The edit sheet is looked up separately, by its subtitle.
 */
const sheetOf = async () => (await screen.findByText(t('family_save'))).closest('.MuiDrawer-paper') as HTMLElement;

describe('FamilyScreen', () => {
  it('adds with consent (points, profile refreshed), edits keeping blank fields, removes after confirming', async () => {
    renderApp(<FamilyScreen />);
    expect(await screen.findByText(t('family_empty'), {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('family_add') }));
    const sheet = await sheetOf();
    // Consent is left unticked on purpose: the first save must be refused, and the second, after
    // the tick, sends the values still standing in the form.
    fill(sheet, { name: 'Sita Devi', epic: 'fam7654321', phone: '9876543210' });
    fireEvent.click(within(sheet).getByText(t('family_save')));
    expect(await within(sheet).findByText(t('family_consent_needed'))).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('checkbox'));
    fireEvent.click(within(sheet).getByText(t('family_save')));
    expect(await screen.findByText(t('family_added_points'))).toBeTruthy();
    // The card is shown with its first two and last two characters, so FAM7654321 becomes
    // FA******21. The default normalizer would collapse the double spaces around the dot and the
    // exact text would not match.
    expect(
      await screen.findByText('FA******21  ·  9876543210', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    // The points come with the refreshed profile, which may arrive after the list has been
    // redrawn, hence the wait.
    await waitFor(() => expect(AppSession.I.profile?.data.points).toBe(10));

    // Edit: the card and phone fields start empty and keep the stored values.
    fireEvent.click(screen.getByRole('button', { name: t('edit') }));
    const edit = (await screen.findByText(t('family_edit_sub'))).closest('.MuiDrawer-paper') as HTMLElement;
    expect(within(edit).getByLabelText(t('epic')).getAttribute('placeholder')).toBe('FA******21');
    // Only the name changes; the card and phone stay blank, and the row read below proves that
    // neither was overwritten.
    fill(edit, { name: 'Sita Verma' });
    fireEvent.click(within(edit).getByText(t('save')));
    expect(await screen.findByText(t('family_updated'))).toBeTruthy();
    expect(await screen.findByText('Sita Verma')).toBeTruthy();
    // Read from the table because the screen shows the card only masked. It also shows that the
    // card typed in lower case was stored in upper case.
    const [row] = await stack.sql<{ epic: string; phone: string }>(
      `select epic, phone from public.family_members where owner_id = $1`,
      [me.id],
    );
    expect(row).toEqual({ epic: 'FAM7654321', phone: '9876543210' });

    fireEvent.click(screen.getByRole('button', { name: t('family_remove') }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sita Verma · FA******21')).toBeTruthy();
    // The confirming button has the same label as the one on the screen, so it is searched for
    // inside the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: t('family_remove') }));
    expect(await screen.findByText(t('family_empty'))).toBeTruthy();
  });

  it.each([
    ['another member’s own card', 'epic_in_use', 'family_epic_in_use'],
    ['the member’s own card', 'epic_is_yours', 'family_epic_yours'],
    ['a card in another family', 'epic_duplicate', 'family_epic_duplicate'],
    ['the family limit', 'family_limit', 'family_limit'],
  ])('names the backend’s refusal of %s and keeps the sheet open', async (_label, refusal, key) => {
    // Three letters and the last seven digits of the clock make a card of the same shape as
    // ABC1234567; a clock of 1700000123456 gives REF0123456. Planted cards are not deleted, so
    // each case needs one of its own.
    const epic = `REF${String(Date.now()).slice(-7)}`;
    if (refusal === 'epic_in_use') {
      const [{ id: other }] = await stack.sql<{ id: string }>(`select id from public.profiles where id <> $1 limit 1`, [
        me.id,
      ]);
      // The other member may already have a card. The conflict clause then replaces it, where a
      // plain insert would fail on the member's existing row.
      await stack.sql(
        `insert into public.member_epics (member_id, epic, epic_key) values ($1, $2, $2)
                       on conflict (member_id) do update set epic = $2, epic_key = $2`,
        [other, epic],
      );
    } else if (refusal === 'epic_is_yours') {
      await stack.sql(`insert into public.member_epics (member_id, epic, epic_key) values ($1, $2, $2)`, [me.id, epic]);
    } else if (refusal === 'epic_duplicate') {
      const [{ id: other }] = await stack.sql<{ id: string }>(`select id from public.profiles where id <> $1 limit 1`, [
        me.id,
      ]);
      await stack.sql(
        `insert into public.family_members (owner_id, name, epic, epic_key, phone) values ($1, 'Ram', $2, $2, '9876500000')`,
        [other, epic],
      );
    } else {
      // A limit of 0 makes the very first addition fail, with no need to fill a family.
      await stack.sql(`update public.app_settings set value = '0' where key = 'family_limit'`);
    }
    try {
      renderApp(<FamilyScreen />);
      fireEvent.click(await screen.findByRole('button', { name: t('family_add') }, { timeout: 10_000 }));
      const sheet = await sheetOf();
      fill(sheet, { name: 'Meena', epic, phone: '9876543211' });
      fireEvent.click(within(sheet).getByRole('checkbox'));
      fireEvent.click(within(sheet).getByText(t('family_save')));
      // Looking inside the sheet proves two things at once: the refusal has its own message and
      // the sheet is still open. The next line checks that the typed card was not cleared.
      expect(await within(sheet).findByText(t(key))).toBeTruthy();
      expect(within(sheet).getByLabelText<HTMLInputElement>(t('epic')).value).toBe(epic);
    } finally {
      // Runs after each case, also those that left the limit alone, so a failed expectation cannot
      // leave the shared stack with a limit of 0.
      await stack.sql(`update public.app_settings set value = '10' where key = 'family_limit'`);
    }
  });
});
