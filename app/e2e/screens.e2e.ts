// Every screen of the app on a 360 × 800 phone, in Hindi and in English: nothing may be wider than the phone's
// screen (on a phone the page would pan sideways), and no message key, key-family word or unfilled placeholder
// shows, with menus, sheets and dialogs open too. Each screen leaves a picture in
// .e2e-screens/e2e-screens-<lang>-<name>.png (ignored by git) for a person to read the Hindi.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_CAMERA_FLAGS,
  STEP_TIMEOUT_MS,
  en,
  expectFitsScreen,
  expectReadableTexts,
  hi,
  shot,
  smallTargetsOf,
  startApp,
  type E2eApp,
} from './support';

/**
 * Fed to the browser as the phone's position, so that nothing depends on where the test runs.
 */
const LUCKNOW = { latitude: 26.8467, longitude: 80.9462, accuracy: 12 };
/**
 * These titles are looked up in Hindi in both runs, because they are task content and not part of
 * the app's string tables.
 */
const FIELD_DEMO = 'कार्यक्रम की पूरी रिपोर्ट';
const PHOTO_TASK = 'अपने बूथ की फ़ोटो भेजें';
const MEETING_TASK = 'नुक्कड़ सभा करें';

let app: E2eApp;

beforeAll(async () => {
  // The fake camera flags have to be given when the browser starts, as the camera and scanner
  // steps need a video source without a real device.
  app = await startApp({ chromiumArgs: FAKE_CAMERA_FLAGS });
});
afterAll(async () => {
  await app.close();
});

