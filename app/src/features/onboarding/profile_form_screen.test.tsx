/*
 * Exercises the profile form in sign-up and edit mode, with the camera and image work replaced by
 * doubles. Setup signs in a member whose phone is already verified, which puts the session at the
 * point where this form is due. Helpers find controls by their accessible names, and the tests
 * compare the screen with rows read by SQL. State written by SQL goes around the session, so a
 * refresh has to follow before the form is rendered with it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initBackend } from '../../core/api';
import { installNetwork } from '../../core/network.testing';
import { useNotifier } from '../../lib/notifier';
import { t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { CameraDouble } from '../../platform/camera.double';
import { installCamera } from '../../platform/camera';
import { ImageDouble, fakeJpeg } from '../../platform/image.double';
import { installImage } from '../../platform/image';
import { Nav } from '../../platform/navigator';
import { renderApp } from '../tasks/testing';
import { ProfileFormScreen } from './profile_form_screen';
import { signedInMember, startBackend, loadStringTables, type TestStack } from './testing';

// The form against the real backend: what the member types reaches the procedures, and refusals come back.
let stack: TestStack;
let me: { id: string };
let image: ImageDouble;
let camera: CameraDouble;
/**
 * Taken from the clock so that a birth year of thisYear - 17 stays on the minor side whenever the
 * tests run.
 */
const thisYear = new Date().getFullYear();

beforeAll(async () => {
  stack = await startBackend();
}, 120_000);
afterAll(() => stack.stop());
afterEach(cleanup);

beforeEach(async () => {
  loadStringTables('en');
  Nav.reset();
  // New doubles for each test, so recorded calls and a changed encodedSize don't carry over into
  // the next one.
  image = new ImageDouble();
  installImage(image);
  camera = new CameraDouble();
  installCamera(camera);
  me = await signedInMember(stack);
  // Builds a ten-digit number from 98 and the last eight digits of the clock: 1700000012345 gives
  // 9800012345. Members of different tests thus get different numbers on the shared backend.
  await stack.sql(`update public.profiles set phone = $2, phone_verified_at = now() where id = $1`, [
    me.id,
    `98${String(Date.now()).slice(-8)}`,
  ]);
  await AppSession.I.refresh();
});

const stored = async () => (await stack.sql(`select * from public.profiles where id = $1`, [me.id]))[0];
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * findByRole rejects when several elements match, so this also requires that a single alert is
 * showing.
 */
const alertText = async () => (await screen.findByRole('alert')).textContent;

/**
 * The Material UI select opens on mouse down, not on click, and its list is rendered outside the
 * field, hence the search from the whole screen. Names given as strings match in full, so
 * 'Varanasi' wouldn't pick 'Varanasi North'.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  const list = await screen.findByRole('listbox');
  fireEvent.click(await within(list).findByRole('option', { name: option }));
}

/** The required part of the sign-up form: a member of Lucknow, Sarojini Nagar. */
async function fillSignUp(year = 1990) {
  // The surrounding spaces let tests tell the text kept in the box from the trimmed 'Asha Devi'
  // that is stored.
  type('Name', '  Asha Devi ');
  fireEvent.click(screen.getByRole('button', { name: 'Female' }));
  await choose('Year of birth', String(year));
  await waitFor(() => expect(screen.getByRole('combobox', { name: 'District' })).toBeTruthy());
  await choose('District', 'Lucknow');
  // The constituency select stays disabled until the list for the chosen district has arrived, and
  // opening it earlier would show nothing. An enabled select has no aria-disabled attribute, hence
  // the null.
  await waitFor(() =>
    expect(screen.getByRole('combobox', { name: 'Assembly constituency' }).getAttribute('aria-disabled')).toBeNull(),
  );
  await choose('Assembly constituency', 'Sarojini Nagar');
  // The wording of this box depends on the birth year, so the pattern accepts both the adult and
  // the guardian version.
  fireEvent.click(screen.getByRole('checkbox', { name: /18 years|guardian/ }));
  fireEvent.click(screen.getByRole('checkbox', { name: /privacy policy/ }));
}

