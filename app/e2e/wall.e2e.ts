// The Message tab in Chromium against the local stack, in both languages: a text and a gallery photo sent to
// headquarters, an event reported with the fake camera at a set position (its stamped photo shows in the
// thread), a refused location that opens no camera, and headquarters' answer given through the backend.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAMERA_FLAGS, en, expectFitsScreen, hi, shot, smallTargetsOf, startApp, type E2eApp } from './support';

/**
 * The first test expects these exact numbers back from the stored event row, so the position has
 * to travel from browser to database without rounding.
 */
const LUCKNOW = { latitude: 26.8467, longitude: 80.9462 };

let app: E2eApp;
/**
 * Headquarters acts through this signed-in backend client, not through a second browser page; the
 * tests for both languages share it.
 */
let reviewer: { client: Awaited<ReturnType<E2eApp['stack']['signedInClient']>> };

beforeAll(async () => {
  app = await startApp({ chromiumArgs: FAKE_CAMERA_FLAGS });
  // The time in the address keeps a later run against the same database from meeting an account
  // that already exists.
  const email = `wall-reviewer-${Date.now()}@example.org`;
  const { id } = await app.stack.createUser(email, 'pass-word-e2e');
  // The role comes from a row written straight into the database, and the client signs in only
  // once that row exists.
  await app.stack.sql(
    `insert into public.profiles (id, lang, referral_code, role) values ($1, 'hi', public.new_referral_code(), 'reviewer')`,
    [id],
  );
  reviewer = { client: await app.stack.signedInClient(email, 'pass-word-e2e') };
});
afterAll(async () => {
  await app.close();
});

async function onboardedMember(name: string): Promise<{ email: string; password: string; id: string }> {
  const email = `${name}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  // Fills in the profile directly instead of walking through onboarding. The phone and member
  // number end in digits of the clock to tell members apart: at 1700000012345 they are 9876312345
  // and OV7012345. The last five digits come round again every 100 seconds, the last six every
  // 1000 seconds.
  await app.stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no)
     values ($1, 'hi', public.new_referral_code(), $2, 'female', 1992, 49, 'काकोरी', $3, now(), now(), true, $4)`,
    [id, name, `98763${String(Date.now()).slice(-5)}`, `OV7${String(Date.now()).slice(-6)}`],
  );
  return { email, password, id };
}

/** Opens the app on a fresh phone and signs in; the Message tab is the first one shown. */
async function wallOf(name: string, lang: 'en' | 'hi', where: 'granted' | 'refused') {
  const texts = lang === 'en' ? en : hi;
  const member = await onboardedMember(name);
  const { context, page } = await app.newPage({ locale: lang === 'en' ? 'en-IN' : 'hi-IN' });
  // An init script runs before the page's own scripts on every load, so both flags are in place
  // when the app first starts. It has to be registered before the goto below.
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  if (where === 'granted') {
    await context.grantPermissions(['geolocation', 'camera'], { origin: app.url });
    await context.setGeolocation(LUCKNOW);
  } else {
    // Leaving geolocation out of the grant is what makes it refused: Chromium rejects the
    // permissions a grant doesn't list. The camera stays granted, so a preview that never opens
    // can't be blamed on a missing camera permission.
    await context.grantPermissions(['camera'], { origin: app.url });
  }
  await page.goto(app.url);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(texts.email).fill(member.email);
  await page.getByLabel(texts.password).fill(member.password);
  await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
  // Waiting for the welcome text inside the tab means callers get a page that is signed in and
  // drawn.
  await wall(page).getByText(texts.welcome_msg_body).waitFor();
  return { member, context, page, texts };
}

/**
 * A locator looks the element up anew at each use, so it can be kept across tab changes. Scoping
 * to the tab keeps the same words elsewhere on the page from matching.
 */
const wall = (page: Page) => page.locator('[data-tab="message"]');

