// The community pages of the More tab in Chromium against the local stack and its demo polls, in both languages:
// a vote in an after-vote poll shows the shares, a family member added with consent, a group registered twice, and
// a saarthi request that leaves the pending banner.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STEP_TIMEOUT_MS,
  en,
  expectFitsScreen,
  hi,
  shot,
  smallTargetsOf,
  startApp,
  textFor,
  type E2eApp,
} from './support';

/** The demo poll "what should next month's drive focus on": open, results after voting. */
const DRIVE_POLL = '70000000-0000-4000-8000-000000000001';

/**
 * Started once and shared by both language runs, so whatever the English run writes (its vote, its
 * group) is still in the database when the Hindi run begins.
 */
let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * The last seven digits of the millisecond clock: 1700000123456 gives "0123456". Values come round
 * again after 10,000 seconds, long enough to keep the rows of one run apart.
 */
const unique = () => String(Date.now()).slice(-7);

/** An onboarded adult member with a membership number in Sarojini Nagar (AC 170). */
async function member(name: string): Promise<{ email: string; password: string; id: string }> {
  // The clock in the address keeps members of repeated runs apart, so one fixed password will do
  // for all of them.
  const email = `${name}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  // Writes the finished profile straight into the table instead of going through onboarding. The
  // user has to be created first, because its id is the profile's id. The phone becomes ten digits
  // (98763 and five from the clock), the membership number OV7 and six.
  await app.stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, state_id, district_id, ac_id, village, phone,
       phone_verified_at, consent_at, adult_confirmed, member_no)
     values ($1, 'hi', public.new_referral_code(), $2, 'female', 1990, 9, 49, 170, 'सरोजनी नगर', $3, now(), now(), true, $4)`,
    [id, name, `98763${unique().slice(-5)}`, `OV7${unique().slice(-6)}`],
  );
  return { email, password, id };
}

/**
 * Creates a member with member(), opens a new page in the language's locale and goes through the
 * language choice and the sign-in form. It returns only once the More tab is there, so open() can
 * follow at once; the id lets the tests look up this member's rows.
 */
async function signIn(lang: 'en' | 'hi'): Promise<{ page: Page; id: string }> {
  const texts = lang === 'en' ? en : hi;
  const m = await member(`community-${lang}`);
  const { context, page } = await app.newPage({ locale: lang === 'en' ? 'en-IN' : 'hi-IN' });
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // An init script runs before the page's own scripts on every load, so both flags are already set
  // when the app first reads storage. It has to be registered before goto, or the first load would
  // miss it.
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(texts.email).fill(m.email);
  await page.getByLabel(texts.password).fill(m.password);
  // Without exact, Playwright matches part of a name and ignores case, and it refuses to click
  // when two buttons match.
  await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
  await page.getByRole('button', { name: texts.tab_more, exact: true }).waitFor();
  return { page, id: m.id };
}

/**
 * Takes a text key, not a label: the same translation names the entry under More and the heading
 * of the page it opens. Waiting for that heading keeps later steps from acting on the old screen.
 */
async function open(page: Page, texts: Record<string, string>, title: string) {
  await page.getByRole('button', { name: texts.tab_more, exact: true }).click();
  await page.getByRole('button', { name: texts[title] }).click();
  await page.getByRole('heading', { name: texts[title] }).waitFor();
}
/**
 * Takes the last match in document order, since a click on a locator with several matches would
 * throw.
 */
const back = (page: Page, texts: Record<string, string>) =>
  page.getByRole('button', { name: texts.back }).last().click();

