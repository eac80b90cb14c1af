// Turns fresh captures into evidence items of a submission: shrunk, moved into the submission's own folder,
// located, timed and (photos) hashed. Also the app's one GPS routine and the photo caption stamp.
import { files, joinPath } from '../platform/files';
import { image, ZERO_HASH } from '../platform/image';
import { location, type Fix } from '../platform/location';
import { ApiError, debugLog } from './api';
import { checkClientId, checkMemberId } from './client_id';
import { EvidenceItem } from './evidence_item';

export type { Fix } from '../platform/location';

export const CaptureMode = { photo: 'photo', video: 'video' } as const;
export type CaptureMode = (typeof CaptureMode)[keyof typeof CaptureMode];

export const GPS_LIMIT_MS = 12_000;
export const VIDEO_LIMIT_BYTES = 26_214_400;
export const PHOTO_SIDE = 1280;
export const PHOTO_QUALITY = 80;
export const STAMP_QUALITY = 82;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "28.61391 N, 77.20902 E | 5 Mar 2025, 09:07": the second caption line of a stamped photo. */
export function captionLine(lat: number, lng: number, time: Date): string {
  const place = `${Math.abs(lat).toFixed(5)} ${lat >= 0 ? 'N' : 'S'}, ${Math.abs(lng).toFixed(5)} ${lng >= 0 ? 'E' : 'W'}`;
  const when = `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}, ${two(time.getHours())}:${two(time.getMinutes())}`;
  return `${place} | ${when}`;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no position within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A fresh capture and the submission it becomes evidence of. */
export interface Capture {
  /** The file the camera or the picker left in the temporary folder. */
  source: string;
  clientId: string;
  /** The member the submission belongs to; the evidence folder is kept under that member. */
  memberId: string;
  /** The form field the item belongs to. */
  field: string;
  fix: Fix | null;
}

const EVIDENCE = 'evidence';
/** Evidence file names handed out in this session. */
const handedOut = new Set<string>();

/** The extension a recording keeps: WebM where the WebView could not write MP4, else MP4. */
function videoExt(source: string): string {
  return /\.webm$/i.test(source) ? 'webm' : 'mp4';
}

export class Evidence {
  /** A GPS fix, or null when the service is off or the member did not allow it. */
  static async position({ ask = true }: { ask?: boolean } = {}): Promise<Fix | null> {
    try {
      if (!(await location.serviceEnabled())) return null;
      let perm = await location.permission();
      if (perm === 'denied' && ask) perm = await location.requestPermission();
      if (perm !== 'granted') return null;
      return await withLimit(location.current(GPS_LIMIT_MS), GPS_LIMIT_MS);
    } catch (e) {
      debugLog('gps', e);
      try {
        return await location.lastKnown();
      } catch (last) {
        debugLog('gps last known', last);
        return null;
      }
    }
  }

  /** The submission's evidence folder ("evidence/<member>/<client id>"), created when missing. */
  static async _dir(memberId: string, clientId: string): Promise<string> {
    const dir = joinPath(await files.documentsDir(), EVIDENCE, checkMemberId(memberId), checkClientId(clientId));
    await files.mkdirs(dir);
    return dir;
  }

  /**
   * A new file name in `dir`: the current milliseconds, moved on while a file of that name exists or the name
   * was handed out already (captures prepared at once would otherwise pick the same name before either is
   * written).
   */
  private static async freshName(dir: string, ext: string): Promise<string> {
    for (let ms = Date.now(); ; ms++) {
      const path = joinPath(dir, `${ms}.${ext}`);
      if (handedOut.has(path)) continue;
      handedOut.add(path); // claimed before the look, which lets another capture run meanwhile
      if (!(await files.exists(path))) return path;
    }
  }

  static async preparePhoto({ source, clientId, memberId, field, fix }: Capture): Promise<EvidenceItem> {
    // The folder and the file name are found while the codec works; the capture goes to the codec as its file,
    // unread by the page.
    const [path, prepared] = await Promise.all([
      Evidence._dir(memberId, clientId).then((dir) => Evidence.freshName(dir, 'jpg')),
      files.readBlob(source).then((picture) => image.preparePhoto(picture, PHOTO_SIDE, PHOTO_QUALITY)),
    ]);
    if (!prepared) throw new Error('compress failed');
    await files.write(path, prepared.jpeg);
    await files.remove(source).catch((e: unknown) => debugLog('capture left in temp', e));
    return new EvidenceItem({
      field,
      kind: CaptureMode.photo,
      path,
      dhash: prepared.dhash,
      lat: fix?.lat ?? null,
      lng: fix?.lng ?? null,
      capturedAt: new Date(),
      bytes: prepared.jpeg.length,
    });
  }

  /** Fails with `ApiError("video_too_large")` above 25 MiB. */
  static async prepareVideo({ source, clientId, memberId, field, fix }: Capture): Promise<EvidenceItem> {
    const dir = await Evidence._dir(memberId, clientId);
    const size = await files.size(source);
    if (size > VIDEO_LIMIT_BYTES) throw new ApiError('video_too_large');
    const path = await Evidence.freshName(dir, videoExt(source));
    await files.copy(source, path);
    await files.remove(source).catch((e: unknown) => debugLog('capture left in temp', e));
    return new EvidenceItem({
      field,
      kind: CaptureMode.video,
      path,
      dhash: null,
      lat: fix?.lat ?? null,
      lng: fix?.lng ?? null,
      capturedAt: new Date(),
      bytes: size,
    });
  }

  /** The photo re-encoded with a caption band of `title` and the place-and-time line; nothing is written. */
  static async stampPhoto({
    source,
    time,
    title,
    lat,
    lng,
  }: {
    source: string;
    time: Date;
    title: string;
    lat: number;
    lng: number;
  }): Promise<Uint8Array> {
    const out = await image.stampJpeg(
      await files.readBlob(source),
      [title, captionLine(lat, lng, time)],
      PHOTO_SIDE,
      STAMP_QUALITY,
    );
    if (!out) throw new Error('compress failed');
    await files.remove(source).catch((e: unknown) => debugLog('capture left in temp', e));
    return out;
  }

  /**
   * Removes the submission's evidence folder (and one of the layout before folders had owners); never fails. An
   * empty `memberId` is a row from before rows had owners.
   */
  static async deleteLocal(memberId: string, clientId: string): Promise<void> {
    if (memberId !== '') await removeQuietly(() => [checkMemberId(memberId), checkClientId(clientId)]);
    await removeQuietly(() => [checkClientId(clientId)]);
  }

  /** Removes every submission's folder: when the whole device is cleared, with the outbox rows. */
  static async deleteAllLocal(): Promise<void> {
    await removeQuietly(() => []);
  }

  /**
   * Removes the evidence folders no outbox row points at any more (the app stopped between "sent" and the
   * folder's removal, or a row went without its folder). `keep` holds the client ids of every row.
   * Resolves to the number of folders removed.
   */
  static async clearOrphans(keep: ReadonlySet<string>, now = Date.now()): Promise<number> {
    const root = joinPath(await files.documentsDir(), EVIDENCE);
    let removed = 0;
    const drop = async (...parts: string[]) => {
      // A folder with a capture of the last minutes may belong to a form whose first save is still under way.
      if (await hasRecentCapture(joinPath(root, ...parts), now)) return;
      await removeQuietly(() => parts);
      removed++;
    };
    for (const name of await files.list(root)) {
      if (keep.has(name)) continue; // a submission's folder from before folders had owners
      const clients = UUID.test(name) ? (await files.list(joinPath(root, name))).filter((n) => UUID.test(n)) : [];
      if (!clients.some((c) => keep.has(c))) {
        await drop(name);
        continue;
      }
      for (const c of clients) if (!keep.has(c)) await drop(name, c);
    }
    return removed;
  }
}

/** Captures younger than this are never treated as orphans. */
export const ORPHAN_GRACE_MS = 15 * 60_000;

/** Whether a folder (or any folder in it) holds a capture named by a time within the grace period. */
async function hasRecentCapture(dir: string, now: number): Promise<boolean> {
  for (const name of await files.list(dir)) {
    const ms = /^(\d{13})\.[a-z0-9]+$/.exec(name)?.[1];
    if (ms != null && now - Number(ms) < ORPHAN_GRACE_MS) return true;
    if (UUID.test(name) && (await hasRecentCapture(joinPath(dir, name), now))) return true;
  }
  return false;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Removes a folder under the evidence folder (or the whole of it); a failure only writes a debug line. */
async function removeQuietly(below: () => string[]): Promise<void> {
  try {
    await files.removeDir(joinPath(await files.documentsDir(), EVIDENCE, ...below()));
  } catch (e) {
    debugLog('evidence delete', e);
  }
}

/** The difference hash of encoded image bytes, computed in the image worker. */
export function dhashHex(bytes: Uint8Array): Promise<string> {
  return image.dhashHex(bytes).catch(() => ZERO_HASH);
}
