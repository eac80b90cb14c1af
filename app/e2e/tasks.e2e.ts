// The Tasks tab in Chromium against the local stack: a photo task submitted offline and sent on the next
// foreground, a meeting check-in read from the organiser's QR picture by a second phone's camera, and a draft
// with two photos resumed after a reload.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM,
  CHROMIUM_FLAGS,
  FAKE_CAMERA_FLAGS,
  STEP_TIMEOUT_MS,
  en,
  goOffline,
  hi,
  newPhone,
  shot,
  startApp,
  textFor,
  type E2eApp,
} from './support';
import { y4mFromRgba } from './y4m';

const PHOTO_TASK = 'अपने बूथ की फ़ोटो भेजें';
const MEETING_TASK = 'नुक्कड़ सभा करें';
const LUCKNOW = { latitude: 26.8467, longitude: 80.9462, accuracy: 12 };

let app: E2eApp;
const extraBrowsers: Browser[] = [];

beforeAll(async () => {
  app = await startApp({ chromiumArgs: FAKE_CAMERA_FLAGS });
});
afterAll(async () => {
  for (const b of extraBrowsers) await b.close().catch(() => undefined);
  await app.close();
});

/** A member who went through onboarding on another phone: profile, phone and number, card and tutorial seen. */
async function onboardedMember(name: string): Promise<{ email: string; password: string; id: string }> {
  const email = `${name}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  await app.stack.sql(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no)
     values ($1, 'hi', public.new_referral_code(), $2, 'male', 1990, 49, 'काकोरी', $3, now(), now(), true, $4)`,
    [id, name, `98765${String(Date.now()).slice(-5)}`, `OV9${String(Date.now()).slice(-6)}`],
  );
  return { email, password, id };
}

/** Opens the app on a fresh phone and signs in; the home shell is shown when it resolves. */
async function signIn(
  context: BrowserContext,
  page: Page,
  who: { email: string; password: string },
  lang: 'en' | 'hi' = 'en',
) {
  const texts = lang === 'en' ? en : hi;
  await context.addInitScript(() => {
    localStorage.setItem('tutorial_seen', 'true');
    localStorage.setItem('card_shown', 'true');
  });
  await context.grantPermissions(['geolocation'], { origin: app.url });
  await context.setGeolocation(LUCKNOW);
  await page.goto(app.url);
  await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
  await page.getByLabel(texts.email).fill(who.email);
  await page.getByLabel(texts.password).fill(who.password);
  await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
  await page.getByRole('button', { name: texts.tab_tasks }).click();
}

/** A new onboarded member signed in on a fresh phone of the test's browser, on the Tasks tab. */
async function phoneOf(name: string) {
  const member = await onboardedMember(name);
  const { context, page } = await app.newPage();
  await signIn(context, page, member);
  return { member, context, page };
}

/** Takes one photo for the field labelled `label` through the source sheet and the app's camera. */
async function takePhoto(page: Page, label: string) {
  await page.getByRole('button', { name: en.add_photo_to.replace('{f}', label) }).click();
  await page.getByText(en.pick_camera, { exact: true }).click();
  // The shutter takes no tap before the camera shows its picture.
  await page.getByTestId('camera-preview').waitFor({ state: 'visible' });
  await page.getByTestId('shutter').click();
  await page.getByTestId('camera-preview').waitFor({ state: 'detached' });
}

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

