// The member's private thread with headquarters: read it, write a message (optionally with a photo or video),
// report an event with its stamped photo. The backend keeps each thread to its member and checks every insert.
import type { Row } from '../lib/row';
import { ApiError, q, sb } from './api';
import { prefs } from '../platform/prefs';
import { AppSession, WALL_COPY_KEY } from './session';

/** The most messages a thread shows. */
export const WALL_LIMIT = 300;
/** The longest message text. */
export const WALL_BODY_MAX = 2000;

/** Every column a member may read (the staff columns are not granted, so "*" would be refused). */
export const WALL_COLUMNS =
  'id,member_id,sender,tag,body,media_key,event_type,headcount,lat,lng,captured_at,created_at,signed_as,answered_at,review,review_note';

/** How many of the newest messages the device keeps, to show at once on the next start. */
export const WALL_COPY_LIMIT = 50;

/** The kinds a member writes, in the composer's order; an event report has the tag "event". */
export const WALL_KINDS = ['suggestion', 'complaint', 'question', 'report', 'event_request'] as const;
export type WallKind = (typeof WALL_KINDS)[number];

/** What an event report carries besides its photo. */
export interface EventReport {
  capturedAt: Date;
  headcount: number;
  note: string | null;
  jpeg: Uint8Array;
  eventType: string;
  lat: number;
  lng: number;
}

/** The device's copy of a thread, with the member it belongs to. */
interface WallCopy {
  member: string;
  rows: Row[];
}

function memberId(): string {
  const profile = AppSession.I.profile;
  if (!profile) throw new ApiError('not_authenticated');
  return profile.id;
}

let readAhead: WallCopy | null = null;

export class Wall {
  /**
   * The caller's thread, newest first; the backend answers only the caller's own rows. One attempt: the client's
   * own retries would keep the first tab of an offline start on its spinner for seven seconds.
   */
  static async mine(): Promise<Row[]> {
    const rows = await q<Row[]>(
      sb
        .from('wall_messages')
        .select(WALL_COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(WALL_LIMIT)
        .retry(false),
    );
    const member = AppSession.I.profile?.id;
    if (member) {
      const copy: WallCopy = { member, rows: rows.slice(0, WALL_COPY_LIMIT) };
      await prefs.setString(WALL_COPY_KEY, JSON.stringify(copy));
    }
    return rows;
  }

  /**
   * The newest messages of the last successful `mine` for the signed-in member, newest first; null when the
   * device has none for this member.
   */
  static async copy(): Promise<Row[] | null> {
    const member = AppSession.I.profile?.id;
    const stored = member ? await prefs.getString(WALL_COPY_KEY) : null;
    if (!stored) return null;
    try {
      const copy = JSON.parse(stored) as Partial<WallCopy>;
      return copy.member === member && Array.isArray(copy.rows) ? copy.rows : null;
    } catch (e) {
      // a copy that does not read is no copy; the next successful read writes a new one
      if (!(e instanceof SyntaxError)) throw e;
      return null;
    }
  }

  /**
   * Reads the device's copy ahead of the first view of the thread, so that a start draws it in its first frame
   * (see `takeReadAhead`).
   */
  static async readAhead(): Promise<void> {
    const member = AppSession.I.profile?.id;
    const rows = await Wall.copy();
    readAhead = member && rows ? { member, rows } : null;
  }

  /**
   * The copy `readAhead` read, once: the first view of the thread starts from it. Null after that, and for any
   * member but the one it was read for.
   */
  static takeReadAhead(): Row[] | null {
    const early = readAhead;
    readAhead = null;
    return early && early.member === AppSession.I.profile?.id ? early.rows : null;
  }

  /** Writes a message; a file is stored first under the member's wall folder. */
  static async post(
    body: string | null,
    file: string | null,
    contentType: string | null,
    tag: WallKind,
  ): Promise<void> {
    const id = memberId();
    let mediaKey: string | null = null;
    if (file) {
      const type = contentType ?? 'image/jpeg';
      const ext = type.startsWith('video/') ? 'mp4' : 'jpg';
      // The uploads code loads with the first file sent, not with the thread.
      const { Uploads } = await import('./uploads');
      mediaKey = await Uploads.putFile(file, type, `wall/${id}/${Date.now()}.${ext}`);
    }
    await q(sb.from('wall_messages').insert({ member_id: id, sender: 'member', tag, body, media_key: mediaKey }));
  }

  /** Reports an event: its stamped photo first, then the row. */
  static async postEvent(report: EventReport): Promise<void> {
    const id = memberId();
    const { Uploads } = await import('./uploads');
    const key = await Uploads.put(
      report.jpeg,
      'image/jpeg',
      `wall/${id}/event-${report.capturedAt.getTime()}.jpg`,
      'private',
    );
    await q(
      sb.from('wall_messages').insert({
        member_id: id,
        sender: 'member',
        tag: 'event',
        event_type: report.eventType,
        headcount: report.headcount,
        body: report.note,
        media_key: key,
        lat: report.lat,
        lng: report.lng,
        captured_at: report.capturedAt.toISOString(),
      }),
    );
  }
}