describe.each([
  ['en', en],
  ['hi', hi],
] as const)('the community pages in %s', (lang, texts) => {
  let page: Page;
  let id: string;
  // One member and one page serve all four tests of a language, in order. Each of the first three
  // goes back at its end, before the next opens its own page.
  beforeAll(async () => {
    ({ page, id } = await signIn(lang));
  });

  it('votes in an after-vote poll and sees the shares', async () => {
    await open(page, texts, 'polls');
    const card = page.getByTestId(`poll-${DRIVE_POLL}`);
    await card.waitFor();
    // Before the vote no element may consist of just a number and a percent sign, which is how the
    // shares are recognised afterwards.
    expect(await card.getByText(/^\d+%$/).count()).toBe(0);
    await expectFitsScreen(page, `polls ${lang}`);
    await card.getByRole('radio').first().click();
    // Has to come before the query below: once the app confirms the vote, the counts read from the
    // table include it.
    await page.getByText(textFor(lang, 'vote_saved_points', { n: 5 })).waitFor();
    const counts = await app.stack.sql<{ votes: string }>(
      `select votes::text from public.poll_options where poll_id = $1 order by position`,
      [DRIVE_POLL],
    );
    // Expected shares come from the table, not from fixed numbers, because earlier votes count
    // too. Votes of 3, 1 and 2 make a total of 6 and give 50%, 17% and 33%.
    const total = counts.reduce((s, c) => s + Number(c.votes), 0);
    const expected = counts.map((c) => `${Math.round((Number(c.votes) / total) * 100)}%`);
    // Polled because allTextContents does not wait and the shares may be drawn after the message.
    // The order matters: the query sorts by position, the card by its own layout.
    await expect.poll(() => card.getByText(/^\d+%$/).allTextContents()).toEqual(expected);
    expect(await card.getByRole('radio').first().getAttribute('aria-checked')).toBe('true');
    expect(await smallTargetsOf(page)).toEqual([]);
    await shot(page, `community-polls-${lang}`);
    await back(page, texts);
  });

  it('adds a family member with consent', async () => {
    await open(page, texts, 'family_title');
    await page.getByText(texts.family_empty).waitFor();
    await page.getByRole('button', { name: texts.family_add }).click();
    // Fields are looked up inside the drawer, so equal labels on the page behind it cannot match.
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByLabel(texts.name, { exact: true }).fill(lang === 'en' ? 'Sita Devi' : 'सीता देवी');
    await sheet.getByLabel(texts.epic, { exact: true }).fill(`fme${unique()}`);
    await sheet.getByLabel(texts.phone_label, { exact: true }).fill('98765 43210');
    // The first save goes out with the consent box unticked and must be refused with the sheet
    // still open; the same values are then saved after ticking it.
    await sheet.getByRole('button', { name: texts.family_save }).click();
    await sheet.getByText(texts.family_consent_needed).waitFor();
    await expectFitsScreen(page, `family sheet ${lang}`);
    await shot(page, `community-family-sheet-${lang}`);
    await sheet.getByRole('checkbox').check();
    await sheet.getByRole('button', { name: texts.family_save }).click();
    await page.getByText(texts.family_added_points).waitFor();
    // Matches part of a text and ignores case, so it pins down the masking after the first two
    // letters, not the capitals.
    await page.getByText('FM******', { exact: false }).waitFor();
    // Exactly one row also shows that the refused save stored nothing.
    const rows = await app.stack.sql(`select 1 from public.family_members where owner_id = $1`, [id]);
    expect(rows).toHaveLength(1);
    await expectFitsScreen(page, `family ${lang}`);
    await shot(page, `community-family-${lang}`);
    await back(page, texts);
  });

  it('registers a group and is told the second time that it is registered', async () => {
    await open(page, texts, 'my_groups');
    // Language and clock are part of the link, so the Hindi run does not meet the group the
    // English run registered.
    const link = `https://chat.whatsapp.com/E2e${lang}${unique()}Grp`;
    for (const attempt of [1, 2]) {
      await page.getByRole('button', { name: texts.add_group }).click();
      const dialog = page.getByRole('dialog');
      // Both attempts type the link with spaces around it and a query at the end, so it has to be
      // accepted in that form too.
      await dialog.getByLabel(texts.group_link).fill(`  ${link}/?s=1 `);
      await dialog.getByRole('button', { name: texts.add, exact: true }).click();
      if (attempt === 1) {
        await page.getByText(texts.group_added).waitFor();
        await page.getByText(link).waitFor();
      } else {
        // A duplicate is reported inside the dialog, which stays open and has to be cancelled
        // before the page can be used again.
        await dialog.getByText(texts.group_duplicate).waitFor();
        await expectFitsScreen(page, `group dialog ${lang}`);
        await shot(page, `community-groups-dialog-${lang}`);
        await dialog.getByRole('button', { name: texts.cancel }).click();
      }
    }
    expect(await page.getByTestId('group-row').count()).toBe(1);
    await expectFitsScreen(page, `groups ${lang}`);
    await back(page, texts);
  });

  it('sends a saarthi request and sees the pending banner', async () => {
    await open(page, texts, 'saarthi_title');
    await page
      .getByText(lang === 'en' ? 'Sarojini Nagar' : 'सरोजनी नगर')
      .first()
      .waitFor();
    await expectFitsScreen(page, `saarthi form ${lang}`);
    await shot(page, `community-saarthi-form-${lang}`);
    await page
      .getByLabel(texts.saarthi_about)
      .fill(lang === 'en' ? 'I run the drive in my ward.' : 'मैं अपने वार्ड में अभियान चलाती हूँ।');
    await page.getByRole('button', { name: texts.saarthi_send }).click();
    await page.getByTestId('saarthi-banner').getByText(texts.saarthi_pending).waitFor();
    // count() does not wait, so this check is only meaningful after the banner has appeared.
    expect(await page.getByRole('button', { name: texts.saarthi_send }).count()).toBe(0);
    const [row] = await app.stack.sql<{ status: string }>(
      `select status from public.saarthi_requests where member_id = $1`,
      [id],
    );
    expect(row).toEqual({ status: 'pending' });
    await expectFitsScreen(page, `saarthi pending ${lang}`);
    await shot(page, `community-saarthi-pending-${lang}`);
  });
});
