// A new member's whole way in, in a real browser against the local stack: language, sign-in (Google in Hindi,
// e-mail in English), phone, profile with photo and voter card, the membership card (its PNG checked and kept
// as a picture), the tutorial and the home shell. Pictures go to .e2e-screens/e2e-onboarding-* for a person to look at.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleSignInDouble } from '../src/platform/google_signin.double';
import { SHOTS_DIR, en, hi, shot, startApp, type E2eApp } from './support';

/** The web client id the shared build carries; the stack accepts Google tokens issued to it. */
const CLIENT_ID = 'e2e-web-client.apps.example';

/**
 * Both tests run against this one app and its stack, so rows written by the first are still there
 * for the second. The referral check depends on that.
 */
let app: E2eApp;
let google: GoogleSignInDouble;

// The order matters: the double has to exist before its public keys can be written out, and the
// stack needs the path of that file when it starts. The long timeout, four minutes, covers the
// whole start.
beforeAll(async () => {
  google = await GoogleSignInDouble.create(CLIENT_ID);
  // A fresh temporary directory for each run keeps two runs on one machine from overwriting each
  // other's key file.
  const jwks = join(mkdtempSync(join(tmpdir(), 'onboarding-e2e-')), 'jwks.json');
  writeFileSync(jwks, JSON.stringify(await google.jwks()));
  // The audience given to the stack is the id the double was created with. If the two differed,
  // the Hindi sign-in would have no token meant for this stack.
  app = await startApp({ stack: { settings: { googleAudience: CLIENT_ID, googleJwks: jwks } } });
}, 240_000);

afterAll(async () => {
  await app.close();
});