describe.each(['hi', 'en'] as const)('every screen fits a 360-pixel phone (%s)', (lang) => {
  const tb = lang === 'hi' ? hi : en;
  let page: Page;
  const check = async (name: string, targets = true) => {
    // The picture is taken before the checks, so a screen that fails them can still be looked at.
    await shot(page, `screens-${lang}-${name}`);
    await expectFitsScreen(page, name);
    await expectReadableTexts(page, name);
    // The name is part of the compared object so that a failure says which screen has the small
    // targets.
    if (targets) expect({ name, small: await smallTargetsOf(page) }).toEqual({ name, small: [] });
  };
  // Pages can lie on top of one another, each with its own back button; the last match in the
  // document is taken.
  const back = () => page.getByRole('button', { name: tb.back, exact: true }).last().click();

  it('from the language choice through onboarding to the home shell', async () => {
    // The time in the address gives each run a new account, so the onboarding steps are not
    // skipped on a stack that was used before.
    const email = `screens-${lang}-${Date.now()}@example.org`;
    await app.stack.createUser(email, 'pass-word-e2e');
    const opened = await app.newPage({ locale: lang === 'hi' ? 'hi-IN' : 'en-IN' });
    page = opened.page;
    // Permission and position are set before the page loads, so no later step meets a permission
    // prompt.
    await opened.context.grantPermissions(['geolocation'], { origin: app.url });
    await opened.context.setGeolocation(LUCKNOW);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'English', exact: true }).waitFor();
    await check('language');
    await page.getByRole('button', { name: lang === 'hi' ? 'हिंदी' : 'English', exact: true }).click();
    await page.getByRole('button', { name: tb.sign_in_google }).waitFor();
    await check('signin');
    await page.getByLabel(tb.email).fill(email);
    await page.getByLabel(tb.password).fill('pass-word-e2e');
    await page.getByRole('button', { name: tb.sign_in, exact: true }).click();

    const phone = page.getByRole('textbox', { name: tb.phone_label });
    await phone.waitFor();
    await check('phone');
    // 98 followed by the last eight digits of the clock makes ten digits that differ between runs:
    // a clock ending in 12345678 gives 9812345678.
    await phone.fill(`98${String(Date.now()).slice(-8)}`);
    await page.getByRole('button', { name: tb.next, exact: true }).click();

    await page.getByRole('textbox', { name: tb.name }).fill(lang === 'hi' ? 'आशा देवी' : 'Meera Singh');
    await check('profile-form');
    await page.getByRole('button', { name: tb.gender_female }).click();
    await page.getByRole('combobox', { name: tb.yob }).click();
    // Checked while the menu is still open; picking an option below closes it.
    await check('profile-year-menu');
    await page.getByRole('option', { name: '1990' }).click();
    await page.getByRole('combobox', { name: tb.district }).click();
    await page.getByRole('option', { name: lang === 'hi' ? 'लखनऊ' : 'Varanasi', exact: true }).click();
    await page.getByRole('combobox', { name: tb.ac }).click();
    await check('profile-ac-menu');
    // Which entry is taken does not matter here, since this test looks at the screens and not at
    // the saved row.
    await page.getByRole('option').first().click();
    await page.getByRole('checkbox', { name: tb.adult_confirm }).check();
    await page.getByRole('checkbox', { name: tb.consent_text }).check();
    await check('profile-form-filled');
    await page.getByRole('button', { name: tb.save }).click();

    await page.getByTestId('member-card').waitFor();
    await check('card');
    await page.getByRole('button', { name: tb.next, exact: true }).click();
    // Every tutorial page before the last is checked inside the loop. The last one, known by its
    // start button, is checked after it.
    for (let i = 0; i < 6 && !(await page.getByRole('button', { name: tb.tut_start }).isVisible()); i++) {
      await check(`tutorial-${i + 1}`);
      await page.getByRole('button', { name: tb.next, exact: true }).click();
    }
    await check('tutorial-last');
    await page.getByRole('button', { name: tb.tut_start }).click();
    await page.getByRole('button', { name: tb.tab_tasks, exact: true }).waitFor();
  });

  it('the five home tabs', async () => {
    // The tasks tab comes last because the steps after the loop and the next tests start from it.
    for (const tab of ['tab_message', 'tab_sangathan', 'tab_feed', 'tab_more', 'tab_tasks'] as const) {
      // Read before the click, as the text to compare with: the new tab counts as shown once the
      // text differs from this and no progress bar is left.
      const before = await page.evaluate(() => document.body.innerText);
      await page.getByRole('button', { name: tb[tab], exact: true }).click();
      // The picture shows the tab's own content: the last tab's has gone (a tab switch is a transition) and no
      // spinner is left.
      const shown = async () =>
        (await page.getByRole('progressbar').count()) === 0 &&
        (await page.evaluate(() => document.body.innerText)) !== before;
      await expect.poll(shown, { timeout: STEP_TIMEOUT_MS }).toBe(true);
      await check(tab);
    }
    await page.getByRole('tab', { name: tb.tasks_mine }).click();
    await check('tasks-mine-empty');
    // Goes back to the open tasks, where the next test looks for its titles.
    await page.getByRole('tab', { name: tb.tasks_open }).click();
  });

  it('every open task’s page, scrolled to its end', async () => {
    // The titles come from the database, so tasks added to the seed are covered without a change
    // here.
    const titles = (
      await app.stack.sql<{ title_hi: string }>(
        `select title_hi from public.tasks where status = 'open' order by created_at desc`,
      )
    ).map((r) => r.title_hi);
    for (const [i, title] of titles.entries()) {
      await page.getByText(title, { exact: true }).first().click();
      await page.getByRole('button', { name: tb.back, exact: true }).waitFor();
      await check(`task-${i + 1}`);
      // Content further down may be wider than what was checked at the top, so the width is
      // checked again at the end of the page.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expectFitsScreen(page, `task-${i + 1} end`);
      await back();
      // The next title can be clicked once the list is back, so the loop waits for it here.
      await page.getByText(title, { exact: true }).first().waitFor();
    }
  });

  it('the form’s sheets, pickers, camera, QR and scanner, and the cards of waiting work', async () => {
    await page.getByText(FIELD_DEMO, { exact: true }).click();
    await page.getByRole('button', { name: tb.pick_datetime }).click();
    await check('datetime-dialog');
    // Cancelling the dialog and leaving the menu with Escape keep both fields unfilled, so the
    // submit further down meets an incomplete form.
    await page.getByRole('button', { name: tb.cancel }).click();
    await page.getByRole('combobox').first().click();
    await check('post-menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('add-evidence').first().click();
    await check('source-sheet');
    await page.getByText(tb.pick_camera, { exact: true }).click();
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await check('camera-photo');
    await page.getByTestId('shutter').click();
    // The preview going away shows that the camera screen has closed; the tile then shows that the
    // photo reached the form.
    await page.getByTestId('camera-preview').waitFor({ state: 'detached' });
    await page.getByTestId('evidence-tile').waitFor();
    await check('form-with-photo');
    // The second evidence field is for video and goes straight to the camera, with no source sheet
    // in between.
    await page.getByTestId('add-evidence').nth(1).click();
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await check('camera-video');
    await back();
    // The field is found by its Hindi label in both runs, since the label belongs to the task.
    await page.getByRole('textbox', { name: 'सारांश' }).fill('बैठक हुई');
    await page.getByRole('button', { name: tb.submit_task }).click();
    await page.getByRole('alert').waitFor();
    await check('form-error');
    // This leaves the form itself, with a photo and a summary in it, which is what makes the draft
    // for the steps below.
    await back();
    // Leaving keeps the form as a draft and says so; the message floats above the bottom bar, never over it.
    const saved = page.getByRole('status').filter({ hasText: tb.draft_saved });
    await saved.waitFor();
    await check('draft-saved-toast');
    // Measured while the message is still on screen. A missing box is null, which makes the
    // comparison fail instead of passing unnoticed.
    const toastBox = await saved.boundingBox();
    const barBox = await page.locator('.tb').boundingBox();
    expect(toastBox && barBox && toastBox.y + toastBox.height <= barBox.y).toBe(true);

    await page.getByRole('button', { name: tb.scan_qr }).first().click();
    // The torch button is the sign that the scanner screen is up.
    await page.getByRole('button', { name: tb.torch }).waitFor();
    await check('scanner');
    await back();

    await page.getByText(MEETING_TASK, { exact: true }).click();
    await page.getByRole('button', { name: tb.show_qr }).click();
    await page.getByTestId('qr-picture').waitFor();
    await check('meeting-qr');
    // Two steps back: the first closes the code, the second leaves the task for the list.
    await back();
    await back();

    await page.getByText(PHOTO_TASK, { exact: true }).first().waitFor();
    // The pattern fixes just the start of the tab's name, so text that follows the label, such as
    // a count, does not break the match.
    await page.getByRole('tab', { name: new RegExp(`^${tb.tasks_mine}`) }).click();
    await page.getByTestId('pending-card').first().waitFor();
    await check('tasks-mine-drafts');
    await page.getByTestId('pending-card').first().getByRole('button', { name: tb.more_actions }).click();
    await check('pending-menu');
    await page.getByRole('menuitem', { name: tb.discard }).click();
    await check('discard-dialog');
    // Cancelling keeps the draft, so the test ends without removing the work it has just shown.
    await page.getByRole('button', { name: tb.cancel }).click();
  });

  it('the media library, a picture’s page and a poster template’s page', async () => {
    await page.getByRole('button', { name: tb.tab_more, exact: true }).click();
    await page.getByText(tb.tab_media, { exact: true }).click();
    const tiles = page.getByTestId('media-tile');
    // The first tile has to be there before the images are checked: every() is true for an empty
    // list, so that check would pass at once on a page without tiles.
    await tiles.first().waitFor();
    // The picture shows the thumbnails themselves, not their empty boxes.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="media-tile"] img')).every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    // The draft message of the form left just before has gone, so that it hides no tile.
    await page
      .getByRole('status')
      .filter({ hasText: tb.draft_saved })
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await check('media-library');
    await page.getByRole('tab', { name: tb.cat_logo }).click();
    await tiles.first().click();
    await page.getByTestId('media-detail').waitFor();
    await check('media-item');
    // Back in the library, the next category is chosen from the same row of tabs.
    await back();
    await page.getByRole('tab', { name: tb.cat_personalised }).click();
    await tiles.first().click();
    await page.getByTestId('personalised-poster').waitFor();
    // A poster that is missing gives NaN and one without a width gives 0. Neither is above 300, so
    // the wait goes on until the canvas has been sized.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="personalised-poster"]')?.getAttribute('width')) > 300,
    );
    await check('media-poster');
    await back();
    // Waiting for the tiles makes sure the poster's page has closed before the second step back,
    // which leaves the library.
    await tiles.first().waitFor();
    await back();
    await page.getByRole('button', { name: tb.tab_tasks, exact: true }).click();
  });
});
