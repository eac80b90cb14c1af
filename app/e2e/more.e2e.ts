// The More tab in Chromium against the local stack, in both languages: every entry with a screen of its own opens
// and comes back, fitting the phone and showing only finished texts, each leaving a picture in
// .e2e-screens/e2e-more-<lang>-<name>.png, and a member deletes the account.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, expectFitsScreen, expectReadableTexts, hi, shot, startApp, type E2eApp } from './support';

let app: E2eApp;

// One stack serves all tests of the file; each test makes its own member, so deleting an account
// leaves the others alone.
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Makes an onboarded member in the given language, signs in on a fresh phone and returns once the
 * More screen shows. The id goes back to the caller because the deletion test looks for the
 * member's rows by it.
 */
async function signedInMore(lang: 'en' | 'hi'): Promise<{ page: Page; id: string }> {
  const texts = lang === 'en' ? en : hi;
  const email = `more-${lang}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  await app.stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no)
     values ($1, $2, public.new_referral_code(), 'Asha Devi', 'female', 1992, 49, 'Kakori', $3, now(), now(), true, $4)`,
    [id, lang, `98764${String(Date.now()).slice(-5)}`, `OV9${String(Date.now()).slice(-6)}`],
  );
  const { context, page } = await app.newPage({ locale: lang === 'en' ? 'en-IN' : 'hi-IN' });
  // Has to come before `goto`, so that the flags are stored when the app's scripts first run.
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(texts.email).fill(email);
  await page.getByLabel(texts.password).fill(password);
  await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
  await page.getByRole('button', { name: texts.tab_more, exact: true }).click();
  await page.getByTestId('more-screen').waitFor();
  return { page, id };
}

describe.each(['hi', 'en'] as const)('More tab (%s)', (lang) => {
  const tb = lang === 'hi' ? hi : en;

  it('opens every entry with a screen and comes back', async () => {
    const { page } = await signedInMore(lang);
    await shot(page, `more-${lang}-menu`);
    await expectFitsScreen(page, 'more');
    await expectReadableTexts(page, 'more');
    // Each key serves twice, as the name of the text to click and as part of the picture's file
    // name. `as const` keeps the keys literal, so `tb[key]` is checked against the texts.
    for (const key of [
      'my_card',
      'my_points',
      'polls',
      'referral_title',
      'my_groups',
      'profile_edit',
      'family_title',
    ] as const) {
      await page.getByTestId('more-screen').getByText(tb[key], { exact: true }).click();
      // Takes the last match, as more than one Back button may be in the page at once. The locator
      // is looked up anew at each use, so the wait and the click both go by the page as it then
      // is.
      const back = page.getByRole('button', { name: tb.back, exact: true }).last();
      await back.waitFor();
      await shot(page, `more-${lang}-${key}`);
      await expectFitsScreen(page, key);
      await expectReadableTexts(page, key);
      await back.click();
      // The next round clicks in the menu again, so it must not start before the menu is back.
      await page.getByTestId('more-name').waitFor();
    }
  });

  it('deletes the account end to end', async () => {
    const { page, id } = await signedInMore(lang);
    await page.getByText(tb.delete_account, { exact: true }).click();
    await page.getByRole('dialog').getByText(tb.delete_title).waitFor();
    await shot(page, `more-${lang}-delete-confirm`);
    // Only this second button deletes; the menu entry merely opens the dialog.
    await page.getByRole('button', { name: tb.delete_confirm, exact: true }).click();
    // The sign-in screen marks the end of the deletion. The two queries below read once without
    // polling, so they depend on this wait.
    await page.getByRole('button', { name: tb.sign_in_google }).waitFor();
    // The login and the profile are looked up separately, since either row could be left without
    // the other being noticed.
    expect(await app.stack.sql(`select 1 from auth.users where id = $1`, [id])).toEqual([]);
    expect(await app.stack.sql(`select 1 from public.profiles where id = $1`, [id])).toEqual([]);
  });
});