/** Google Identity Services as the page loads it, answering the prompt with an ID token the stack trusts. */
async function fakeGoogle(page: Page, token: string) {
  await page.route('https://accounts.google.com/gsi/client', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.google = { accounts: { id: {
        initialize(o) { window.__gsi = o; },
        prompt(listener) { setTimeout(() => window.__gsi.callback({ credential: ${JSON.stringify(token)} }), 50); },
      } } };`,
    }),
  );
}

/**
 * The clipboard permission belongs to the page's own context and to the app's origin. The share
 * step of the English test reads the clipboard back, which Chromium refuses a page without it.
 */
async function newPage(): Promise<Page> {
  const { context, page } = await app.newPage();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  return page;
}

/** What the member reads on the way, from the app's own string tables, and what they pick and type. */
function words(lang: 'hi' | 'en') {
  // The same table supplies the button names to look for and the messages to expect, so a reworded
  // text needs no change here.
  const tb = lang === 'hi' ? hi : en;
  // The two voter card numbers differ in form on purpose of the later mask checks: ten characters
  // in lower case for Hindi, and one with slashes for English.
  return {
    tb,
    language: lang === 'hi' ? 'हिंदी' : 'English',
    districtName: lang === 'hi' ? 'लखनऊ' : 'Varanasi',
    acName: lang === 'hi' ? 'सरोजनी नगर' : 'Pindra',
    memberName: lang === 'hi' ? 'आशा देवी' : 'Meera Singh',
    epic: lang === 'hi' ? 'abc1234567' : 'UP/12/345/123456',
  };
}

/**
 * Reads the size straight from the file header. A PNG starts with eight signature bytes, of which
 * bytes 1 to 3 spell the name; the first chunk's length and type take eight more, so the
 * big-endian width is at 16 and the height at 20.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Language, then the member's phone, profile, card, tutorial; ends on the home shell. */
async function onboard(
  page: Page,
  lang: 'hi' | 'en',
  signIn: () => Promise<void>,
  phone: string,
  referral?: string,
  afterCard?: () => Promise<void>,
) {
  // The steps follow the screens strictly, since each one opens from the button pressed before it.
  // The sign-in is passed in because that is where the two accounts differ.
  const L = words(lang);
  const { tb } = L;
  await page.goto(app.url + '/');
  await page.getByRole('button', { name: L.language, exact: true }).click();
  await page.getByRole('button', { name: tb.sign_in_google }).waitFor();
  await shot(page, `onboarding-${lang}-signin`);
  await signIn();

  const phoneField = page.getByRole('textbox', { name: tb.phone_label });
  // Ten digits, but starting with 5: the app has to refuse it and stay on this step. The next fill
  // replaces the whole value, so nothing of the refused number remains.
  await phoneField.fill('5876543210');
  await page.getByRole('button', { name: tb.next, exact: true }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain(tb.phone_invalid);
  await phoneField.fill(phone);
  // The code goes in with spaces around it and in lower case. The English test later finds the
  // right referrer in the database, which shows that neither gets in the way.
  if (referral) await page.getByRole('textbox', { name: tb.referred_code }).fill(` ${referral.toLowerCase()} `);
  await page.getByRole('button', { name: tb.next, exact: true }).click();

  await page.getByRole('textbox', { name: tb.name }).waitFor();
  // Saving the untouched form first checks that a missing name is reported and that the member
  // stays on the form.
  await page.getByRole('button', { name: tb.save }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain(tb.name_required);

  // The wait is set up before the clicks that open the chooser and awaited after them; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: tb.photo_take }).last().click();
  await page.getByText(tb.pick_gallery).click();
  // A screenshot of the page itself serves as the member's photo, so the test needs no picture
  // file of its own.
  const photo = await page.screenshot({ type: 'jpeg', quality: 80 });
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });

  await page.getByRole('textbox', { name: tb.name }).fill(L.memberName);
  await page.getByRole('button', { name: tb.gender_female }).click();
  await page.getByRole('combobox', { name: tb.yob }).click();
  await page.getByRole('option', { name: '1990' }).click();
  await page.getByRole('combobox', { name: tb.district }).click();
  await page.getByRole('option', { name: L.districtName, exact: true }).click();
  await page.getByRole('combobox', { name: tb.ac }).click();
  await page.getByRole('option', { name: L.acName, exact: true }).click();
  await page.getByRole('textbox', { name: tb.epic }).fill(L.epic);
  await page.getByRole('checkbox', { name: tb.adult_confirm }).check();
  await page.getByRole('checkbox', { name: tb.consent_text }).check();
  await shot(page, `onboarding-${lang}-profile-form`);
  // The form is taller than the phone: with the consent boxes in view the app bar lies over content and lifts.
  const barShadow = () =>
    page
      .locator('header')
      .first()
      .evaluate((e) => getComputedStyle(e).boxShadow);
  // Ticking the boxes has scrolled the form down, so the shadow can be read at once. After the
  // jump to the top it is polled instead, as the bar may take a moment to settle.
  expect(await barShadow()).not.toBe('none');
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect.poll(barShadow).toBe('none');
  await page.getByRole('button', { name: tb.save }).click();

  const card = page.getByTestId('member-card');
  await card.waitFor();
  // The photo on the card comes from the public bucket once the profile saved it.
  await page.waitForFunction(() => document.querySelector('canvas[data-testid="member-card"]')?.getAttribute('width'));
  // A width on the canvas says that it has been sized, not that the photo has been painted, so the
  // picture waits a little longer.
  await page.waitForTimeout(800);
  await card.screenshot({ path: join(SHOTS_DIR, `e2e-onboarding-${lang}-card-screen.png`) });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: tb.download_card }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const file = await (await download).path();
  const png = readFileSync(file);
  // Written before the size is checked, so that a card of the wrong size still leaves its picture
  // behind.
  writeFileSync(join(SHOTS_DIR, `e2e-onboarding-${lang}-card.png`), png);
  expect(pngSize(png)).toEqual({ width: 1600, height: 1000 });
  // Runs while the card screen is still open, because the next click leaves it.
  if (afterCard) await afterCard();

  await page.getByRole('button', { name: tb.next, exact: true }).click();
  // isVisible answers at once without waiting, so the loop presses Next until the start button
  // shows. The limit of six ends it if that button does not come, and the click below then fails
  // with a timeout.
  for (let i = 0; i < 6 && !(await page.getByRole('button', { name: tb.tut_start }).isVisible()); i++) {
    await page.getByRole('button', { name: tb.next, exact: true }).click();
  }
  await page.getByRole('button', { name: tb.tut_start }).click();
  await page.getByRole('button', { name: tb.tab_tasks, exact: true }).waitFor();
}

/**
 * The e-mail address is looked up in the auth table and joined by id. With no matching row the
 * result is undefined.
 */
async function profileOf(email: string) {
  const [row] = await app.stack.sql(
    `select p.* from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
    [email],
  );
  return row;
}

