import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoNetwork } from './browser';
import { accessTokenExpiry, en, expireAccessToken, goOffline, hi, shot, startApp, type E2eApp } from './support';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

/** A fresh page in English, signed in as the fully onboarded demo member who has seen the tutorial on this phone. */
async function signInOnboardedMember() {
  const opened = await app.newPage();
  const { context, page } = opened;
  await context.addInitScript(() => localStorage.setItem('tutorial_seen', 'true'));
  await page.goto(app.url);
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByLabel(en.email).fill('demo1@example.org');
  await page.getByLabel(en.password).fill('demo-pass-1');
  await page.getByRole('button', { name: en.sign_in, exact: true }).click();
  return opened;
}

describe('start-up and the root gate in Chromium', () => {
  it('leads a fresh install from the language choice through e-mail sign-in to the phone step', async () => {
    const { page } = await app.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'English' }).waitFor();
    await page.getByRole('button', { name: 'हिंदी' }).waitFor();
    await shot(page, 'spine-language');

    await page.getByRole('button', { name: 'English' }).click();
    await page.getByLabel(en.email).fill('  demo3@example.org ');
    await page.getByLabel(en.password).fill('demo-pass-3');
    await shot(page, 'spine-signin');
    await page.getByRole('button', { name: en.sign_in, exact: true }).click();

    await page.getByText(en.phone_title).first().waitFor();
    await shot(page, 'spine-phone');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  // The Wall thread and the task list show the device's copies at once, whatever the backend calls meet (an
  // expired token waits for its refresh, which the network refuses or never answers). The post-sign-in load fails
  // unseen. On a link that hangs, the refresh goes through once the network answers, and the load that waited
  // for it fetches the profile; where the network refused, the load failed at once, and the next return to the
  // foreground fetches it. No error is ever shown.
  it.each<[string, boolean, NoNetwork]>([
    ['a good token, no network', false, 'refusing'],
    ['an expired token, a network that refuses', true, 'refusing'],
    ['an expired token, a network that hangs', true, 'hanging'],
  ])(
    'shows the home shell, the Wall and the task list at once on an offline start with a cached profile: %s',
    async (name, expired, network) => {
      const { context, page } = await signInOnboardedMember();
      const wallMessage = page.locator('[data-tab="message"]').getByText('हमारे गाँव में अगली सदस्यता बैठक कब होगी?');
      const task = page.locator('[data-tab="tasks"]').getByText('गाँव में चौपाल लगाएँ');
      await wallMessage.waitFor();
      await page.getByRole('button', { name: en.tab_tasks }).click();
      await task.waitFor();
      // Offline first: a refresh that the live page started now would be cut short by the reload, and its token
      // used twice.
      const outage = await goOffline(context, network);
      if (expired) await expireAccessToken(page);
      const ranOutAt = await accessTokenExpiry(page);
      await page.reload();
      // Before the fix of the token wait, each of these took 15-30 s.
      await wallMessage.waitFor({ timeout: 5_000 });
      await page.getByRole('button', { name: en.tab_tasks }).click();
      await task.waitFor({ timeout: 5_000 });
      await page.getByRole('button', { name: en.tab_more }).waitFor({ timeout: 5_000 });
      await shot(page, `spine-home-offline-${name.replace(/\W+/g, '-')}`);

      const profileFetched = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/ensure_profile') && r.ok(), {
        timeout: 40_000,
      });
      await outage.end();
      if (network === 'refusing') await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await profileFetched;
      if (expired) expect(await accessTokenExpiry(page)).toBeGreaterThan(ranOutAt + 120);
      expect(await page.getByText(en.error_network).count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByRole('button', { name: en.retry }).count()).toBe(0);
      await page.getByRole('button', { name: en.tab_more }).waitFor();
    },
    60_000,
  );

  it('switches the whole app to Hindi from the More tab and signs out to the sign-in screen', async () => {
    const { page } = await signInOnboardedMember();
    await page.locator('[data-tab="message"]').getByText('हमारे गाँव में अगली सदस्यता बैठक कब होगी?').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('wall_thread'))).toContain(
      'हमारे गाँव में अगली सदस्यता बैठक कब होगी?',
    );
    await page.getByRole('button', { name: en.tab_more }).click();
    await page.getByText(en.language, { exact: true }).click();

    await page.getByRole('button', { name: hi.tab_tasks }).waitFor();
    await page.getByText(hi.sign_out, { exact: true }).waitFor();
    await shot(page, 'spine-more-hindi');
    await expect
      .poll(
        async () =>
          (
            await app.stack.sql<{ lang: string }>(
              `select lang from public.profiles where id = '00000000-0000-4000-8000-000000000001'`,
            )
          )[0].lang,
      )
      .toBe('hi');

    await page.getByText(hi.sign_out, { exact: true }).click();
    await page.getByRole('button', { name: hi.sign_in, exact: true }).waitFor();
    // The Wall's copy of the thread goes with the member too.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('auth_session'),
        localStorage.getItem('profile'),
        localStorage.getItem('wall_thread'),
      ]),
    ).toEqual([null, null, null]);
  });

  it('keeps a second tab waiting, with a notice, until the first tab lets go of the on-device database', async () => {
    const { context, page: first } = await signInOnboardedMember();
    await first.getByRole('button', { name: en.tab_tasks }).click();
    await first.getByText('गाँव में चौपाल लगाएँ').waitFor();
    const second = await context.newPage();
    await second.goto(app.url);
    // The database opens with the first screen that needs it.
    await second.getByRole('button', { name: en.tab_tasks }).click();
    await second.getByText(en.db_other_tab).waitFor();
    await shot(second, 'spine-other-tab');
    await first.close();
    await second.getByText(en.db_other_tab).waitFor({ state: 'detached' });
    await second.getByText('गाँव में चौपाल लगाएँ').waitFor();
  });

  it('builds a home tab when it is first shown, keeps it, and goes back from any other tab to the first', async () => {
    const { page } = await signInOnboardedMember();
    const tab = (id: string) => page.locator(`[data-tab="${id}"]`);
    const shownTab = () => page.locator('[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab');
    await tab('message').waitFor();
    expect(await page.locator('[data-tab]').count()).toBe(1);

    await page.getByRole('button', { name: en.tab_tasks }).click();
    await tab('tasks').getByText('गाँव में चौपाल लगाएँ').waitFor();
    await page.getByRole('button', { name: en.tab_more }).click();
    await tab('more').getByText(en.sign_out, { exact: true }).waitFor();
    // Back goes to the first tab, not out of the app; the tabs opened stay alive.
    await page.goBack();
    await expect.poll(shownTab).toBe('message');
    expect(await page.locator('[data-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')))).toEqual([
      'message',
      'tasks',
      'more',
    ]);
    expect(await tab('tasks').getByText('गाँव में चौपाल लगाएँ').count()).toBe(1);

    // A page opened on another tab closes first; the next back still stays in the app, on the first tab.
    await page.getByRole('button', { name: en.tab_tasks }).click();
    await tab('tasks').getByText('गाँव में चौपाल लगाएँ').click();
    await page.getByRole('button', { name: en.back }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: en.back }).waitFor({ state: 'detached' });
    expect(await shownTab()).toBe('tasks');
    await page.goBack();
    await expect.poll(shownTab).toBe('message');
    expect(page.url().startsWith(app.url)).toBe(true);
  });

  it('stops a build below the minimum, offers a newer one once, and leaves a phone that another has taken over', async () => {
    const setting = (key: string, value: number) =>
      app.stack.sql(`update public.app_settings set value = $2::jsonb where key = $1`, [key, JSON.stringify(value)]);
    await setting('app_min_build', 15);
    await setting('app_latest_build', 15);
    const { context, page } = await signInOnboardedMember();
    await page.getByText(en.update_required_title).waitFor();
    await shot(page, 'spine-update-required');

    // "Update now" opens the store listing in a new window, and the app does not take that for a failure.
    await context.route('https://play.google.com/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: 'store' }),
    );
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const [store] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: en.update_now }).click(),
    ]);
    await store.waitForURL(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=org\.orvelant\.volunteer$/);
    expect([
      await store.evaluate(() => window.opener === null),
      logged.filter((l) => l.startsWith('update open:')),
    ]).toEqual([true, []]);
    await store.close();

    await setting('app_min_build', 1);
    await page.getByRole('button', { name: en.retry }).click();
    await page.getByText(en.update_title).waitFor();
    await shot(page, 'spine-update-offer');
    await page.getByRole('button', { name: en.update_later }).click();
    await page.getByText(en.update_title).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('update_later'))).toMatch(/^15:\d+$/);

    // Another phone registers for this member (the sign-in registered this one as the active phone).
    await app.stack.sql(
      `with others as (
         update public.devices set active = false where member_id = '00000000-0000-4000-8000-000000000001' and device_id <> $1)
       insert into public.devices (member_id, device_id, active) values ('00000000-0000-4000-8000-000000000001', $1, true)
       on conflict (member_id, device_id) do update set active = true`,
      ['f'.repeat(40)],
    );
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByText(en.device_replaced).waitFor();
    await page.getByRole('button', { name: en.sign_in, exact: true }).waitFor();
    await shot(page, 'spine-device-replaced');
    await setting('app_latest_build', 14);
  });
});
