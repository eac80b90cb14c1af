/*
 * Drives the Sangathan tab in a real browser against the seeded stack, as a member enrolling
 * supporters and as the candidate giving out booth roles. The enrolling and role tests run once
 * per language on one shared database, and the role test needs the supporters enrolled just before
 * it. The expected totals of the Hindi run therefore include what the English run saved, so the
 * order of the runs must stay. The last test scrolls the long booth list and compares the rows
 * visible on screen with the scroll position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en, expectFitsScreen, hi, shot, startApp, textFor, type E2eApp } from './support';

// The seeded constituency (420 booths): demo1 works it, demo4 is its candidate.
let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

type Table = typeof en;

/**
 * Signs in through the real screens and returns the page with the Sangathan tab open. Every call
 * opens a new page of its own, so the member's session does not carry over to the candidate.
 */
async function signIn(lang: 'en' | 'hi', email: string, password: string): Promise<Page> {
  const s = lang === 'en' ? en : hi;
  const { context, page } = await app.newPage({ locale: lang === 'en' ? 'en-IN' : 'hi-IN' });
  // Init scripts run before the page's own scripts, so this has to come before goto. With both
  // marks set, the tutorial and the card do not stand between the sign-in and the tabs.
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(s.email).fill(email);
  await page.getByLabel(s.password).fill(password);
  await page.getByRole('button', { name: s.sign_in, exact: true }).click();
  await page.getByRole('button', { name: s.tab_sangathan }).click();
  return page;
}

/**
 * Fills the supporter sheet, which has to be open already, and saves it. With close set the sheet
 * shuts after saving; otherwise it stays open for the next supporter. It does not wait for the
 * result, so callers check for the message themselves.
 */
async function enrol(page: Page, s: Table, who: { name: string; phone: string; category: string }, close: boolean) {
  // Labels match by substring unless exact is set, and a short word such as this one could match
  // other fields too.
  await page.getByLabel(s.name, { exact: true }).fill(who.name);
  await page.getByLabel(s.sangathan_phone).fill(who.phone);
  await page.getByRole('radio', { name: s[`sangathan_cat_${who.category}`], exact: true }).click();
  const consent = page.getByRole('checkbox', { name: s.sangathan_consent });
  if (!(await consent.isChecked())) await consent.check();
  await page.getByRole('button', { name: close ? s.sangathan_save_close : s.sangathan_save_next }).click();
}

// The English run goes first and leaves its two supporters for the Hindi run to count.
describe.each([
  ['en', en, 41, '9822200041', { s: 6, b: 3 }, { n: 2, total: 5 }],
  ['hi', hi, 42, '9822200052', { s: 8, b: 4 }, { n: 3, total: 6 }],
] as const)('the Sangathan tab in %s', (lang, s, boothNo, phone, mine, team) => {
  // The names differ by language because the role test later finds the supporter by name among
  // those of both runs.
  const first = lang === 'en' ? 'Ramesh Pal' : 'रमेश पाल';
  const second = lang === 'en' ? 'Sunita Devi' : 'सुनीता देवी';

  it('lets a member enrol two supporters in a booth and claim it', async () => {
    const page = await signIn(lang, 'demo1@example.org', 'demo-pass-1');
    // The English run starts from 6 supporters in 3 booths. It adds two in one newly claimed
    // booth, hence the 8 and 4 expected in Hindi.
    await page.getByText(textFor(lang, 'sangathan_summary', { s: mine.s, b: mine.b })).waitFor();
    await shot(page, `sangathan-list-${lang}`);
    await expectFitsScreen(page, `booth list (${lang})`);

    await page.getByLabel(s.sangathan_search).fill(String(boothNo));
    await page.locator(`[data-booth="${boothNo}"]`).click();
    await page.getByRole('heading', { name: `${s.sangathan_booth} ${boothNo}` }).waitFor();
    // The booth has to start empty, as the list count of 2 and the exact row order below rely on
    // it.
    await page.getByText(s.sangathan_empty).waitFor();
    await page.getByRole('button', { name: s.sangathan_my_booth }).click();
    // The claim is a toggle, and its pressed state may follow the click with a delay, so it is
    // polled.
    await expect
      .poll(() => page.getByRole('button', { name: s.sangathan_my_booth }).getAttribute('aria-pressed'))
      .toBe('true');

    await shot(page, `sangathan-booth-empty-${lang}`);
    await page.getByRole('button', { name: s.sangathan_add }).click();
    await page.getByRole('button', { name: s.sangathan_save_close }).waitFor();
    await shot(page, `sangathan-sheet-${lang}`);
    await expectFitsScreen(page, `supporter sheet (${lang})`);
    // the checks come first: a phone starting with 5 is refused on the phone
    await enrol(page, s, { name: first, phone: '5822200000', category: 'men' }, false);
    await page.getByRole('alert').filter({ hasText: s.sangathan_err_invalid_phone }).waitFor();
    // Just the phone is typed again: the name, category and consent have to survive the refusal
    // for this save to succeed.
    await page.getByLabel(s.sangathan_phone).fill(phone);
    await page.getByRole('button', { name: s.sangathan_save_next }).click();
    await page.getByText(s.sangathan_saved.replace('{name}', first)).waitFor();
    // The second phone is the first plus one, 9822200042 in the English run. The Hindi run starts
    // from 9822200052, so the four numbers are all different.
    await enrol(page, s, { name: second, phone: String(Number(phone) + 1), category: 'women' }, true);

    await page.getByText(s.sangathan_my_list.replace('{n}', '2')).waitFor();
    const rows = page.locator('[data-supporter]');
    // The latest supporter comes first, so the second name is expected on top. Comparing the whole
    // array also rules out extra rows.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringContaining(second), expect.stringContaining(first)]);
    await shot(page, `sangathan-booth-${lang}`);
    await expectFitsScreen(page, `booth page (${lang})`);

    // Back on the list, the same row has to show the claim and the count without a reload.
    await page.getByRole('button', { name: s.back }).click();
    const row = page.locator(`[data-booth="${boothNo}"]`);
    await expect.poll(() => row.textContent()).toContain(s.sangathan_my_booth);
    expect(await row.textContent()).toContain(s.sangathan_mine_n.replace('{n}', '2'));
  });

  it('lets the candidate make one of them booth in-charge, and counts it', async () => {
    const page = await signIn(lang, 'demo4@example.org', 'demo-pass-4');
    await page.getByRole('button', { name: s.roles_title }).click();
    // The role count is expected to rise by one here: from 2 to 3 of 5 in English, then from 3 to
    // 4 of 6 in Hindi.
    const summary = (n: number) => textFor(lang, 'roles_summary', { n, total: team.total });
    await page.getByText(summary(team.n), { exact: false }).waitFor();
    await page.getByText(`${s.sangathan_booth} ${boothNo} · `, { exact: false }).scrollIntoViewIfNeeded();
    await page.getByRole('combobox', { name: first }).click();
    await page.getByRole('option', { name: s.roles_prabhari }).click();
    await page.getByText(summary(team.n + 1), { exact: false }).waitFor();
    // The summary and the chosen value are checked separately, so a count that moves without the
    // picker showing the role still fails.
    await expect.poll(() => page.getByRole('combobox', { name: first }).textContent()).toBe(s.roles_prabhari);
    await shot(page, `sangathan-roles-${lang}`);
    await expectFitsScreen(page, `assign roles (${lang})`);

    // the record counts the new booth in-charge too
    await page.getByRole('button', { name: s.back }).click();
    await page.getByRole('button', { name: s.tab_more, exact: true }).click();
    await page.getByText(s.record_title, { exact: true }).click();
    await page.getByText(textFor(lang, 'record_prabhari', { n: team.n + 1 })).waitFor();
    await shot(page, `sangathan-record-${lang}`);
    await expectFitsScreen(page, `my record (${lang})`);
  });
});

