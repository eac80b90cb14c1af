// The Feed tab in Chromium against the local stack and its demo posts: the feed in both languages, the search,
// sharing where the browser has no share sheet, and a post read offline whose mark reaches the backend on the next
// foreground.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STEP_TIMEOUT_MS,
  en,
  expectFitsScreen,
  goOffline,
  hi,
  shot,
  smallTargetsOf,
  startApp,
  type E2eApp,
} from './support';

const PINNED_EN = 'Membership drive starts on the 1st';
const YOUTUBE_EN = 'Watch and like our new video';
const CONVENTION_EN = 'Thousands at the district convention';
const COMMITTEE = '50000000-0000-4000-8000-000000000011';

let app: E2eApp;
/** How far the demo posts and the phones' clocks were moved back (see below); 0 for most of the day. */
let clockShiftMs = 0;
const IST_OFFSET_MS = 5.5 * 3_600_000;

beforeAll(async () => {
  app = await startApp();
  // The demo posts are dated back from the moment they were seeded (20 minutes to 3 days). In the first hours
  // after midnight in India some of today's would fall on yesterday: then the posts move back to end just before
  // midnight, and the phones' clocks with them, so that the day labels read as they do later in the day.
  const sinceMidnight = (Date.now() + IST_OFFSET_MS) % 86_400_000;
  if (sinceMidnight < 5 * 3_600_000) {
    clockShiftMs = sinceMidnight + 60_000;
    await app.stack.sql(`update public.posts set published_at = published_at - make_interval(secs => $1)`, [
      clockShiftMs / 1000,
    ]);
  }
});
afterAll(async () => {
  await app.close();
});

async function onboardedMember(name: string): Promise<{ email: string; password: string; id: string }> {
  const email = `${name}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  await app.stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no)
     values ($1, 'hi', public.new_referral_code(), $2, 'female', 1992, 49, 'काकोरी', $3, now(),
       now(), true, $4)`,
    [id, name, `98764${String(Date.now()).slice(-5)}`, `OV8${String(Date.now()).slice(-6)}`],
  );
  return { email, password, id };
}

/** Opens the app on a fresh phone, signs in and opens the Feed tab. */
async function feedOf(name: string, lang: 'en' | 'hi') {
  const texts = lang === 'en' ? en : hi;
  const member = await onboardedMember(name);
  const { context, page } = await app.newPage({ locale: lang === 'en' ? 'en-IN' : 'hi-IN' });
  if (clockShiftMs) await context.clock.setSystemTime(Date.now() - clockShiftMs);
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(texts.email).fill(member.email);
  await page.getByLabel(texts.password).fill(member.password);
  await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
  await page.getByRole('button', { name: texts.tab_feed }).click();
  await feed(page).getByTestId('bubble').first().waitFor();
  return { member, context, page };
}

const feed = (page: Page) => page.locator('[data-tab="feed"]');
const bubble = (page: Page, titleText: string) => feed(page).getByTestId('bubble').filter({ hasText: titleText });

