// Publishing from the console reaches the members: a post written and previewed in the console shows in a
// member's feed. And the console lets only staff in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, hq, memberSignIn, person, shot, staffSignIn, startBoth, STEP_TIMEOUT_MS, type Both } from './support';

/**
 * Shared by the three tests below; what one publishes remains for the others, so each looks for
 * its own title.
 */
let both: Both;

beforeAll(async () => {
  both = await startBoth();
});
afterAll(async () => {
  await both.close();
});

describe('the console in Chromium', () => {
  it('turns away a member who is not staff, signed out, with the reason (in English)', async () => {
    const member = await person(both.stack, 'not-staff');
    const { page } = await both.newContext('desktop', 'en');
    // The language is stored before the first page load, because the labels used below are the
    // English ones and would not match another language.
    await page.addInitScript(() => localStorage.setItem('lang', 'en'));
    await page.goto(both.consoleUrl);
    await page.getByLabel(hq.en.hq_email).fill(member.email);
    await page.getByLabel(hq.en.hq_password).fill(member.password);
    await page.getByRole('button', { name: hq.en.hq_signin, exact: true }).click();
    await page.getByRole('alert').filter({ hasText: hq.en.hq_refused_not_staff }).waitFor();
    // getItem gives null only when the key is absent, so an empty or leftover session value would
    // fail too. The check comes after the alert, when the refusal has already been decided.
    expect(await page.evaluate(() => localStorage.getItem('auth_session'))).toBeNull();
    // count() does not wait, so zero proves something only because the alert was awaited first;
    // earlier, the page might simply not have drawn the name yet.
    expect(await page.getByTestId('staff-name').count()).toBe(0);
  });

  it('publishes a post in Hindi with its markup preview, and the member finds it in the feed', async () => {
    const admin = await person(both.stack, 'hq-admin', 'hq_admin');
    const { page } = await staffSignIn(both, admin, 'hi', 'publish');
    await page.getByRole('tab', { name: hq.hi.hq_tab_posts }).click();
    const title = `ज़िला बैठक ${Date.now()}`;
    await page.getByLabel(hq.hi.hq_title_hi).fill(title);
    // The text holds one example of each markup: the double asterisks should become a strong
    // element, and the line starting with a hyphen after the newline a bullet. The two preview
    // checks expect exactly these.
    await page.getByLabel(hq.hi.hq_body_hi).fill('कल **दस बजे** बैठक है।\n- पर्चे लाएँ');
    const preview = page.getByTestId('post-preview');
    // The preview follows the typing with some delay, so it is polled, with a longer limit than
    // the default of expect.poll. The expected text has no asterisks, which shows that the markup
    // was interpreted and not just copied.
    await expect.poll(() => preview.locator('strong').textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('दस बजे');
    expect(await preview.locator('[data-bullet]').count()).toBe(1);
    await shot(page, 'publish-post-hi');
    await page.getByRole('button', { name: hq.hi.hq_publish, exact: true }).click();
    await page.getByText(hq.hi.hq_post_published).waitFor();
    await page.getByRole('table', { name: hq.hi.hq_posts_recent }).getByText(title).waitFor();

    const member = await person(both.stack, 'reader');
    const phone = await memberSignIn(both, member, 'hi');
    await phone.page.getByRole('button', { name: app.hi.tab_feed }).click();
    // The search is limited to the feed tab's own element and to a bubble with this title, so the
    // same text elsewhere in the app would not count.
    await phone.page.locator('[data-tab="feed"]').getByTestId('bubble').filter({ hasText: title }).waitFor();
  });

  it('checks a task form while it is written, draws it as the app will, and publishes the task to the members', async () => {
    const admin = await person(both.stack, 'task-admin', 'hq_admin');
    const { page } = await staffSignIn(both, admin, 'en', 'publish');
    await page.getByRole('button', { name: hq.en.hq_task_new }).click();
    const editor = page.getByTestId('task-editor');
    const title = `Ward survey ${Date.now()}`;
    await editor.getByLabel(hq.en.hq_task_title).fill(title);
    // The type id carries the time as well, so it does not collide with a type that already exists
    // in the stack.
    await editor.getByLabel(hq.en.hq_type_id).fill(`ward_${Date.now()}`);
    await editor.getByLabel(hq.en.hq_type_name_hi).fill('वार्ड सर्वे');
    const spec = editor.getByLabel(hq.en.hq_spec);
    // Both fields use the key "issue" on purpose. The JSON itself is valid, so the message awaited
    // below can come only from the check of the fields' keys.
    await spec.fill(
      JSON.stringify([
        { key: 'issue', type: 'checklist', label_hi: 'मुख्य समस्या', options: ['पानी', 'सड़क'], required: true },
        { key: 'issue', type: 'text', label_hi: 'और कुछ' },
      ]),
    );
    const problems = page.getByTestId('spec-problems');
    await problems.getByText(hq.en.hq_spec_key_duplicate, { exact: false }).waitFor();
    // fill replaces the whole text. Only the second key changes, from "issue" to "note", so the
    // switch from the duplicate message to the approval is due to that key alone.
    await spec.fill(
      JSON.stringify([
        { key: 'issue', type: 'checklist', label_hi: 'मुख्य समस्या', options: ['पानी', 'सड़क'], required: true },
        { key: 'note', type: 'text', label_hi: 'और कुछ' },
      ]),
    );
    await problems.getByText(hq.en.hq_spec_ok).waitFor();
    // The member's form, drawn by the app's own field views.
    const preview = page.getByTestId('form-preview');
    await preview.getByText('मुख्य समस्या').waitFor();
    // Finding the option by its label shows that the checklist became a labelled control, not just
    // printed text.
    await preview.getByLabel('सड़क').waitFor();
    await shot(page, 'task-editor-en');
    await editor.getByRole('button', { name: hq.en.hq_task_save_publish }).click();
    await page.getByText(hq.en.hq_task_published).waitFor();
    await page.getByRole('table', { name: hq.en.hq_tasks }).getByText(title).waitFor();

    const member = await person(both.stack, 'task-reader');
    const phone = await memberSignIn(both, member, 'en');
    await phone.page.getByRole('button', { name: app.en.tab_tasks }).click();
    // The member signs in after publishing, so the task has to come from the backend; the longer
    // limit leaves time for that.
    await phone.page.getByText(title).waitFor({ timeout: STEP_TIMEOUT_MS });
  });
});
