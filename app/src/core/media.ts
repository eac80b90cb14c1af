// Headquarters' media library: the published items, kept on the device so that the library opens without network,
// and the download counter behind them.
import { debugLog, q, rpc, sb } from './api';
import { isRow, type Row } from '../lib/row';
import { LocalDb } from './local_db';

export class Media {
  /**
   * The published items, newest first, at most 200; each answer replaces the device's copy whole, so an item
   * headquarters withdrew leaves it too. Errors reach the caller.
   */
  static async list(): Promise<Row[]> {
    const rows = await q<unknown>(
      sb
        .from('media_items')
        .select('*')
        .eq('status', 'published')
        .order('published_at', { ascending: false, nullsFirst: false })
        .limit(200),
    );
    const items = Array.isArray(rows) ? rows.filter(isRow).map((r) => ({ ...r })) : [];
    await LocalDb.I.cacheMedia(items);
    return items;
  }

  /** The device's copy of the last list the backend answered. */
  static cached(): Promise<Row[]> {
    return LocalDb.I.cachedMedia();
  }

  /** Tells headquarters the member fetched or shared an item; never fails (a lost count is not the member's concern). */
  static async countDownload(id: string): Promise<void> {
    try {
      await rpc('count_media_download', { p_media: id });
    } catch (e) {
      debugLog('media count', e);
    }
  }
}