describe('the Tasks tab in Chromium', () => {
  it('submits a photo task offline, shows it waiting (not as an error), and sends it on the next foreground', async () => {
    const { member, context, page } = await phoneOf('photo');
    await page.getByText(PHOTO_TASK).click();
    await takePhoto(page, 'फ़ोटो');
    await expect.poll(() => page.getByTestId('evidence-tile').count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    expect(await page.getByTestId('no-location').count()).toBe(0);
    await shot(page, 'tasks-photo-taken');

    // What the phone stored: the one evidence file, as a hash of its bytes.
    const onPhone = await page.evaluate(async () => {
      async function all(dir: FileSystemDirectoryHandle): Promise<File[]> {
        const out: File[] = [];
        for await (const h of dir.values()) {
          if (h instanceof FileSystemFileHandle) out.push(await h.getFile());
          else if (h instanceof FileSystemDirectoryHandle) out.push(...(await all(h)));
        }
        return out;
      }
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('docs');
      const found = await all(await docs.getDirectoryHandle('evidence'));
      const digest = await crypto.subtle.digest('SHA-256', await found[0].arrayBuffer());
      return {
        count: found.length,
        sha: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    });
    expect(onPhone.count).toBe(1);

    await goOffline(context);
    await page.getByRole('button', { name: en.submit_task }).click();
    await page.getByText(en.submitted_queued).waitFor();
    await page.getByRole('tab', { name: `${en.tasks_mine} (1)` }).click();
    const status = page.getByTestId('pending-status');
    // Offline the upload is still being tried, or waits for the network: either way in the words of waiting.
    const sendingPrefix = en.status_uploading_pct.split('{p}')[0];
    await expect
      .poll(async () => {
        const text = (await status.textContent()) ?? '';
        return text === en.status_waiting_network || text === en.status_uploading || text.startsWith(sendingPrefix);
      })
      .toBe(true);
    // Waiting is a normal state: not in the error red.
    expect(await status.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgb(198, 40, 40)');
    await shot(page, 'tasks-pending-waiting');

    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.setOffline(false);
    await backToForeground(page);
    await page.getByRole('tab', { name: en.tasks_mine, exact: true }).waitFor();
    await page.getByText(en.state_pending, { exact: false }).waitFor();
    expect(await page.getByTestId('pending-card').count()).toBe(0);
    const rows = await app.stack.sql<{ state: string; keys: string[]; lat: number }>(
      `select s.state, (select array_agg(f.key) from public.submission_files f where f.submission_id = s.id) as keys,
              (select f.lat from public.submission_files f where f.submission_id = s.id) as lat
       from public.submissions s where s.member_id = $1`,
      [member.id],
    );
    expect(rows).toEqual([{ state: 'pending', keys: [expect.any(String)], lat: LUCKNOW.latitude }]);
    // The stored object is the very photo the phone kept, not just a row that names it.
    const client = await app.stack.signedInClient(member.email, member.password);
    const signed = await client.functions.invoke<{ url: string }>('presign', {
      body: { action: 'download', scope: 'private', key: rows[0].keys[0] },
    });
    expect(signed.data?.url).toEqual(expect.any(String));
    const object = await fetch(signed.data?.url ?? '');
    expect(object.status).toBe(200);
    expect(
      createHash('sha256')
        .update(new Uint8Array(await object.arrayBuffer()))
        .digest('hex'),
    ).toBe(onPhone.sha);
    await shot(page, 'tasks-sent');
  });

  it('sends waiting work as soon as the network comes back while the app stays open', async () => {
    const { member, context, page } = await phoneOf('reconnect');
    await page.getByText(PHOTO_TASK).click();
    await takePhoto(page, 'फ़ोटो');
    await expect.poll(() => page.getByTestId('evidence-tile').count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    const outage = await goOffline(context);
    await page.getByRole('button', { name: en.submit_task }).click();
    await page.getByText(en.submitted_queued).waitFor();
    await page.getByRole('tab', { name: `${en.tasks_mine} (1)` }).click();
    // The first try has failed for want of network: the row waits.
    await expect
      .poll(() => page.getByTestId('pending-status').textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe(en.status_waiting_network);

    // Coverage returns; nobody touches the phone and the app never leaves the foreground.
    await outage.end();
    const state = () =>
      app.stack
        .sql<{ state: string }>(`select state from public.submissions where member_id = $1`, [member.id])
        .then((r) => r.map((x) => x.state));
    await expect.poll(state, { timeout: STEP_TIMEOUT_MS }).toEqual(['pending']);
    await page.getByText(en.state_pending, { exact: false }).waitFor();
  });

  it('checks a second member in once from a camera that shows the organiser’s QR, and the count rises', async () => {
    const { page } = await phoneOf('organiser');
    await page.getByText(MEETING_TASK).click();
    await page.getByRole('button', { name: en.show_qr }).click();
    const picture = page.getByTestId('qr-picture');
    await picture.waitFor();
    await expect.poll(() => page.getByTestId('qr-scans').textContent()).toBe('0');
    await shot(page, 'tasks-meeting-qr');

    // The organiser's QR picture as the second phone's camera sees it: on white, in the middle of the frame.
    const { width, height, rgba } = await page.evaluate(async () => {
      const img = document.querySelector('[data-testid="qr-picture"] img') as HTMLImageElement;
      await img.decode();
      const [w, h, side] = [640, 480, 360];
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.imageSmoothingEnabled = false;
      g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      return { width: w, height: h, rgba: Array.from(g.getImageData(0, 0, w, h).data) };
    });
    const clip = join(mkdtempSync(join(tmpdir(), 'qr-camera-')), 'qr.y4m');
    writeFileSync(clip, y4mFromRgba(rgba, width, height));

    const attendee = await onboardedMember('attendee');
    const phone2 = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...CHROMIUM_FLAGS, ...FAKE_CAMERA_FLAGS, `--use-file-for-fake-video-capture=${clip}`],
      timeout: STEP_TIMEOUT_MS,
    });
    extraBrowsers.push(phone2);
    const ctx2 = await newPhone(phone2, { locale: 'hi-IN' });
    const page2 = await ctx2.newPage();
    await signIn(ctx2, page2, attendee, 'hi');
    await page2.getByRole('button', { name: hi.scan_qr }).first().click();
    await page2.getByText(hi.checkin_ok).waitFor({ timeout: 30_000 });
    await shot(page2, 'tasks-checkin-ok');
    await page2.getByRole('button', { name: hi.ok }).click();
    await page2.getByTestId('scanner-view').waitFor({ state: 'detached' });

    // The organiser's page polls the count every 15 s.
    await expect.poll(() => page.getByTestId('qr-scans').textContent(), { timeout: 25_000, interval: 1000 }).toBe('1');
    const checkins = await app.stack.sql<{ member_id: string }>(
      `select member_id from public.checkins where kind = 'meeting'`,
    );
    expect(checkins.map((c) => c.member_id)).toEqual([attendee.id]);
    await shot(page, 'tasks-meeting-counted');
  });

  it('resumes a draft with two photos after a reload, thumbnails and all; opening its task offers it', async () => {
    const { page } = await phoneOf('draft');
    await page.getByText(PHOTO_TASK).click();
    await takePhoto(page, 'फ़ोटो');
    await takePhoto(page, 'फ़ोटो');
    await expect.poll(() => page.getByTestId('evidence-tile').count()).toBe(2);

    await page.reload();
    await page.getByRole('button', { name: en.tab_tasks }).click();
    await page.getByRole('tab', { name: `${en.tasks_mine} (1)` }).click();
    await page.getByTestId('pending-status').filter({ hasText: en.status_draft }).click();
    await expect.poll(() => page.getByTestId('evidence-tile').count()).toBe(2);
    // Both thumbnails show their picture, read back from the phone's own storage.
    await expect
      .poll(() =>
        page.$$eval(
          '[data-testid="evidence-tile"] img',
          (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
        ),
      )
      .toBe(2);
    await shot(page, 'tasks-draft-resumed');
    await page.getByRole('button', { name: en.back }).click();
    await expect
      .poll(() => page.getByTestId('pending-status').textContent())
      .toContain(textFor('en', 'photos_n', { n: 2 }));

    // From the open list the task offers its draft: a new form on purpose, or the draft itself.
    await page.getByRole('tab', { name: en.tasks_open }).click();
    await page.getByText(PHOTO_TASK).click();
    await page.getByText(en.draft_exists_title).waitFor();
    await shot(page, 'tasks-draft-offer');
    await page.getByRole('button', { name: en.draft_start_new }).click();
    await page.getByRole('button', { name: en.submit_task }).waitFor();
    expect(await page.getByTestId('evidence-tile').count()).toBe(0);
    await page.getByRole('button', { name: en.back }).click();
    await page.getByText(PHOTO_TASK).click();
    await page.getByRole('button', { name: en.draft_resume }).click();
    await expect.poll(() => page.getByTestId('evidence-tile').count()).toBe(2);
    // Typed text alone is kept too when the page is left.
    await page.getByRole('textbox', { name: 'टिप्पणी' }).fill('पोस्टर लगे');
    await page.goBack();
    await page.getByRole('tab', { name: `${en.tasks_mine} (1)` }).click();
    await page.getByTestId('pending-status').filter({ hasText: en.status_draft }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'टिप्पणी' }).inputValue()).toBe('पोस्टर लगे');
  });
});
