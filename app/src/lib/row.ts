/** A server row or a stored JSON object as it stands: string keys, values of any JSON type. */
export type Row = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