/** The phone comes back to the foreground (what the lifecycle adapter hears from the page). */
async function backToForeground(page: Page) {
  await page.evaluate(() => {
    const set = (v: string) => Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function goOnline(context: BrowserContext) {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}

describe('the Feed tab in Chromium', () => {
  it('lists the posts in English under day labels with the pinned bar, pictures in their boxes, and searches', async () => {
    const { page } = await feedOf('feed-en', 'en');
    const tab = feed(page);
    await expect.poll(() => tab.getByTestId('bubble').count()).toBe(12);
    expect(await tab.getByTestId('pinned-bar').textContent()).toContain(PINNED_EN);
    const pills = await tab.getByTestId('day-pill').allTextContents();
    expect(pills.slice(0, 2)).toEqual([en.today, en.yesterday]);
    // Newest first: the first bubble under "Today" is the YouTube post of twenty minutes ago.
    expect(await tab.getByTestId('bubble').first().textContent()).toContain(YOUTUBE_EN);
    expect(await bubble(page, YOUTUBE_EN).textContent()).toContain(en.social_hint.replace('{site}', 'YouTube'));
    // Every picture sits in its 16:9 box, and the seeded pictures arrive.
    await bubble(page, 'Share our post on Instagram').scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        bubble(page, 'Share our post on Instagram')
          .locator('img')
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(320);
    const box = await bubble(page, 'Share our post on Instagram').getByTestId('post-picture').boundingBox();
    expect(Math.round((box!.width / box!.height) * 9)).toBe(16);
    await tab.getByTestId('pull-refresh').evaluate((el) => el.scrollTo(0, 0));
    await expectFitsScreen(page, 'feed (en)');
    await shot(page, 'feed-en');

    await tab.getByRole('button', { name: en.search }).click();
    await page.keyboard.type('  SAMVAD ');
    await expect.poll(() => tab.getByTestId('bubble').count()).toBe(1);
    expect(await tab.getByTestId('bubble').textContent()).toContain(YOUTUBE_EN);
    expect(await tab.getByTestId('pinned-bar').count()).toBe(0);
    await expectFitsScreen(page, 'feed search');
    await shot(page, 'feed-search');
    await tab.getByRole('button', { name: en.cancel }).click();
    await expect.poll(() => tab.getByTestId('bubble').count()).toBe(12);

    // A social post in full: its picture, the call to open it on Instagram and the share for friends.
    await bubble(page, 'Share our post on Instagram').click();
    await page.getByRole('button', { name: en.social_open.replace('{site}', 'Instagram') }).waitFor();
    await page.getByRole('button', { name: en.social_share }).waitFor();
    await expect
      .poll(() =>
        page
          .getByRole('presentation')
          .getByTestId('post-picture')
          .locator('img')
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(320);
    await expectFitsScreen(page, 'social post (en)');
    await shot(page, 'feed-post-social');
    await page.getByRole('button', { name: en.back }).click();
    await expect.poll(() => bubble(page, 'Share our post on Instagram').getAttribute('data-read')).toBe('true');
  });

  it('copies the share text where the browser has no share sheet, and records no share', async () => {
    const { member, context, page } = await feedOf('feed-share', 'en');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await page.evaluate(() => {
      // This Chromium may offer a share sheet; the phone of this case has none.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    const post = bubble(page, CONVENTION_EN);
    await post.scrollIntoViewIfNeeded();
    await post.locator('xpath=..').getByRole('button', { name: en.share }).click();
    await page.getByText(en.copied).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const [{ referral_code: code }] = await app.stack.sql<{ referral_code: string }>(
      `select referral_code from public.profiles where id = $1`,
      [member.id],
    );
    expect(copied.startsWith(`*${CONVENTION_EN}*\n\nMore than **five thousand** people`)).toBe(true);
    expect(copied.endsWith(`/join/${code}`)).toBe(true);
    expect(await app.stack.sql(`select 1 from public.post_shares where member_id = $1`, [member.id])).toEqual([]);
  });

  it('shows the cached feed offline; a post read there turns blue at once and its mark is sent on the next foreground', async () => {
    const { member, context, page } = await feedOf('feed-offline', 'en');
    await goOffline(context);
    await page.reload();
    await page.getByRole('button', { name: en.tab_feed }).click();
    const tab = feed(page);
    await tab.getByText(en.offline_banner).waitFor();
    await expect.poll(() => tab.getByTestId('bubble').count()).toBe(12);
    await expectFitsScreen(page, 'feed offline');
    await shot(page, 'feed-offline');

    const post = tab.locator(`[data-post-id="${COMMITTEE}"]`);
    expect(await post.getAttribute('data-read')).toBe('false');
    await post.click();
    await page.getByTestId('read-line').waitFor();
    await page.getByTestId('markdown').getByText('Every booth needs a committee of five:').waitFor();
    await expectFitsScreen(page, 'post detail offline');
    await shot(page, 'feed-post-offline');
    await page.getByRole('button', { name: en.back }).click();
    await expect.poll(() => post.getAttribute('data-read')).toBe('true');
    expect(await post.getByTestId('tick-read').count()).toBe(1);
    expect(await post.getByTestId('unread-dot').count()).toBe(0);
    const reads = () => app.stack.sql(`select post_id::text from public.post_reads where member_id = $1`, [member.id]);
    expect(await reads()).toEqual([]);

    await goOnline(context);
    await backToForeground(page);
    await expect.poll(reads, { timeout: STEP_TIMEOUT_MS }).toEqual([{ post_id: COMMITTEE }]);
  });

  it('lists the posts in Hindi, opens one in full, and lists the cached posts offline', async () => {
    const { context, page } = await feedOf('feed-hi', 'hi');
    const tab = feed(page);
    expect(await tab.getByTestId('pinned-bar').textContent()).toContain(hi.pinned);
    expect((await tab.getByTestId('day-pill').allTextContents()).slice(0, 2)).toEqual([hi.today, hi.yesterday]);
    expect(await tab.getByTestId('bubble').first().textContent()).toContain('हमारा नया वीडियो देखें और लाइक करें');
    await expectFitsScreen(page, 'feed (hi)');
    expect(await smallTargetsOf(page)).toEqual([]);
    await shot(page, 'feed-hi');

    await tab.getByTestId('pinned-bar').click();
    await page.getByRole('heading', { name: 'सदस्यता अभियान 1 तारीख़ से शुरू' }).waitFor();
    await page.getByRole('button', { name: hi.share_post, exact: true }).waitFor();
    await page.getByText(hi.topic_membership, { exact: true }).waitFor();
    await page.getByTestId('markdown').getByText('दस नए सदस्य').waitFor();
    await expectFitsScreen(page, 'post detail (hi)');
    expect(await smallTargetsOf(page)).toEqual([]);
    await shot(page, 'feed-post-hi');

    await goOffline(context);
    await page.reload();
    await page.getByRole('button', { name: hi.tab_feed }).click();
    await tab.getByText(hi.offline_banner).waitFor();
    await expect.poll(() => tab.getByTestId('bubble').count()).toBe(12);
    // the post read online keeps its blue tick
    expect(await tab.locator('[data-post-id="50000000-0000-4000-8000-000000000001"]').getAttribute('data-read')).toBe(
      'true',
    );
    await expectFitsScreen(page, 'feed offline (hi)');
    await shot(page, 'feed-offline-hi');
  });
});
