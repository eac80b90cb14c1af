/** A server value shown as text: strings as they are, numbers in figures, anything else as nothing. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}