/** A real JPEG drawn by the browser: a picture the app's codec decodes. */
async function drawnJpeg(page: Page): Promise<Buffer> {
  // The result of evaluate has to be serialised on its way to Node, so the bytes travel as a plain
  // array of numbers and become a Buffer again below.
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(640, 480);
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ffeb3b';
    g.fillRect(100, 100, 300, 200);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Waits until every picture in the thread has loaded (or failed: then the test fails on its count). */
async function loadedPictures(page: Page): Promise<number> {
  // Counts once, at the moment of the call; the waiting comes from the expect.poll around it. A
  // broken image also reports complete, so the natural width tells a decoded picture from a failed
  // one.
  return wall(page)
    .locator('[data-testid="wall-picture"] img')
    .evaluateAll(
      (imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length,
    );
}

async function closeAll(context: BrowserContext) {
  await context.close();
}

describe.each(['en', 'hi'] as const)('the Message tab in Chromium (%s)', (lang) => {
  it('sends a text and a photo, reports an event with a stamped photo, and shows the answer', async () => {
    const { member, context, page, texts } = await wallOf(`wall-${lang}`, lang, 'granted');
    const tab = wall(page);
    await shot(page, `wall-empty-${lang}`);
    await expectFitsScreen(page, 'wall empty');
    // Comparing with an empty list, not a count, makes a failure print the offending targets.
    expect(await smallTargetsOf(page)).toEqual([]);

    // A question in text.
    await tab.getByRole('button', { name: texts.tag_question, exact: true }).click();
    await tab
      .getByRole('textbox', { name: texts.wall_hint })
      .fill(lang === 'en' ? 'When is the next meeting?' : 'अगली बैठक कब है?');
    await tab.getByRole('button', { name: texts.send, exact: true }).click();
    await tab.getByTestId('wall-bubble').filter({ hasText: texts.tag_question }).waitFor();

    // A photo from the gallery, alone.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already running before this click; started afterwards, it could
    // miss the event.
    await tab.getByRole('button', { name: texts.pick_gallery }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page) });
    await tab.getByText(texts.photo_attached).waitFor();
    await shot(page, `wall-attached-${lang}`);
    await tab.getByRole('button', { name: texts.send, exact: true }).click();
    await tab.getByText(texts.photo_attached).waitFor({ state: 'detached' });
    // Only the photo message carries a picture so far, as the question was text alone.
    await expect.poll(() => loadedPictures(page), { timeout: 15_000 }).toBe(1);

    // An event report: type, head count, the in-app camera, send.
    await tab.getByRole('button', { name: texts.tag_event, exact: true }).click();
    await page.getByText(texts.event_title).waitFor();
    await page.getByRole('combobox', { name: texts.event_type }).click();
    await page.getByRole('option', { name: texts.event_type_jan_sabha }).click();
    await page.getByRole('textbox', { name: texts.event_headcount }).fill('85');
    await shot(page, `event-sheet-${lang}`);
    await expectFitsScreen(page, 'event sheet');
    expect(await smallTargetsOf(page)).toEqual([]);
    await page.getByRole('button', { name: texts.event_take_photo }).click();
    await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
    await page.getByTestId('shutter').click();
    await page.getByTestId('event-photo').waitFor();
    // Once the photo is taken, the event type chosen before it can no longer be changed.
    expect(await page.getByRole('combobox', { name: texts.event_type }).getAttribute('aria-disabled')).toBe('true');
    await shot(page, `event-photo-${lang}`);
    await page.getByRole('button', { name: texts.event_send }).click();
    await page.getByText(texts.event_title).waitFor({ state: 'detached' });
    const eventBubble = tab.getByTestId('wall-bubble').filter({ hasText: `${texts.event_type_jan_sabha} · ` });
    await eventBubble.waitFor();
    // Two pictures now: the gallery photo and the event's own.
    await expect.poll(() => loadedPictures(page), { timeout: 15_000 }).toBe(2);
    // The member is new and has reported one event, so the first row is the right one.
    const [stored] = await app.stack.sql<{ lat: number; lng: number; media_key: string }>(
      `select lat, lng, media_key from public.wall_messages where member_id = $1 and tag = 'event'`,
      [member.id],
    );
    expect([stored.lat, stored.lng]).toEqual([LUCKNOW.latitude, LUCKNOW.longitude]);
    expect(stored.media_key).toMatch(new RegExp(`^wall/${member.id}/event-\\d+\\.jpg$`));
    // The baseline for the count after the reply: nothing is answered yet.
    expect(await tab.getByTestId('tick-answered').count()).toBe(0);

    // Headquarters answers and verifies the event; the member sees it after coming back to the tab.
    expect(
      (
        await reviewer.client.rpc('wall_reply', {
          p_member: member.id,
          p_body: lang === 'en' ? 'See you on Sunday' : 'रविवार को मिलते हैं',
        })
      ).error,
    ).toBeNull();
    const [ev] = await app.stack.sql<{ id: string }>(
      `select id::text from public.wall_messages where member_id = $1 and tag = 'event'`,
      [member.id],
    );
    // The client returns a failure in its result instead of throwing, so both calls have to check
    // error, or a refused one would go unnoticed until a later wait ran out.
    expect(
      (await reviewer.client.rpc('wall_review_event', { p_message: ev.id, p_review: 'verified' })).error,
    ).toBeNull();
    await page.getByRole('button', { name: texts.tab_tasks, exact: true }).click();
    await page.getByRole('button', { name: texts.tab_message, exact: true }).click();
    await tab
      .locator('[data-sender="hq"]')
      .filter({ hasText: lang === 'en' ? 'See you on Sunday' : 'रविवार को मिलते हैं' })
      .waitFor();
    // Three ticks for the member's three messages: question, photo and event. One reply marks them
    // all answered, so none may still show as merely sent.
    await expect.poll(() => tab.getByTestId('tick-answered').count()).toBe(3);
    expect(await tab.getByTestId('tick-sent').count()).toBe(0);
    // The locator finds the bubble again here, so it reads the text as it stands after the
    // verification.
    expect(await eventBubble.textContent()).toContain(texts.sangathan_verified);
    await shot(page, `wall-thread-${lang}`);
    await expectFitsScreen(page, 'wall thread');
    expect(await smallTargetsOf(page)).toEqual([]);
    await closeAll(context);
  });

  it('says location is needed and opens no camera when location is refused', async () => {
    const { context, page, texts } = await wallOf(`wall-nogps-${lang}`, lang, 'refused');
    await wall(page).getByRole('button', { name: texts.tag_event, exact: true }).click();
    await page.getByRole('combobox', { name: texts.event_type }).click();
    await page.getByRole('option', { name: texts.event_type_booth_baithak }).click();
    await page.getByRole('button', { name: texts.event_take_photo }).click();
    await page.getByRole('alert').filter({ hasText: texts.event_err_gps_required }).waitFor();
    // Counting doesn't wait, so it comes after the alert: before that, zero could just mean the
    // preview hadn't opened yet.
    expect(await page.getByTestId('camera-preview').count()).toBe(0);
    await shot(page, `event-no-gps-${lang}`);
    await closeAll(context);
  });
});
