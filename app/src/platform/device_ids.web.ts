import { prefs } from './prefs';
import type { DeviceIds } from './device_ids.types';

// Taken when the app module loads, before the app's own navigation rewrites the address.
const openedWithQuery = typeof location === 'undefined' ? '' : location.search.replace(/^\?/, '');

/** Remembers the query of the very first address this browser opened the app with (a join link). */
const FIRST_QUERY_KEY = 'web_first_query';

/** A browser has no Android ID, no build id and no store; the join link's query stands in for the referrer. */
export const webDeviceIds: DeviceIds = {
  async androidId() {
    return null;
  },
  async buildId() {
    return null;
  },
  async installReferrerText() {
    const first = await prefs.getString(FIRST_QUERY_KEY);
    if (first != null) return first || null;
    await prefs.setString(FIRST_QUERY_KEY, openedWithQuery);
    return openedWithQuery || null;
  },
};
