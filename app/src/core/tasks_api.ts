// Reads tasks and the member's submissions from the backend; the last open list is kept on the device so
// that the tasks tab and the task form work without network.
import { debugLog, q, rpc, sb } from './api';
import { isRow, type Row } from '../lib/row';
import { prefs } from '../platform/prefs';
import { LocalDb } from './local_db';
import { AppSession, TASKS_COPY_KEY } from './session';

const TYPE_COLUMNS = 'task_types(id,name_hi,name_en,form_spec,checks,daily_cap,auto_approve)';
export const OPEN_COLUMNS = `id,type_id,title_hi,instructions_hi,points,deadline,repeat,daily_cap,meeting_lat,meeting_lng,created_at,${TYPE_COLUMNS}`;
export const ONE_COLUMNS = `*,${TYPE_COLUMNS}`;

const copyRows = (rows: unknown): Row[] => (Array.isArray(rows) ? rows.map((r) => ({ ...(r as Row) })) : []);

/** The preferences copy of the open list: whose it is, and the rows as the backend sent them. */
interface TasksCopy {
  member: string;
  rows: Row[];
}

let readAhead: TasksCopy | null = null;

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
      const member = AppSession.I.profile?.id;
      if (member) await prefs.setString(TASKS_COPY_KEY, JSON.stringify({ member, rows } satisfies TasksCopy));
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

  /**
   * The open list of the last successful `open` for the signed-in member, from the preferences store: it reads
   * at once, while the on-device database (the list's source, see `cached`) is still starting. Null when the
   * device has none for this member.
   */
  static async copy(): Promise<Row[] | null> {
    const member = AppSession.I.profile?.id;
    const stored = member ? await prefs.getString(TASKS_COPY_KEY) : null;
    if (!stored) return null;
    try {
      const copy = JSON.parse(stored) as Partial<TasksCopy>;
      if (copy.member !== member || !Array.isArray(copy.rows)) return null;
      return copy.rows.filter(isRow).map((r) => ({ ...r }));
    } catch (e) {
      // a copy that does not read is no copy; the next successful `open` writes a new one
      if (!(e instanceof SyntaxError)) throw e;
      return null;
    }
  }

  /** Reads the copy ahead of the list's first view, so that the list draws it in its first frame. */
  static async readAhead(): Promise<void> {
    const member = AppSession.I.profile?.id;
    const rows = await Tasks.copy();
    readAhead = member && rows ? { member, rows } : null;
  }

  /** The copy `readAhead` read, once; null after that, and for any member but the one it was read for. */
  static takeReadAhead(): Row[] | null {
    const early = readAhead;
    readAhead = null;
    return early && early.member === AppSession.I.profile?.id ? early.rows : null;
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
