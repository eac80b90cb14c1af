// A new member's whole way in, in a real browser against the local stack: language, sign-in (Google in Hindi,
// e-mail in English), phone, profile with photo and voter card, the membership card (its PNG checked and kept
// as a picture), the tutorial and the home shell. Screenshots go to app/.e2e-shots/ for a person to look at.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleSignInDouble } from '../src/platform/google_signin.double';

type Stack = {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  createUser(email: string, password: string): Promise<{ id: string }>;
  stop(): Promise<void>;
};

const appDir = join(__dirname, '..');
const shots = join(appDir, '.e2e-shots');
const CLIENT_ID = 'onboarding-e2e.apps.example';
// Reached by path so that the app's type check does not follow into the backend workspace.
const supportPath = join(appDir, '../backend/test/support.ts');

let stack: Stack;
let browser: Browser;
let google: GoogleSignInDouble;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  google = await GoogleSignInDouble.create(CLIENT_ID);
  const work = mkdtempSync(join(tmpdir(), 'onboarding-e2e-'));
  const jwks = join(work, 'jwks.json');
  writeFileSync(jwks, JSON.stringify(await google.jwks()));
  const dist = join(work, 'dist');
  mkdirSync(dist);
  const { testStack } = (await import(/* @vite-ignore */ supportPath)) as {
    testStack(o: Record<string, unknown>): Promise<Stack>;
  };
  stack = await testStack({ staticDir: dist, settings: { googleAudience: CLIENT_ID, googleJwks: jwks } });
  Object.assign(process.env, {
    VITE_BACKEND_URL: stack.url,
    VITE_BACKEND_KEY: stack.anonKey,
    VITE_GOOGLE_WEB_CLIENT_ID: CLIENT_ID,
    VITE_JOIN_SITE_BASE: 'https://join.orvelant.example',
    VITE_VERIFY_SITE_BASE: 'https://verify.orvelant.example',
    VITE_PRIVACY_URL: 'https://join.orvelant.example/privacy',
  });
  await build({ root: appDir, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    timeout: 30_000,
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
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

async function newPage(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true, locale: 'hi-IN' });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  // Nothing but the stack and the routed Google script may be reached.
  await ctx.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    route.request().url().startsWith('https://accounts.google.com/gsi/client') ? route.fallback() : route.abort(),
  );
  return page;
}

const TEXT = {
  hi: {
    language: 'हिंदी', phone: 'मोबाइल नंबर', referral: 'रेफ़रल कोड', next: 'आगे', name: 'नाम', female: 'महिला',
    yob: 'जन्म का वर्ष', district: 'ज़िला', districtName: 'लखनऊ', ac: 'विधानसभा क्षेत्र', acName: 'सरोजनी नगर',
    epic: 'वोटर आईडी (EPIC) नंबर', adult: /18 वर्ष/, consent: /गोपनीयता नीति के अनुसार/, save: 'सहेजें',
    addPhoto: 'फ़ोटो लगाएँ', gallery: 'गैलरी से चुनें', download: 'डाउनलोड', start: 'शुरू करें', tasksTab: 'कार्य',
    memberName: 'आशा देवी', phoneInvalid: 'कृपया सही 10 अंकों का मोबाइल नंबर लिखें', nameRequired: 'कृपया अपना नाम लिखें',
  },
  en: {
    language: 'English', phone: 'Mobile number', referral: 'Referral code', next: 'Next', name: 'Name', female: 'Female',
    yob: 'Year of birth', district: 'District', districtName: 'Varanasi', ac: 'Assembly constituency', acName: 'Pindra',
    epic: 'Voter ID (EPIC) number', adult: /18 years/, consent: /privacy policy/, save: 'Save', addPhoto: 'Add photo',
    gallery: 'Choose from gallery', download: 'Download', start: 'Get started', tasksTab: 'Tasks', memberName: 'Meera Singh',
    phoneInvalid: 'Please enter a valid 10-digit mobile number', nameRequired: 'Please enter your name',
  },
} as const;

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
  const L = TEXT[lang];
  await page.goto(stack.url + '/');
  await page.getByRole('button', { name: L.language, exact: true }).click();
  await signIn();

  const phoneField = page.getByRole('textbox', { name: L.phone });
  await phoneField.fill('5876543210');
  await page.getByRole('button', { name: L.next, exact: true }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain(L.phoneInvalid);
  await phoneField.fill(phone);
  if (referral) await page.getByRole('textbox', { name: L.referral }).fill(` ${referral.toLowerCase()} `);
  await page.getByRole('button', { name: L.next, exact: true }).click();

  await page.getByRole('textbox', { name: L.name }).waitFor();
  await page.getByRole('button', { name: L.save }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain(L.nameRequired);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: L.addPhoto }).last().click();
  await page.getByText(L.gallery).click();
  const photo = await page.screenshot({ type: 'jpeg', quality: 80 });
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });

  await page.getByRole('textbox', { name: L.name }).fill(L.memberName);
  await page.getByRole('button', { name: L.female }).click();
  await page.getByRole('combobox', { name: L.yob }).click();
  await page.getByRole('option', { name: '1990' }).click();
  await page.getByRole('combobox', { name: L.district }).click();
  await page.getByRole('option', { name: L.districtName, exact: true }).click();
  await page.getByRole('combobox', { name: L.ac }).click();
  await page.getByRole('option', { name: L.acName, exact: true }).click();
  await page.getByRole('textbox', { name: L.epic }).fill(lang === 'hi' ? 'abc1234567' : 'UP/12/345/123456');
  await page.getByRole('checkbox', { name: L.adult }).check();
  await page.getByRole('checkbox', { name: L.consent }).check();
  await page.screenshot({ path: join(shots, `onboarding-${lang}-profile-form.png`) });
  await page.getByRole('button', { name: L.save }).click();

  const card = page.getByTestId('member-card');
  await card.waitFor();
  // The photo on the card comes from the public bucket once the profile saved it.
  await page.waitForFunction(() => document.querySelector('canvas[data-testid="member-card"]')?.getAttribute('width'));
  await page.waitForTimeout(800);
  await card.screenshot({ path: join(shots, `onboarding-${lang}-card-screen.png`) });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: L.download }).click();
  const file = await (await download).path();
  const png = readFileSync(file);
  writeFileSync(join(shots, `onboarding-${lang}-card.png`), png);
  expect(pngSize(png)).toEqual({ width: 1600, height: 1000 });
  if (afterCard) await afterCard();

  await page.getByRole('button', { name: L.next, exact: true }).click();
  for (let i = 0; i < 6 && !(await page.getByRole('button', { name: L.start }).isVisible()); i++) {
    await page.getByRole('button', { name: L.next, exact: true }).click();
  }
  await page.getByRole('button', { name: L.start }).click();
  await page.getByRole('button', { name: L.tasksTab, exact: true }).waitFor();
}

