/*
 * Drives the page of one media item through the DOM and checks what a share leaves behind: the
 * file and text handed to the share double, and the counters and task rows in the local stack's
 * database. One stack, one signed-in member and one item list last for the whole run, while the
 * device, the network and the share double are made anew before each test. The stack has to be
 * running before its address is stubbed and the member signs in, and the item list has to be read
 * before a test looks an item up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { I18n, t } from '../../core/i18n';
import { Media } from '../../core/media';
import { installNetwork, type FakeNetwork } from '../../core/network.testing';
import type { Row } from '../../lib/row';
import { ShareDouble } from '../../platform/share.double';
import { share, installShare } from '../../platform/share';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { MediaDetailScreen } from './media_detail_screen';

// An item's page against the real local stack and its demo items; the share sheet is the only double.
const LOGO = '55000000-0000-4000-8000-000000000003';
const STATUS_SHARE_TASK = '30000000-0000-4000-8000-00000000000c';
let stack: Stack;
let device: Device;
let net: FakeNetwork;
let sheet: ShareDouble;
let me: { id: string };
let items: Row[];
/**
 * Kept before a test installs the double, so that afterEach has the original object to put back.
 */
const realShare = share;

beforeAll(async () => {
  stack = await startStack();
  // Files are fetched from the public bucket's address, which the build takes from the backend's.
  vi.stubEnv('VITE_BACKEND_URL', stack.url);
  me = await signInMember(stack);
  // The list is kept on the device, so it is read on a device of its own.
  const reader = await freshDevice('en');
  items = await Media.list();
  await dropDevice(reader);
}, 120_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  await stack.stop();
});

beforeEach(async () => {
  device = await freshDevice('en');
  net = installNetwork();
  sheet = new ShareDouble();
  installShare(sheet);
});
afterEach(async () => {
  // The page is unmounted first, while the network and the share double it may still use are in
  // place.
  cleanup();
  net.restore();
  installShare(realShare);
  await I18n.I.setLang('en');
  await dropDevice(device);
});

// The streak, the quick task and the counter are written after the sheet closes, without being waited for.
const LATER = { timeout: 10_000 };
const item = (id: string) => items.find((m) => m.id === id)!;

describe('MediaDetailScreen', () => {
  it('shares the file; a dismissed sheet still logs the share and completes the poster quick task', async () => {
    renderApp(<MediaDetailScreen item={item(LOGO)} />);
    // detailLine rounds to a tenth of a megabyte, so a file under 0.05 MB (about 52,000 bytes)
    // reads 0.0 MB.
    expect(screen.getByTestId('media-detail').textContent).toMatch(/^png · 256×256 · 0\.0 MB$/);
    fireEvent.click(screen.getByRole('button', { name: t('share') }));
    await waitFor(() => expect(sheet.shared.length).toBe(1));
    expect(sheet.shared[0].file).toMatchObject({ fileName: 'demo-logo.png', mimeType: 'image/png' });
    expect(sheet.shared[0].text).toContain('/join/');
    // waitFor repeats the query until the assertion inside stops throwing; the exact [1] also
    // demands a single day row, with the share logged once.
    await waitFor(async () => {
      const days = await stack.sql<{ counts: Record<string, number> }>(
        `select counts from public.activity_days where member_id = $1`,
        [me.id],
      );
      expect(days.map((d) => d.counts.share_media)).toEqual([1]);
    }, LATER);
    await waitFor(async () => {
      const done = await stack.sql(
        `select 1 from public.submissions where member_id = $1 and task_id = $2 and state = 'approved'`,
        [me.id, STATUS_SHARE_TASK],
      );
      expect(done.length).toBe(1);
    }, LATER);
    await waitFor(async () => {
      const [c] = await stack.sql<{ n: number }>(
        `select download_count::int as n from public.media_items where id = $1`,
        [LOGO],
      );
      expect(c.n).toBe(1);
    }, LATER);
  });

  it('treats a template flag without template settings as an ordinary item: share and open, no poster', () => {
    renderApp(<MediaDetailScreen item={{ ...item(LOGO), is_template: true, template_spec: null }} />);
    expect(screen.queryByTestId('personalised-poster')).toBeNull();
    expect(screen.getByRole('button', { name: t('share') })).toBeTruthy();
    expect(screen.getByRole('button', { name: t('open') })).toBeTruthy();
  });

  it('tells the member when the file cannot be fetched, and takes a new tap afterwards', async () => {
    // The key points to no stored file, so downloadMedia throws on the status before it writes or
    // counts anything, and shareMedia turns that into the message.
    renderApp(<MediaDetailScreen item={{ ...item(LOGO), r2_key: 'media/missing.png' }} />);
    fireEvent.click(screen.getByRole('button', { name: t('share') }));
    await screen.findByText(t('download_failed'));
    expect(sheet.shared).toEqual([]);
    // The message comes from shareMedia's catch, before onShare's finally clears the busy state,
    // so the button has to be waited for.
    await waitFor(() => expect(screen.getByRole('button', { name: t('share') }).hasAttribute('disabled')).toBe(false));
  });
});
