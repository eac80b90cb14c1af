// Reads tasks and the member's submissions from the backend; the last open list is kept on the device so
// that the tasks tab and the task form work without network.
import { debugLog, q, rpc, sb } from './api';
import type { Row } from '../lib/row';
import { LocalDb } from './local_db';

const TYPE_COLUMNS = 'task_types(id,name_hi,name_en,form_spec,checks,daily_cap,auto_approve)';
export const OPEN_COLUMNS = `id,type_id,title_hi,instructions_hi,points,deadline,repeat,daily_cap,meeting_lat,meeting_lng,created_at,${TYPE_COLUMNS}`;
export const ONE_COLUMNS = `*,${TYPE_COLUMNS}`;

const copyRows = (rows: unknown): Row[] => (Array.isArray(rows) ? rows.map((r) => ({ ...(r as Row) })) : []);

export class Tasks {
  /**
   * Open tasks, newest first; offline (unless `forceNetwork`) the list of the last successful call. With the
   * cache to fall back on, one failed attempt is enough: the client's own retries would keep an offline member
   * waiting for seconds before the cached list shows.
   */
  static async open({ forceNetwork = false }: { forceNetwork?: boolean } = {}): Promise<Row[]> {
    try {
      const rows = copyRows(
        await q(
          sb
            .from('tasks')
            .select(OPEN_COLUMNS)
            .eq('status', 'open')
            .order('created_at', { ascending: false, nullsFirst: false })
            .limit(100)
            .retry(forceNetwork),
        ),
      );
      await LocalDb.I.cacheTasks(rows);
      return rows;
    } catch (e) {
      if (forceNetwork) throw e;
      debugLog('tasks offline', e);
      return LocalDb.I.cachedTasks();
    }
  }

  /** The open list of the last successful `open`, as the device keeps it. */
  static cached(): Promise<Row[]> {
    return LocalDb.I.cachedTasks();
  }

  /** One task by id; when the server has no such row or cannot be reached, the cached copy, else null. */
  static async one(id: string): Promise<Row | null> {
    try {
      const row: unknown = await q(sb.from('tasks').select(ONE_COLUMNS).eq('id', id).maybeSingle().retry(false));
      if (row) return { ...(row as Row) };
    } catch (e) {
      // The cache below answers instead.
      debugLog(`task ${id}`, e);
    }
    return (await LocalDb.I.cachedTasks()).find((t) => t.id === id) ?? null;
  }

  /** The member's own submissions, newest first. */
  static async mine(): Promise<Row[]> {
    return copyRows(await rpc('my_submissions', { p_limit: 100 }));
  }
}
