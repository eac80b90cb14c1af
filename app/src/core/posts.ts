// Headquarters' feed: the newest posts, kept on the device so that the feed opens without network; the member's
// read marks, first on the device (a post opened offline shows as read at once), then on the backend; shares.
import { debugLog, q, sb } from './api';
import type { Row } from '../lib/row';
import { LocalDb } from './local_db';
import { AppSession } from './session';

export const FEED_COLUMNS =
  'id,type,title_hi,title_en,body_hi,body_en,tags,media_key,media_kind,action_label,action_url,pinned,published_at';

// Refusals that no later attempt changes: the post is no longer one the member may see (withdrawn, or meant for
// another audience), or it is gone. Such a mark is dropped from the queue instead of holding back every later one.
const NEVER_TAKEN = new Set(['42501', '23503', '22P02']);
const neverTaken = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && NEVER_TAKEN.has(String((e as { code?: unknown }).code));

const copyRows = (rows: unknown): Row[] => (Array.isArray(rows) ? rows.map((r) => ({ ...(r as Row) })) : []);

export class Posts {
  /**
   * The feed: pinned posts first, each group newest first. Offline (unless `forceNetwork`), the list of the last
   * successful call. One attempt, no retries: the screens fall back to the device's copy themselves, and an offline
   * member should not wait through the client's back-off to see it.
   */
  static async feed({ forceNetwork = false }: { forceNetwork?: boolean } = {}): Promise<Row[]> {
    let rows: Row[];
    try {
      rows = copyRows(
        await q(
          sb
            .from('posts')
            .select(FEED_COLUMNS)
            .order('pinned', { ascending: false, nullsFirst: false })
            .order('published_at', { ascending: false, nullsFirst: false })
            .limit(50)
            .retry(false),
        ),
      );
      await LocalDb.I.cachePosts(rows);
    } catch (e) {
      if (forceNetwork) throw e;
      debugLog('feed offline', e);
      return LocalDb.I.cachedPosts();
    }
    // Every successful load also delivers the read marks still waiting.
    await Posts.flushReads();
    return rows;
  }

  /** One post: the backend's row, else the cached copy (a post no longer served or no network), else null. */
  static async one(id: string): Promise<Row | null> {
    try {
      const row = await q<Row | null>(sb.from('posts').select('*').eq('id', id).maybeSingle().retry(false));
      if (row) return { ...row };
    } catch (e) {
      debugLog('post offline', e);
    }
    return LocalDb.I.cachedPost(id);
  }

  /** The first opening wins; the mark is then sent when possible. A failing local write reaches the caller. */
  static async markRead(id: string): Promise<void> {
    await LocalDb.I.markRead(id);
    await Posts.flushReads();
  }

  /**
   * Sends the pending read marks in order and stops at the first failure; the rest wait for the next call. Never
   * fails. Passes may overlap: the backend ignores a mark it already has.
   */
  static async flushReads(): Promise<void> {
    try {
      const profile = AppSession.I.profile;
      if (!profile) return;
      for (const postId of await LocalDb.I.pendingReads()) {
        try {
          await q(
            sb
              .from('post_reads')
              .upsert(
                { post_id: postId, member_id: profile.id },
                { onConflict: 'post_id,member_id', ignoreDuplicates: true },
              )
              .retry(false),
          );
        } catch (e) {
          if (!neverTaken(e)) throw e;
          debugLog('post read refused', e);
        }
        await LocalDb.I.readSynced(postId);
      }
    } catch (e) {
      debugLog('post reads', e);
    }
  }

  /** The device's copy of the last feed, as `feed` answers it offline. */
  static cached(): Promise<Row[]> {
    return LocalDb.I.cachedPosts();
  }

  static readIds(): Promise<Set<string>> {
    return LocalDb.I.readIds();
  }

  /** Records a share; never fails, and a share reported without network is lost. */
  static async shared(id: string): Promise<void> {
    try {
      const profile = AppSession.I.profile;
      if (!profile) return;
      await q(sb.from('post_shares').insert({ post_id: id, member_id: profile.id }).retry(false));
    } catch (e) {
      debugLog('post share', e);
    }
  }
}
