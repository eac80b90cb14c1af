// A reviewer decides in the console what a member sent from the member app, and the member's list shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, hq, memberSignIn, person, shot, staffSignIn, startBoth, STEP_TIMEOUT_MS, type Both } from './support';

/**
 * This must match the title of a task already in the stack, since the test opens it by this text
 * and does not create it.
 */
const SURVEY = 'मोहल्ला सर्वे';
/**
 * Used for both the reviewer's message and the member's "+10", so the two sides are held to the
 * same number.
 */
const SURVEY_POINTS = 10;

let both: Both;

beforeAll(async () => {
  both = await startBoth();
});
afterAll(async () => {
  await both.close();
});

describe('the review queue in Chromium', () => {
  it('approves with the keyboard a submission made in the member app; the member sees it approved with its points', async () => {
    const member = await person(both.stack, 'survey-member');
    const phone = await memberSignIn(both, member, 'en');
    await phone.page.getByRole('button', { name: app.en.tab_tasks }).click();
    await phone.page.getByText(SURVEY).click();
    await phone.page.getByLabel('26-40').check();
    await phone.page.getByRole('button', { name: app.en.submit_task }).click();
    // The click returns before the submission is stored. Polling the database until exactly one
    // pending row exists keeps the reviewer from opening the queue too early. The cast to int
    // matters because toBe compares without conversion, and a bigint count may reach JavaScript as
    // another type.
    await expect
      .poll(
        async () =>
          (
            await both.stack.sql(
              `select count(*)::int as n from public.submissions where member_id = $1 and state = 'pending'`,
              [member.id],
            )
          )[0].n,
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(1);

    const reviewer = await person(both.stack, 'reviewer', 'reviewer');
    const { page } = await staffSignIn(both, reviewer, 'en', 'review');
    // A locator is looked up again at each use, so this same constant first opens the row and
    // later, with count(), shows that it has gone.
    const row = page.getByTestId('review-queue').getByRole('button').filter({ hasText: member.name });
    await row.click();
    const detail = page.getByTestId('review-detail');
    await detail.getByRole('table', { name: hq.en.hq_answers }).getByText('26-40').waitFor();
    // The claim is this reviewer's once the decision buttons come alive.
    await expect.poll(() => detail.getByRole('button', { name: hq.en.hq_approve }).isEnabled()).toBe(true);
    await shot(page, 'review-en');
    // The key press goes to the page and not to a button, so nothing waits for readiness by
    // itself; the poll above has to come first.
    await page.keyboard.press('a');
    // The label is a template: with 10 points its {p} becomes 10 before the text is searched.
    await page.getByText(hq.en.hq_approved_points.replace('{p}', String(SURVEY_POINTS))).waitFor();
    await expect.poll(() => row.count()).toBe(0);

    // The member's page was loaded before the decision; reloading makes it fetch the submission's
    // new state.
    await phone.page.reload();
    await phone.page.getByRole('button', { name: app.en.tab_tasks }).click();
    // The pattern is anchored only at the start, so the tab is found even if something such as a
    // number follows its label.
    await phone.page.getByRole('tab', { name: new RegExp(`^${app.en.tasks_mine}`) }).click();
    const card = phone.page.getByText(app.en.state_approved, { exact: false }).first();
    await card.waitFor();
    // An exact match, so that "+100" or a longer sentence containing "+10" would not pass.
    await phone.page.getByText(`+${SURVEY_POINTS}`, { exact: true }).waitFor();
  });

  it('exports the approved submissions as CSV written page by page to the file the reviewer picks', async () => {
    // Counted before the export starts and used twice below, so no submission may be approved in
    // between.
    const [{ n }] = await both.stack.sql<{ n: number }>(
      `select count(*)::int as n from public.submissions where state = 'approved'`,
    );
    // With nothing approved, an export holding only its header would satisfy the line count below.
    expect(n).toBeGreaterThan(0);
    const reviewer = await person(both.stack, 'exporter', 'reviewer');
    const { context, page } = await both.newContext('desktop', 'en');
    // The picker answers with a file in the page's private file system, which the test reads back.
    await context.addInitScript(() => {
      localStorage.setItem('lang', 'en');
      // This replaces the browser's save dialog, which a test cannot operate. The handle it
      // returns is a real file handle, so the page's writing code runs unchanged.
      Object.assign(window, {
        showSaveFilePicker: async () =>
          (await navigator.storage.getDirectory()).getFileHandle('export.csv', { create: true }),
      });
    });
    await page.goto(`${both.consoleUrl}/#/exports`);
    await page.getByLabel(hq.en.hq_email).fill(reviewer.email);
    await page.getByLabel(hq.en.hq_password).fill(reviewer.password);
    await page.getByRole('button', { name: hq.en.hq_signin, exact: true }).click();
    await page.getByRole('combobox', { name: hq.en.hq_export_state }).click();
    await page.getByRole('option', { name: app.en.state_approved }).click();
    await page.getByRole('button', { name: hq.en.hq_export_start }).click();
    // The number written has to reach n before the file is read; an earlier read could find it
    // incomplete.
    await page
      .getByTestId('export-progress')
      .filter({ hasText: hq.en.hq_export_written.replace('{n}', String(n)) })
      .waitFor();
    // The private file system belongs to the page's origin, so the file is read inside the page.
    // The first three bytes are taken separately as raw numbers.
    const { csv, head } = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle('export.csv')).getFile();
      return { csv: await file.text(), head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())] };
    });
    // A byte-order mark first, so that spreadsheets read the Hindi as UTF-8 (decoding the text drops it).
    expect(head).toEqual([0xef, 0xbb, 0xbf]);
    // A line break at the end leaves an empty last piece, which the filter drops. With 3 approved
    // submissions, 4 lines remain: the header and one for each.
    const lines = csv.split('\r\n').filter((l) => l !== '');
    expect(lines[0]).toMatch(/^id,task_id,task_title,/);
    expect(lines.length).toBe(n + 1);
    // This label comes from the member of the first test, so the export relies on that test having
    // run and approved the submission.
    expect(csv).toContain('survey-member');
  });

  it('shows a reused photo (in Hindi) beside the earlier one through signed addresses, with who sent it', async () => {
    const reviewer = await person(both.stack, 'photo-reviewer', 'reviewer');
    const { page } = await staffSignIn(both, reviewer, 'hi', 'review');
    // The seed's re-sent photo: मोहन लाल's banner, first sent by सीमा देवी.
    await page
      .getByTestId('review-queue')
      .getByRole('button')
      .filter({ hasText: hq.hi.hq_reused_short })
      .first()
      .click();
    const detail = page.getByTestId('review-detail');
    await detail.getByText(hq.hi.hq_photo_reused).waitFor();
    const similar = detail.getByTestId('similar-photo');
    await similar.getByText('सीमा देवी', { exact: false }).waitFor();
    // A broken image also counts as complete, so the natural width has to be above zero as well.
    // Only then do the two photos prove that their addresses delivered real pictures.
    const loaded = () =>
      detail
        .locator('img')
        .evaluateAll(
          (imgs) =>
            imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length,
        );
    await expect.poll(loaded, { timeout: STEP_TIMEOUT_MS }).toBe(2);
    await shot(page, 'review-reused-hi');
  });
});
