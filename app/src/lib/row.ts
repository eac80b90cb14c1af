/** A server row or a stored JSON object as it stands: string keys, values of any JSON type. */
export type Row = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A row's value shown as text: strings and numbers as they are, anything else (null, maps, lists) as "". */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
