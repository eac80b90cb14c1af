/*
 * Tests that the browser's install referrer is fixed by the first opening. Each simulated opening
 * sets the address, reloads the modules and connects them to a store that outlives the reload, as
 * a browser's storage outlives a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefsDouble } from './prefs.double';

// The referral code of a web visit comes from the address that first opened the app, once per browser.
async function openAppAt(path: string) {
  history.replaceState(null, '', path);
  // The query is read once, when the module loads, so only a fresh module sees the new address.
  // The prefs module is then fresh too and needs the shared store installed before the first read.
  vi.resetModules();
  (await import('./prefs')).installPrefs(store);
  return (await import('./device_ids.web')).webDeviceIds;
}

let store: PrefsDouble;
beforeEach(() => {
  store = new PrefsDouble();
});

describe('web install referrer', () => {
  it('is the query of the first opening, kept for later ones', async () => {
    let ids = await openAppAt('/?referrer=ab12cd&utm_source=join');
    expect(await ids.installReferrerText()).toBe('referrer=ab12cd&utm_source=join');
    ids = await openAppAt('/?referrer=zz99zz');
    expect(await ids.installReferrerText()).toBe('referrer=ab12cd&utm_source=join');
  });

  it('stays empty when the first opening had no query, even if a later one has', async () => {
    let ids = await openAppAt('/');
    expect(await ids.installReferrerText()).toBeNull();
    ids = await openAppAt('/?referrer=late01');
    expect(await ids.installReferrerText()).toBeNull();
  });

  it('has no Android ID and no build id', async () => {
    const ids = await openAppAt('/');
    expect(await ids.androidId()).toBeNull();
    expect(await ids.buildId()).toBeNull();
  });
});