/**
 * The card's key can reach the profile later than the rest of the row, so the row is read afresh
 * on every poll for up to 15 seconds.
 */
async function waitForCardUpload(email: string) {
  await expect
    .poll(async () => (await profileOf(email)).card_key, { timeout: 15_000 })
    .toMatch(/^cards\/OV-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{3}\.png$/);
}

describe('onboarding in the browser', () => {
  // Filled at the end of the Hindi test and used by the English one, so the two have to run in
  // this order.
  let firstCode = '';

  it('a new Google account goes from the first start to the home shell in Hindi', async () => {
    const page = await newPage();
    const user = { sub: 'google-e2e-1', email: 'asha.e2e@example.org', name: 'Asha' };
    // The route is in place before onboard opens the page, and the token names the same user whose
    // row is read afterwards.
    await fakeGoogle(page, await google.idToken(user));
    await onboard(page, 'hi', () => page.getByRole('button', { name: hi.sign_in_google }).click(), '+91 98765 43210');
    const row = await profileOf(user.email);
    // The phone was typed as +91 98765 43210 and is stored as its last ten digits. The name is the
    // one typed in the form, not the "Asha" carried by the Google token.
    expect(row).toMatchObject({
      name: 'आशा देवी',
      phone: '9876543210',
      district_id: 49,
      ac_id: 170,
      yob: 1990,
      lang: 'hi',
    });
    expect(row.member_no).toMatch(/^OV-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{3}$/);
    expect(row.photo_key).toBe(`profiles/${String(row.id)}.jpg`);
    // The typed abc1234567 has ten characters: the first two, in capitals, and the last two
    // remain, and six stars stand for the rest.
    expect(row.epic_masked).toBe('AB******67');
    await waitForCardUpload(user.email);
    firstCode = row.referral_code as string;
    await page.context().close();
  });

  it('a new e-mail account does the same in English, with a referral code', async () => {
    const email = 'meera.e2e@example.org';
    // The account is made directly in the stack, so the browser goes through a sign-in and not a
    // registration.
    await app.stack.createUser(email, 'pass-word-e2e');
    const page = await newPage();
    await onboard(
      page,
      'en',
      async () => {
        // The spaces around the address must not stop the sign-in.
        await page.getByLabel(en.email).fill(`  ${email} `);
        await page.getByLabel(en.password).fill('pass-word-e2e');
        await page.getByRole('button', { name: en.sign_in, exact: true }).click();
      },
      '09876512345',
      firstCode,
      async () => {
        // This browser cannot share files: the member gets the picture as a download and the text to paste.
        const shared = page.waitForEvent('download');
        // The picture and the text both come from this one click, so the download wait above has
        // to be pending first.
        await page.getByRole('button', { name: en.share_card, exact: true }).click();
        expect((await shared).suggestedFilename()).toMatch(/^orvelant-OV-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{3}\.png$/);
        await expect
          .poll(() => page.evaluate(() => navigator.clipboard.readText()))
          .toMatch(
            /^I am a member of Orvelant \(membership no\. OV-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{3}\)\. Join too: https:\/\/join\.orvelant\.example\/join\/[A-Z0-9]{6}$/,
          );
        // Until the activity row exists the query gives undefined, and the poll goes on. The count
        // of 1 shows that the share was counted once.
        await expect
          .poll(
            async () =>
              (
                await app.stack.sql(
                  `select counts from public.activity_days a join auth.users u on u.id = a.member_id where u.email = $1`,
                  [email],
                )
              )[0]?.counts,
          )
          .toMatchObject({ share_card: 1 });
      },
    );
    const row = await profileOf(email);
    expect(row).toMatchObject({ name: 'Meera Singh', phone: '9876512345', district_id: 75, ac_id: 384, lang: 'en' });
    // Without its slashes the number has 13 characters, so nine stars stand between the two kept
    // at either end.
    expect(row.epic_masked).toBe('UP*********56');
    // The profile stores the referrer's id, not the code, so the code from the first test is
    // turned into an id before comparing.
    const [referrer] = await app.stack.sql(`select id from public.profiles where referral_code = $1`, [firstCode]);
    expect(row.referred_by).toBe(referrer.id);
    await waitForCardUpload(email);
    await page.context().close();
  });
});
