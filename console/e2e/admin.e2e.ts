// Headquarters' work on members, the media library and verification: a member blocked in the console meets the
// blocked screen in the app; a poster template uploaded in the console is drawn for a sample member and reaches
// the members' media library; a supporter is verified (a rejection needs its reason).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, hq, memberSignIn, person, shot, staffSignIn, startBoth, type Both } from './support';

/**
 * One environment serves the three tests, so rows written by one are still there for the next.
 * Each test works with people under its own labels to stay independent.
 */
let both: Both;

beforeAll(async () => {
  both = await startBoth();
});
afterAll(async () => {
  await both.close();
});

describe('administration in Chromium', () => {
  it('finds a member by membership number and blocks the account (in Hindi); the app shows the blocked screen', async () => {
    const member = await person(both.stack, 'to-block');
    // The query result is an array of rows; destructuring takes the first and would throw if the
    // profile row did not exist yet.
    const [{ member_no }] = await both.stack.sql<{ member_no: string }>(
      'select member_no from public.profiles where id = $1',
      [member.id],
    );
    const admin = await person(both.stack, 'members-admin', 'hq_admin');
    const { page } = await staffSignIn(both, admin, 'hi', 'members');
    await page.getByLabel(hq.hi.hq_member_search).fill(member_no);
    await page.getByRole('button', { name: hq.hi.hq_search, exact: true }).click();
    // Searching inside the named results table matters: the number typed into the search form
    // cannot satisfy this step, only a row that was found.
    await page.getByRole('table', { name: hq.hi.hq_members_found }).getByText(member_no).click();
    const view = page.getByTestId('member-view');
    await view.getByLabel(hq.hi.hq_status_note).fill('नकली फ़ोटो भेजीं');
    // Two buttons carry the same name. This click, scoped to the member view, opens the dialog;
    // the next one, scoped to the dialog, confirms. Without the scopes Playwright's strict mode
    // would refuse the ambiguous match once both are shown.
    await view.getByRole('button', { name: hq.hi.hq_block, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: hq.hi.hq_block, exact: true }).click();
    await page.getByText(hq.hi.hq_blocked).waitFor();
    await view.getByText(hq.hi.hq_status_blocked, { exact: true }).waitFor();
    await shot(page, 'member-blocked-hi');
    // Read only after the page has reported the block, so the update has had its answer; a query
    // straight after the click could still see the old status.
    const [{ status }] = await both.stack.sql<{ status: string }>('select status from public.profiles where id = $1', [
      member.id,
    ]);
    expect(status).toBe('blocked');

    // A second browser context has its own storage, so the administrator's session in the console
    // cannot leak into the member's sign-in.
    const { context, page: phone } = await both.newContext('phone', 'hi');
    // Init scripts run before the page's own scripts on every navigation, so this has to be
    // registered before goto for the app to find both flags at its first start.
    await context.addInitScript(() => {
      localStorage.setItem('tutorial_seen', 'true');
      localStorage.setItem('card_shown', 'true');
    });
    await phone.goto(both.appUrl);
    await phone.getByRole('button', { name: 'हिंदी' }).click();
    await phone.getByLabel(app.hi.email).fill(member.email);
    await phone.getByLabel(app.hi.password).fill(member.password);
    await phone.getByRole('button', { name: app.hi.sign_in, exact: true }).click();
    // Sign-in is spelled out step by step here because it ends on the blocked title, with the
    // right password, rather than in the app's tabs.
    await phone.getByText(app.hi.blocked_title).waitFor();
  });

  it('uploads a poster template, draws it for a sample member, and publishes it to the media library', async () => {
    const admin = await person(both.stack, 'media-admin', 'hq_admin');
    const { page } = await staffSignIn(both, admin, 'en', 'publish');
    await page.getByRole('tab', { name: hq.en.hq_tab_media }).click();
    // A real PNG drawn by the browser.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(540, 675);
        const g = c.getContext('2d')!;
        g.fillStyle = '#1565c0';
        g.fillRect(0, 0, 540, 675);
        // The bytes leave the page as a plain array of numbers, which survives the serialisation
        // between browser and Node; Buffer.from then rebuilds the file.
        return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())];
      }),
    );
    // The wait starts before the click and is not awaited yet. Awaiting it here would hang, since
    // nothing has opened the chooser, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(hq.en.hq_media_choose).click();
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('media-file').waitFor();
    // The time in the title makes it unique, so the table, the SQL query and the member's library
    // below can each be searched by title alone.
    const title = `Membership poster ${Date.now()}`;
    await page.getByLabel(hq.en.hq_title_hi).fill(title);
    await page.getByLabel(hq.en.hq_media_template).check();
    // The app's poster code painted the template: the canvas holds the template's blue.
    const preview = page.getByTestId('template-preview');
    // Drawing finishes some time after the box is ticked, so the pixel is polled. The point (5, 5)
    // lies near the corner, and #1565c0 is red 0x15, green 0x65, blue 0xc0; PNG is lossless, so
    // exact equality holds. Alpha is left out of the comparison.
    await expect
      .poll(() =>
        preview.evaluate((el) => {
          const c = el as HTMLCanvasElement;
          const [r, g, b] = c.getContext('2d')!.getImageData(5, 5, 1, 1).data;
          return [r, g, b];
        }),
      )
      .toEqual([0x15, 0x65, 0xc0]);
    await shot(page, 'media-template-en');
    await page.getByRole('button', { name: hq.en.hq_publish, exact: true }).click();
    await page.getByText(hq.en.hq_media_published).waitFor();
    await page.getByRole('table', { name: hq.en.hq_media_list }).getByText(title).waitFor();
    const [item] = await both.stack.sql<{ is_template: boolean; r2_key: string }>(
      'select is_template, r2_key from public.media_items where title_hi = $1',
      [title],
    );
    expect(item.is_template).toBe(true);
    // The stored key is 36 hexadecimal digits or hyphens, the length of a UUID, and keeps nothing
    // of the uploaded name poster.png except its extension.
    expect(item.r2_key).toMatch(/^media\/[0-9a-f-]{36}\.png$/);

    const member = await person(both.stack, 'media-reader');
    const phone = await memberSignIn(both, member, 'en');
    await phone.page.getByRole('button', { name: app.en.tab_more }).click();
    await phone.page.getByText(app.en.tab_media, { exact: true }).click();
    await phone.page.getByText(title).waitFor();
  });

  it('verifies a supporter a member enrolled, after a rejection without its reason was refused', async () => {
    const reviewer = await person(both.stack, 'verifier', 'reviewer');
    const { page } = await staffSignIn(both, reviewer, 'en', 'verify');
    const card = page.getByTestId('supporter-card').filter({ hasText: 'अंकित वर्मा' });
    await card.getByRole('button', { name: hq.en.hq_reject_plain }).click();
    // The refusal leaves the card in place with its message, which is why the same card can be
    // verified in the next step.
    await card.getByText(hq.en.hq_note_needed).waitFor();
    await card.getByRole('button', { name: hq.en.hq_verify_yes }).click();
    await page.getByText(hq.en.hq_supporter_verified).waitFor();
    // count() answers at once without waiting, so it is polled until the decided card has left the
    // list.
    await expect.poll(() => card.count()).toBe(0);
    const [row] = await both.stack.sql<{ verification: string }>(
      `select verification from public.booth_supporters where name = 'अंकित वर्मा'`,
    );
    expect(row.verification).toBe('verified');
  });
});