describe('ProfileFormScreen in sign-up mode', () => {
  it('saves a complete profile: membership number, constituency, year, gender and the masked voter card', async () => {
    renderApp(<ProfileFormScreen />);
    await fillSignUp();
    type('Voter ID (EPIC) number', 'abc1234567');
    save();
    // The voter card is stored after the profile itself, so once its mask reaches the session the
    // row can be read. The mask keeps two characters at either end: ABC1234567 becomes AB******67.
    await waitFor(() => expect(AppSession.I.profile?.epicMasked).toBe('AB******67'), { timeout: 10_000 });
    const row = await stored();
    expect(row).toMatchObject({
      name: 'Asha Devi',
      district_id: 49,
      ac_id: 170,
      yob: 1990,
      gender: 'female',
      adult_confirmed: true,
    });
    // Groups of four, four and three characters after the prefix; the pattern admits no 0 or 1.
    expect(row.member_no).toMatch(/^OV-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{3}$/);
    expect(AppSession.I.profile?.memberNo).toBe(row.member_no);
    expect(AppSession.I.profile?.profileComplete).toBe(true);
    // After saving, the box shows the mask in place of the number that was typed.
    expect(field('Voter ID (EPIC) number').value).toBe('AB******67');
  });

  it.each([
    ['no name', () => Promise.resolve(), 'Please enter your name'],
    [
      'no confirmation',
      async () => {
        // Filled by hand because fillSignUp ticks both boxes. Everything up to the constituency is
        // given here, which makes the missing confirmation the first thing to complain about.
        type('Name', 'Asha');
        fireEvent.click(screen.getByRole('button', { name: 'Male' }));
        await choose('Year of birth', '1980');
        await choose('District', 'Varanasi');
        await waitFor(() =>
          expect(
            screen.getByRole('combobox', { name: 'Assembly constituency' }).getAttribute('aria-disabled'),
          ).toBeNull(),
        );
        await choose('Assembly constituency', 'Pindra');
      },
      'Please confirm that you are 18 or older',
    ],
  ])('shows the check message for %s and sends nothing', async (_what, fill, message) => {
    renderApp(<ProfileFormScreen />);
    await fill();
    save();
    expect(await alertText()).toContain(message);
    expect((await stored()).name).toBeNull();
  });

  it('refuses a malformed voter card before it saves anything, keeping what was typed', async () => {
    renderApp(<ProfileFormScreen />);
    await fillSignUp();
    // Three letters and six digits, one digit short of the form accepted above.
    type('Voter ID (EPIC) number', 'abc123456');
    save();
    // Said in words under the voter-card box, which is marked.
    expect(await alertText()).toBe(t('err_epic_invalid'));
    expect(field('Voter ID (EPIC) number').getAttribute('aria-invalid')).toBe('true');
    // The message has to be the element right after the voter-card control, which ties it to this
    // box and not to the foot of the form.
    expect(
      field('Voter ID (EPIC) number').closest('.MuiFormControl-root')!.nextElementSibling!.getAttribute('role'),
    ).toBe('alert');
    expect(field('Voter ID (EPIC) number').value).toBe('ABC123456');
    // Without a membership number the profile wasn't saved either: the format check comes before
    // both writes.
    expect((await stored()).member_no).toBeNull();
  });

  it('keeps the profile saved and the typed voter card when the backend refuses it', async () => {
    const other = await stack.createUser(`epic-holder-${Date.now()}@example.org`, 'pass-word-1');
    await stack.sql(`insert into public.profiles (id, referral_code) values ($1, 'EPIC01')`, [other.id]);
    await stack.sql(
      `insert into public.member_epics (member_id, epic, epic_key) values ($1, 'XYZ7654321', 'XYZ7654321')`,
      [other.id],
    );
    renderApp(<ProfileFormScreen />);
    await fillSignUp();
    // Both rounds use the same open form. ABC123456 fails the format check before anything is
    // saved; xyz7654321 passes it, the profile is saved, and then the backend refuses the card
    // because the other member holds it.
    for (const [typed, code] of [
      ['ABC123456', 'epic_invalid'],
      ['xyz7654321', 'epic_duplicate'],
    ]) {
      type('Voter ID (EPIC) number', typed);
      save();
      // The alert from the previous round may still be showing, so the text is polled until it
      // changes to the expected one.
      await waitFor(async () => expect(await alertText()).toBe(t(`err_${code}`)), { timeout: 10_000 });
      expect(field('Voter ID (EPIC) number').getAttribute('aria-invalid')).toBe('true');
      expect(field('Voter ID (EPIC) number').value).toBe(typed.toUpperCase());
      expect(field('Name').value).toBe('  Asha Devi ');
    }
    // A membership number next to an empty mask shows that the refused card didn't undo the
    // profile saved before it.
    expect((await stored()).member_no).toMatch(/^OV/);
    expect((await stored()).epic_masked).toBeNull();
  });

  it('still tells the member of a refused voter card when the gate has already moved on', async () => {
    const other = await stack.createUser(`epic-holder-${Date.now()}@example.org`, 'pass-word-1');
    await stack.sql(`insert into public.profiles (id, referral_code) values ($1, 'EPIC02')`, [other.id]);
    await stack.sql(
      `insert into public.member_epics (member_id, epic, epic_key) values ($1, 'PQR7654321', 'PQR7654321')`,
      [other.id],
    );
    // Like the root gate: the form while the profile is incomplete, home once it is complete.
    function Gate() {
      // Re-renders the gate when the session changes. As soon as the saved profile counts as
      // complete the form is unmounted, while its voter-card request may still be running.
      useNotifier(AppSession.I);
      return AppSession.I.profile?.profileComplete ? <p>home</p> : <ProfileFormScreen />;
    }
    renderApp(<Gate />);
    await fillSignUp();
    type('Voter ID (EPIC) number', 'pqr7654321');
    save();
    await screen.findByText('home', undefined, { timeout: 10_000 });
    // The box that would carry the message is gone by now, so the refusal has to appear in a
    // status element outside the form.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(t('err_epic_duplicate')), {
      timeout: 10_000,
    });
    expect((await stored()).epic_masked).toBeNull();
  });

  it('treats a member 17 years old as a minor: no voter card, guardian confirmation recorded', async () => {
    renderApp(<ProfileFormScreen />);
    // The form asks for a year alone, so a difference of 17 is treated as a minor whatever the
    // month of birth.
    await fillSignUp(thisYear - 17);
    expect(screen.queryByRole('textbox', { name: 'Voter ID (EPIC) number' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: /guardian/ })).toBeTruthy();
    save();
    await waitFor(async () => expect((await stored()).guardian_consent_at).not.toBeNull(), { timeout: 10_000 });
    expect((await stored()).adult_confirmed).toBe(false);
  });

  it('sends no voter card typed before the year made the member a minor', async () => {
    renderApp(<ProfileFormScreen />);
    // Starts as an adult so that the voter-card box exists and can be filled before the year
    // changes.
    await fillSignUp(1990);
    type('Voter ID (EPIC) number', 'abc1234567');
    await choose('Year of birth', String(thisYear - 17));
    expect(screen.queryByRole('textbox', { name: 'Voter ID (EPIC) number' })).toBeNull();
    // Needs a fresh click because crossing the age of 18 cleared the earlier tick. Had the tick
    // survived, this click would remove it and the save would be refused.
    fireEvent.click(screen.getByRole('checkbox', { name: /guardian/ }));
    save();
    await waitFor(async () => expect((await stored()).guardian_consent_at).not.toBeNull(), { timeout: 10_000 });
    // The profile is stored before a voter card would be, so the test waits for the button to be
    // free again. Checking right after the consent appeared could miss a card still on its way.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false));
    expect((await stored()).epic_masked).toBeNull();
    expect(await stack.sql(`select 1 from public.member_epics where member_id = $1`, [me.id])).toEqual([]);
  });

  it('keeps a name longer than 80 characters whole, says so under the box, and sends nothing', async () => {
    renderApp(<ProfileFormScreen />);
    await fillSignUp();
    // 5 + 12 × 7 = 89 characters, or 88 once trimmed, so it exceeds 80 either way.
    const long = 'Asha ' + 'Kumari '.repeat(12);
    type('Name', long);
    expect(field('Name').value).toBe(long);
    // Shown while typing, before any attempt to save.
    expect(screen.getByText(t('name_too_long', { n: 80 }))).toBeTruthy();
    save();
    expect(await alertText()).toBe(t('name_too_long', { n: 80 }));
    expect((await stored()).name).toBeNull();
  });

  it.each([
    ['an unknown referral code is said, and the member goes on', false],
    ['a known one is counted without a word', true],
  ])('%s', async (_what, known) => {
    // R and the last five digits of the clock, such as R12345, so that a code from an earlier run
    // or row is unlikely to match.
    const code = `R${String(Date.now()).slice(-5)}`;
    const referrer = await stack.createUser(`referrer-${Date.now()}@example.org`, 'pass-word-1');
    // The code becomes known by giving the referrer a profile that owns it. In the other case the
    // user exists but no profile carries the code.
    if (known) await stack.sql(`insert into public.profiles (id, referral_code) values ($1, $2)`, [referrer.id, code]);
    // Puts the code where the phone screen would have stored it; this form has no part in typing
    // it.
    await stack.sql(`update public.profiles set referred_code_entered = $2 where id = $1`, [me.id, code]);
    await AppSession.I.refresh();
    renderApp(<ProfileFormScreen />);
    await fillSignUp();
    save();
    await waitFor(async () => expect((await stored()).member_no).toMatch(/^OV/), { timeout: 10_000 });
    if (!known)
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(t('referral_unknown', { code })));
    else {
      // Absence proves something only after the save has ended, since a message about the code
      // could otherwise still be coming.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false));
      expect(screen.queryByText(t('referral_unknown', { code }))).toBeNull();
      expect((await stored()).referred_by).toBe(referrer.id);
    }
  });

  it('asks before back signs the member out, and keeps everything typed on "cancel"', async () => {
    renderApp(<ProfileFormScreen />);
    type('Name', 'Asha');
    act(() => history.back());
    expect(await screen.findByText(t('leave_signup_title'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByText(t('leave_signup_title'))).toBeNull());
    expect(field('Name').value).toBe('Asha');
    expect(AppSession.I.profile?.id).toBe(me.id);
  });

  it('clears the confirmation when the year crosses the age of 18, and keeps it within one side', async () => {
    renderApp(<ProfileFormScreen />);
    await fillSignUp(1990);
    // Looked up anew at each use, because the label changes between the adult and guardian
    // wording.
    const confirmation = () => screen.getByRole<HTMLInputElement>('checkbox', { name: /18 years|guardian/ });
    await choose('Year of birth', '1991');
    expect(confirmation().checked).toBe(true);
    // 1990 to 1991 stays on the adult side and keeps the tick; this year moves to the minor side,
    // where a guardian's confirmation is a different statement and must be given again.
    await choose('Year of birth', String(thisYear - 17));
    expect(confirmation().checked).toBe(false);
  });

  it('takes a typed district outside the home state', async () => {
    renderApp(<ProfileFormScreen />);
    type('Name', 'Ravi');
    fireEvent.click(screen.getByRole('button', { name: 'Male' }));
    await choose('Year of birth', '1985');
    await choose('State', 'Bihar');
    expect(screen.queryByRole('combobox', { name: 'Assembly constituency' })).toBeNull();
    // Outside the home state the district is a text box. ' P ' trims to one character and is
    // refused, while ' Patna ' is stored as 'Patna', with no district or constituency id.
    type('District', ' P ');
    fireEvent.click(screen.getByRole('checkbox', { name: /18 years/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /privacy policy/ }));
    save();
    expect(await alertText()).toContain('Enter district name');
    type('District', ' Patna ');
    save();
    await waitFor(async () => expect((await stored()).member_no).toMatch(/^OV/), { timeout: 10_000 });
    expect(await stored()).toMatchObject({ state_id: 10, district_id: null, district_text: 'Patna', ac_id: null });
  });

  // Pins the size limit to the byte. At 102,400 bytes the first result, with a shorter side of 640
  // and quality 72, is accepted; one byte more leads to a second pass at 480 and quality 60.
  it.each([
    [102_400, [[640, 72]]],
    [
      102_401,
      [
        [640, 72],
        [480, 60],
      ],
    ],
  ])('uploads a photo whose first re-encoding is %i bytes after re-encoding it %j', async (firstSize, steps) => {
    // The double reports the size under test for side 640 and 60,000 bytes for other sides, so the
    // second pass fits.
    image.encodedSize = (_in, side) => (side === 640 ? firstSize : 60_000);
    camera.picked = new Blob([fakeJpeg(7, 300_000) as BlobPart], { type: 'image/jpeg' });
    renderApp(<ProfileFormScreen />);
    // More than one control can carry this name; the last one is used.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add photo' }).at(-1)!);
    fireEvent.click(await screen.findByText('Choose from gallery'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy());
    await fillSignUp();
    save();
    await waitFor(async () => expect((await stored()).photo_key).toBe(`profiles/${me.id}.jpg`), { timeout: 10_000 });
    const reencodes = image.calls.filter((c) => c.op === 'reencode').map((c) => [c.shorterSide, c.quality]);
    // Re-encodings at other sizes are left out, so the comparison covers just the two steps of the
    // upload and their order.
    expect(reencodes.filter(([side]) => side === 640 || side === 480)).toEqual(steps);
  });
});

