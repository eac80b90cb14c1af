// Device-side times: local ISO-8601 texts without a zone, which sort as text in time order. Times sent to the
// backend are UTC ISO-8601 ending in "Z".

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local ISO-8601 text: milliseconds always, three more digits of microseconds when these are not zero. */
export function localIso(d: Date, micros = 0): string {
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

let lastStamp = 0;

/**
 * Now as a local ISO text, strictly later than every stamp this process made before: changes within one
 * millisecond get microsecond digits, so that "newest change first" is never a tie.
 */
export function nowLocal(): string {
  const stamp = Math.max(Date.now() * 1000, lastStamp + 1);
  lastStamp = stamp;
  return localIso(new Date(Math.floor(stamp / 1000)), stamp % 1000);
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Reads a local ISO text (no zone) or any zoned ISO text; null when it is neither. */
export function parseIso(text: string): Date | null {
  const m = LOCAL.exec(text.trim());
  if (m) {
    const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms);
    // A day or month out of range would roll over silently.
    return d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** UTC ISO-8601 ending in "Z" for a device time text; throws on a text that is not a time. */
export function utcIso(local: string | Date): string {
  const d = typeof local === 'string' ? parseIso(local) : local;
  if (!d) throw new Error(`not a time: ${String(local)}`);
  return d.toISOString();
}
