// Quick tasks are done by an ordinary action elsewhere (sharing a post, a poster, the invitation). Their types are
// auto-approved, so they are sent straight to the backend right after the action, without form, evidence or outbox.
import { debugLog, rpc } from './api';
import { t } from './i18n';
import { Outbox } from './outbox';
import { AppSession } from './session';
import { Tasks } from './tasks_api';
import { toast } from '../ui/widgets';
import type { Row } from '../lib/row';

const typeOf = (task: Row): Row | null => (task.task_types ?? null) as Row | null;

/** Points as a whole number; anything that is not a number counts as 0. */
const intOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

export class QuickTasks {
  /** What the member is told after completing quick tasks worth `total` points. */
  static doneText(total: number): string {
    return total < 1 ? t('quick_done') : t('quick_done_points', { n: total });
  }

  static isQuick(task: Row): boolean {
    return typeOf(task)?.auto_approve === true;
  }

  /**
   * Submits every open auto-approved task of `typeId` and tells the member what it brought. Callers never wait;
   * every failure is silent (no network, no matching task, a refusal such as "already done today").
   * Resolves to the points total (0 when nothing was completed).
   */
  static async complete(typeId: string, { answers = {} }: { answers?: Row } = {}): Promise<number> {
    if (!AppSession.I.signedIn || !AppSession.I.profile?.isMember) return 0;
    let open: Row[];
    try {
      open = await Tasks.open({ forceNetwork: true });
    } catch (e) {
      debugLog('quick tasks: open tasks', e);
      return 0;
    }
    let completed = 0;
    let total = 0;
    for (const task of open) {
      if (task.type_id !== typeId || !QuickTasks.isQuick(task)) continue;
      try {
        const res = await rpc('submit_task', {
          p_task: task.id,
          p_client_id: Outbox.newClientId(),
          p_answers: answers,
          p_files: [],
          p_final: true,
        });
        const r = (res ?? null) as Row | null;
        if (r && typeof r === 'object' && r.state === 'approved' && r.duplicate !== true) {
          completed++;
          total += intOf(task.points);
        }
      } catch (e) {
        // A refused or failed submission skips this task.
        debugLog(`quick task ${String(task.id)}`, e);
      }
    }
    if (completed === 0) return 0;
    Outbox.changed.notifyChanged();
    toast(QuickTasks.doneText(total));
    return total;
  }
}