describe('ProfileFormScreen place rules', () => {
  const disabled = (label: string) =>
    screen.getByRole('combobox', { name: label }).getAttribute('aria-disabled') === 'true';

  it('a candidate sees the note and cannot move state, district or constituency, but can change the block', async () => {
    await stack.sql(
      `update public.profiles set role = 'candidate', name = 'Asha', district_id = 49, ac_id = 170, consent_at = now() where id = $1`,
      [me.id],
    );
    await AppSession.I.refresh();
    renderApp(<div />);
    // Pushed on top of an empty page, so the form runs as an opened page and not as the root.
    act(() => void Nav.push(<ProfileFormScreen editing />));
    expect(await screen.findByText(/As a saarthi/)).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Block' })).toBeTruthy());
    expect([disabled('State'), disabled('District'), disabled('Assembly constituency'), disabled('Block')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('another district clears the constituency and loads its own list; a stored one from elsewhere is dropped', async () => {
    // Constituency 390 isn't in the list of district 49, so the form must fall back to the
    // placeholder once that list has loaded.
    await stack.sql(`update public.profiles set district_id = 49, ac_id = 390 where id = $1`, [me.id]);
    await AppSession.I.refresh();
    renderApp(<ProfileFormScreen />);
    await waitFor(() => expect(disabled('Assembly constituency')).toBe(false));
    expect(screen.getByRole('combobox', { name: 'Assembly constituency' }).textContent).toBe(
      'Select assembly constituency',
    );
    await choose('Assembly constituency', 'Lucknow East');
    await choose('District', 'Varanasi');
    // Checked without waiting: the old choice has to go with the district change itself, not when
    // the new list arrives.
    expect(screen.getByRole('combobox', { name: 'Assembly constituency' }).textContent).toBe(
      'Select assembly constituency',
    );
    await waitFor(() => expect(disabled('Assembly constituency')).toBe(false));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Assembly constituency' }));
    const names = within(await screen.findByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // An exact comparison, so it covers the alphabetical order and rules out leftovers from
    // Lucknow.
    expect(names).toEqual([
      'Ajagara',
      'Pindra',
      'Rohaniya',
      'Sevapuri',
      'Shivpur',
      'Varanasi Cantonment',
      'Varanasi North',
      'Varanasi South',
    ]);
  });

  it('lists of a district the member has already left never replace those of the district now chosen', async () => {
    // A slow network: the constituencies of Lucknow arrive only after the member has moved on to Varanasi.
    const net = installNetwork();
    const { default: WebSocket } = (await import('ws')) as { default: unknown };
    initBackend(stack.url, stack.anonKey, { transport: WebSocket });
    // The promise executor runs at once, so release is set before anything can call it. Until then
    // the hook keeps the constituency request for district 49 waiting, while other requests pass.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    net.before = async (req) => {
      if (req.url.includes('/rest/v1/acs?') && req.url.includes('district_id=eq.49')) await held;
    };
    try {
      renderApp(<ProfileFormScreen />);
      await waitFor(() => expect(screen.getByRole('combobox', { name: 'District' })).toBeTruthy());
      await choose('District', 'Lucknow');
      // The Lucknow request must be under way before the district changes, or there would be no
      // late reply to test.
      await waitFor(() => expect(net.calls.some((c) => c.url.includes('/rest/v1/acs?'))).toBe(true));
      await choose('District', 'Varanasi');
      await waitFor(() => expect(disabled('Assembly constituency')).toBe(false));
      // Lets the held reply through and gives it a second to arrive; act applies any state change
      // it causes before the list is read.
      await act(async () => {
        release();
        await new Promise((r) => setTimeout(r, 1000));
      });
      fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Assembly constituency' }));
      const names = within(await screen.findByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent);
      expect(names).toContain('Pindra');
      expect(names).not.toContain('Sarojini Nagar');
    } finally {
      // Runs even when an assertion fails, so the delaying hook doesn't stay in place for later
      // tests.
      net.restore();
    }
  });
});

describe('ProfileFormScreen in edit mode', () => {
  it('writes the social rows and closes itself; a profile without consent cannot be saved', async () => {
    await stack.sql(
      `update public.profiles set name = 'Asha', gender = 'female', yob = 1990, district_id = 49, ac_id = 170 where id = $1`,
      [me.id],
    );
    await AppSession.I.refresh();
    renderApp(<div />);
    act(() => void Nav.push(<ProfileFormScreen editing />));
    await screen.findByText('Edit profile');
    save();
    expect(await alertText()).toContain('Consent is needed');

    await stack.sql(`update public.profiles set consent_at = now() where id = $1`, [me.id]);
    await AppSession.I.refresh();
    // The form is taken down and opened again so that it starts from the refreshed profile, now
    // with consent.
    cleanup();
    Nav.reset();
    renderApp(<div />);
    act(() => void Nav.push(<ProfileFormScreen editing />));
    await screen.findByText('Edit profile');
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Block' })).toBeTruthy());
    await choose('Block', 'Kakori');
    type('X (Twitter)', ' asha_x ');
    // The follower boxes share one name and are told apart by position: the first ends up in
    // instagram_followers and the third in x_followers.
    const counts = screen.getAllByRole<HTMLInputElement>('textbox', { name: 'Followers' });
    fireEvent.change(counts[0], { target: { value: ' 1200 ' } });
    fireEvent.change(counts[2], { target: { value: 'many' } });
    // Letters are refused as they are typed, with a word under the box.
    expect(counts[2].value).toBe('');
    expect(screen.getByText(t('digits_only', { f: 'Followers' }))).toBeTruthy();
    save();
    // The title disappearing is the sign that the form closed itself, which it does after the
    // save, so the row can be read next.
    await waitFor(() => expect(screen.queryByText('Edit profile')).toBeNull(), { timeout: 10_000 });
    expect(await stored()).toMatchObject({
      block_id: 4,
      x_handle: 'asha_x',
      instagram_followers: 1200,
      x_followers: null,
    });
    expect(await screen.findByText('Profile saved')).toBeTruthy();
  });
});
