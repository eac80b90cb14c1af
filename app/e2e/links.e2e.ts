// Links into the app in Chromium against the local stack: a cold start at an in-app address opens its page over
// the home shell once the shell shows; a link that comes while the member is still onboarding is pushed over that
// screen at once; malformed links open nothing. The browser's launch queue of an installed web app is the one
// stand-in (a tab in the test browser has none): the test hands links to the app's consumer as the browser would.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, expectFitsScreen, startApp, type E2eApp } from './support';

let app: E2eApp;
let postId: string;
const TITLE = 'Village meeting on Sunday';

beforeAll(async () => {
  app = await startApp();
  const [row] = await app.stack.sql<{ id: string }>(
    `insert into public.posts (title_hi, title_en, body_en, status, type, published_at)
     values ($1, $1, 'All members are welcome.', 'published', 'news', now()) returning id::text`,
    [TITLE],
  );
  postId = row.id;
});
afterAll(async () => {
  await app.close();
});

let n = 0;
async function member(onboarded: boolean): Promise<{ email: string; password: string }> {
  const email = `links-${++n}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  if (onboarded) {
    await app.stack.sql(
      `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
         consent_at, adult_confirmed, member_no)
       values ($1, 'en', public.new_referral_code(), 'Links Member', 'female', 1990, 49, 'Kakori', $2, now(), now(), true, $3)`,
      [id, `98771${String(Date.now()).slice(-5)}`, `OV7${String(Date.now()).slice(-6)}`],
    );
  }
  return { email, password };
}

/** A phone whose browser has a launch queue, as an installed web app's window has; links go in by `launch`. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await app.newPage();
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
    const consumers: ((p: { targetURL: string }) => void)[] = [];
    Object.defineProperty(window, 'launchQueue', {
      value: { setConsumer: (fn: (p: { targetURL: string }) => void) => consumers.push(fn) },
    });
    Object.defineProperty(window, '__launch', {
      value: (url: string) => consumers.forEach((fn) => fn({ targetURL: url })),
    });
  });
  return { context, page };
}

const launch = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __launch(u: string): void }).__launch(u), url);

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByLabel(en.email).fill(who.email);
  await page.getByLabel(en.password).fill(who.password);
  await page.getByRole('button', { name: en.sign_in, exact: true }).click();
}

const homeShell = (page: Page) => page.getByRole('button', { name: en.tab_more });
const post = (page: Page) => page.getByRole('heading', { name: TITLE });

describe('links into the app', () => {
  it('opens the post of a cold start at /app/post/<id> over the home shell once the shell shows', async () => {
    const { context, page } = await phone();
    await signIn(page, await member(true));
    await homeShell(page).waitFor();
    // The app starts again from the link, with the session it keeps.
    await page.goto(`${app.url}/app/post/${postId}`);
    await post(page).waitFor();
    expect(await homeShell(page).count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');
    await expectFitsScreen(page, 'post opened by a link');
    await page.goBack();
    await post(page).waitFor({ state: 'detached' });
    await homeShell(page).click();
    await page.getByText(en.my_card).waitFor();
    await context.close();
  });

  it('pushes a link that comes while the member is onboarding over that screen at once', async () => {
    const { context, page } = await phone();
    await signIn(page, await member(false));
    await page.getByText(en.phone_title).first().waitFor();
    await launch(page, `${app.url}/app/post/${postId}`);
    await post(page).waitFor();
    await page.goBack();
    await post(page).waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: en.phone_label }).waitFor();
    await context.close();
  });

  it('opens nothing for malformed links, at a cold start or later', async () => {
    const { context, page } = await phone();
    await signIn(page, await member(true));
    await homeShell(page).waitFor();
    await page.goto(`${app.url}/app/post`);
    await homeShell(page).waitFor();
    for (const link of [`${app.url}/app/Post/${postId}`, 'orvelant://nowhere/1', 'not a link', `${app.url}/app/task/`])
      await launch(page, link);
    // One good link after the bad ones: exactly its page opens, and one step back is the home shell again.
    await launch(page, `orvelant://post/${postId}`);
    await post(page).waitFor();
    await page.goBack();
    await post(page).waitFor({ state: 'detached' });
    await homeShell(page).click();
    await page.getByText(en.my_card).waitFor();
    await context.close();
  });
});