/** The booth numbers of the rows on the screen, top to bottom. */
function rowsOnScreen(page: Page): Promise<number[]> {
  // Runs inside the page and compares each row's box with that of the scrolling list. The margin
  // of one pixel leaves out rows that merely touch an edge. Sorting by position matters because
  // the order in the document need not be the order on screen.
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-tab="sangathan"] [data-testid="pull-refresh"]');
    if (!scroller) throw new Error('no booth list');
    const view = scroller.getBoundingClientRect();
    return (
      [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')]
        // rows hidden, or in a set of rows kept for another search
        .filter((r) => !r.closest('[hidden]'))
        .map((r) => ({ box: r.getBoundingClientRect(), no: Number(r.dataset.booth) }))
        .filter(({ box }) => box.bottom > view.top + 1 && box.top < view.bottom - 1)
        .sort((a, b) => a.box.top - b.box.top)
        .map((r) => r.no)
    );
  });
}

describe('the booth list of 420 booths', () => {
  it('shows the booths of each place it is scrolled to, in order, down and up again', async () => {
    const page = await signIn('en', 'demo1@example.org', 'demo-pass-1');
    // Rows have to be present before the first scroll, or the list may not yet have its height.
    await page.locator('[data-booth="1"]').waitFor();
    // scroll offsets and the booth at the top of the view: far down, back up by many rows, by less than a row
    for (const [top, first] of [
      [300 * 76 + 30, 301],
      [40 * 76, 41],
      [39 * 76 - 50, 39],
      [0, 1],
    ] as const) {
      // With rows 76 pixels high, an offset of 39 * 76 - 50 = 2914 lies 26 pixels past the end of
      // row 38 (2888), so booth 39 is on top. At 40 * 76 row 40 just touches the edge and does not
      // count, which gives 41.
      await page.evaluate((top) => {
        document.querySelector('[data-tab="sangathan"] [data-testid="pull-refresh"]')?.scrollTo({ top });
      }, top);
      // the rows follow the scroll a frame later
      await expect
        .poll(async () => {
          const shown = await rowsOnScreen(page);
          // An empty list would pass as ordered, since every() is true for no rows, but it fails
          // the minimum of seven, so the poll goes on.
          return { first: shown[0], inOrder: shown.every((n, i) => n === shown[0] + i), full: shown.length >= 7 };
        })
        .toEqual({ first, inOrder: true, full: true });
    }
  });
});
