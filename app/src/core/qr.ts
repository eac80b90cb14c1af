// Check-in QR content and the two check-in procedures. The organiser's phone shows a code per minute issued by the
// backend; a scanner sends back the minute printed in the content, so a code read just before the minute turns
// still carries its own minute.
import type { Row } from '../lib/row';
import { rpc } from './api';

export type Checkin = { kind: string; id: string; minute: number; code: string };
export type { Row } from '../lib/row';

const SCHEME = 'orvelant';
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;
const WHOLE = /^[+-]?\d+$/;

/** The integer a text spells out in decimal (an optional sign, digits only), or null. */
export function wholeNumber(text: string): number | null {
  const s = text.trim();
  return WHOLE.test(s) ? Number.parseInt(s, 10) : null;
}

/** Whole minutes since the Unix epoch (UTC) of the given instant. */
export function epochMinute(ms: number = Date.now()): number {
  return Math.floor(ms / 60_000);
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch (e) {
    if (!(e instanceof URIError)) throw e; // a stray "%": the segment as it stands
    return segment;
  }
}

/** Path segments without the leading slash; a trailing slash leaves an empty last segment. */
function segments(path: string): string[] {
  const p = path.startsWith('/') ? path.slice(1) : path;
  return p === '' ? [] : p.split('/').map(decode);
}

/** The elements a check-in is read from: host then path for our own scheme; the path without "app" otherwise. */
function elements(text: string): string[] | null {
  if (!ABSOLUTE.test(text)) {
    // A relative reference: only its path counts.
    return segments(text.split(/[?#]/, 1)[0]).filter((s) => s !== 'app');
  }
  let uri: URL;
  try {
    uri = new URL(text);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e; // no URL: nothing to check in with
    return null;
  }
  if (uri.protocol === `${SCHEME}:`) return [decode(uri.hostname), ...segments(uri.pathname)];
  return segments(uri.pathname).filter((s) => s !== 'app');
}

export class Qr {
  static payload(kind: string, id: string, minute: number, code: string): string {
    return `${SCHEME}://checkin/${kind}/${id}/${minute}/${code}`;
  }

  static parse(text: string): Checkin | null {
    const el = elements(text.trim());
    if (!el || el.length <= 4 || el[0] !== 'checkin') return null;
    const minute = wholeNumber(el[3]);
    if (minute == null) return null;
    return { kind: el[1], id: el[2], minute, code: el[4] };
  }

  /** The organiser's batch: "scans", "minute0" and "codes" (element i belongs to minute0 + i). */
  static codes(kind: string, id: string): Promise<Row> {
    return rpc<Row>('qr_codes', { p_kind: kind, p_id: id });
  }

  /** Checks the member in with a scanned code, at the phone's position (null when there is no fix). */
  static checkin({
    kind,
    id,
    minute,
    code,
    lat,
    lng,
  }: Checkin & { lat: number | null; lng: number | null }): Promise<Row | null> {
    return rpc<Row | null>('checkin', {
      p_kind: kind,
      p_id: id,
      p_minute: minute,
      p_code: code,
      p_lat: lat,
      p_lng: lng,
    });
  }
}
