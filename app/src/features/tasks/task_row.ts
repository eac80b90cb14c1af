// What the task list and the task page read off a task row as the backend sends it; no page code, so that the
// list loads without the form's.
import { textOf, type Row } from '../../lib/row';

/** A points figure from the backend as a whole number; 0 for none, so that a screen can leave it out. */
export function pointsOf(value: unknown): number {
  const n = Math.trunc(Number(value ?? 0));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export const typeOf = (task: Row): Row => {
  const type = task.task_types;
  return type != null && typeof type === 'object' ? (type as Row) : {};
};
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The type's form as a list of field maps (each copied, so the page may keep state on them). */
export function specOf(task: Row): Row[] {
  return listOf(typeOf(task).form_spec)
    .filter((f): f is Row => f != null && typeof f === 'object')
    .map((f) => ({ ...f }));
}

export const keyOf = (f: Row): string => textOf(f.key);
export const labelOf = (f: Row): string => (f.label_hi == null ? keyOf(f) : textOf(f.label_hi));
