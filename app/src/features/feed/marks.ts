/** Set when the feed starts reading the device's copy; the feed benchmark times the first bubble from it. */
export const FEED_CACHE_MARK = 'feed: device copy read';