async function profileOf(email: string) {
  const [row] = await stack.sql<Record<string, unknown>>(
    `select p.* from public.profiles p join auth.users u on u.id = p.id where u.email = $1`,
    [email],
  );
  return row!;
}

async function waitForCardUpload(email: string) {
  await expect.poll(async () => (await profileOf(email)).card_key, { timeout: 15_000 }).toMatch(/^cards\/OV\d{7}\.png$/);
}

describe('onboarding in the browser', () => {
  let firstCode = '';

  it('a new Google account goes from the first start to the home shell in Hindi', async () => {
    const page = await newPage();
    const user = { sub: 'google-e2e-1', email: 'asha.e2e@example.org', name: 'Asha' };
    await fakeGoogle(page, await google.idToken(user));
    await onboard(
      page,
      'hi',
      () => page.getByRole('button', { name: 'Google से साइन इन करें' }).click(),
      '+91 98765 43210',
    );
    const row = await profileOf(user.email);
    expect(row).toMatchObject({ name: 'आशा देवी', phone: '9876543210', district_id: 49, ac_id: 170, yob: 1990, lang: 'hi' });
    expect(row.member_no).toMatch(/^OV\d{7}$/);
    expect(row.photo_key).toBe(`profiles/${row.id}.jpg`);
    expect(row.epic_masked).toBe('AB******67');
    await waitForCardUpload(user.email);
    firstCode = row.referral_code as string;
    await page.context().close();
  });

  it('a new e-mail account does the same in English, with a referral code', async () => {
    const email = 'meera.e2e@example.org';
    await stack.createUser(email, 'pass-word-e2e');
    const page = await newPage();
    await onboard(
      page,
      'en',
      async () => {
        await page.getByLabel('E-mail').fill(`  ${email} `);
        await page.getByLabel('Password').fill('pass-word-e2e');
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      },
      '09876512345',
      firstCode,
      async () => {
        // This browser cannot share files: the member gets the picture as a download and the text to paste.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
        const shared = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Share', exact: true }).click();
        expect((await shared).suggestedFilename()).toMatch(/^orvelant-OV\d{7}\.png$/);
        await expect
          .poll(() => page.evaluate(() => navigator.clipboard.readText()))
          .toMatch(/^I am a member of the organisation \(member no\. OV\d{7}\)\. Join too: https:\/\/join\.orvelant\.example\/join\/[A-Z0-9]{6}$/);
        await expect
          .poll(async () => (await stack.sql(`select counts from public.activity_days a join auth.users u on u.id = a.member_id where u.email = $1`, [email]))[0]?.counts)
          .toMatchObject({ share_card: 1 });
      },
    );
    const row = await profileOf(email);
    expect(row).toMatchObject({ name: 'Meera Singh', phone: '9876512345', district_id: 75, ac_id: 384, lang: 'en' });
    expect(row.epic_masked).toBe('UP*********56');
    const [referrer] = await stack.sql(`select id from public.profiles where referral_code = $1`, [firstCode]);
    expect(row.referred_by).toBe(referrer!.id);
    await waitForCardUpload(email);
    await page.context().close();
  });
});
