/*
 * Mounts the library screen against a started backend stack and compares what it draws with the
 * copy kept on the device. One stack and one sign-in serve the whole file, while each test gets a
 * fresh device and a fake network whose `offline` flag cuts the backend off. The expected tile
 * count and the logo item's title are read from the database once, before the tests, so a test
 * that changes a row has to put it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { I18n, t } from '../../core/i18n';
import { Media } from '../../core/media';
import { installNetwork, type FakeNetwork } from '../../core/network.testing';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { MediaScreen } from './media_screen';

// The library against the real local stack and its demo items, with the device's copy in a real SQLite.
const LOGO = '55000000-0000-4000-8000-000000000003';
let stack: Stack;
let device: Device;
let net: FakeNetwork;
let published: number;
let logoTitle: string;

beforeAll(async () => {
  stack = await startStack();
  vi.stubEnv('VITE_BACKEND_URL', stack.url);
  await signInMember(stack);
  const [c] = await stack.sql<{ n: number }>(
    `select count(*)::int as n from public.media_items where status = 'published'`,
  );
  // The expected count stops at 200: 12 published rows give 12 tiles, 250 would give 200.
  published = Math.min(c.n, 200);
  const [logo] = await stack.sql<{ title_en: string }>(`select title_en from public.media_items where id = $1`, [LOGO]);
  logoTitle = logo.title_en;
}, 120_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  await stack.stop();
});

beforeEach(async () => {
  device = await freshDevice('en');
  net = installNetwork();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  net.restore();
  await I18n.I.setLang('en');
  await dropDevice(device);
});

const tiles = () => screen.queryAllByTestId('media-tile');

describe('MediaScreen and the device copy', () => {
  it('keeps the list it showed on the device', async () => {
    renderApp(<MediaScreen />);
    await waitFor(() => expect(tiles().length).toBe(published));
    expect(screen.getByText(logoTitle)).toBeTruthy();
    expect((await Media.cached()).map((m) => m.id)).toEqual((await Media.list()).map((m) => m.id));
  });

  it('offline, shows the copy of the last list instead of the error', async () => {
    await Media.list();
    net.offline = true;
    // The spy is set after the online call that filled the copy, so it counts only the request
    // made by the screen. It still calls the real method.
    const asked = vi.spyOn(Media, 'list');
    renderApp(<MediaScreen />);
    await waitFor(() => expect(tiles().length).toBe(published));
    // The backend's failure arrives after the copy is on screen and leaves it there.
    await waitFor(() => expect(asked).toHaveBeenCalledOnce());
    await expect(asked.mock.results[0].value).rejects.toThrow();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(tiles().length).toBe(published);
    expect(screen.getByText(logoTitle)).toBeTruthy();
  }, 30_000);

  it('offline without a copy, tells the member why the library is empty', async () => {
    net.offline = true;
    renderApp(<MediaScreen />);
    await screen.findByText(t('error_network'), undefined, { timeout: 20_000 });
    expect(tiles()).toEqual([]);
    // With no items both texts could apply; the network error must win over the plain "empty" one.
    expect(screen.queryByText(t('media_empty'))).toBeNull();
  }, 30_000);

  it('drops an item headquarters withdrew once the backend answers, from the screen and from the copy', async () => {
    await Media.list();
    await stack.sql(`update public.media_items set status = 'withdrawn' where id = $1`, [LOGO]);
    try {
      renderApp(<MediaScreen />);
      // The copy still holds the logo and may be drawn first with the full count, so this waits
      // until the backend's shorter list has replaced it.
      await waitFor(() => expect(tiles().length).toBe(published - 1));
      expect(screen.queryByText(logoTitle)).toBeNull();
      const copy = await Media.cached();
      expect(copy.length).toBe(published - 1);
      expect(copy.some((m) => m.id === LOGO)).toBe(false);
    } finally {
      // Restored even when an expectation fails, because the count and title shared by the tests
      // assume the logo is published.
      await stack.sql(`update public.media_items set status = 'published' where id = $1`, [LOGO]);
    }
  });
});
