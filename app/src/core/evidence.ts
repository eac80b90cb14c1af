// Turns fresh captures into evidence items of a submission: shrunk, moved into the submission's own folder,
// located, timed and (photos) hashed. Also the app's one GPS routine and the photo caption stamp.
import { files, joinPath } from '../platform/files';
import { image, ZERO_HASH } from '../platform/image';
import { location, type Fix } from '../platform/location';
import { EvidenceItem, checkClientId } from './outbox';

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
      console.debug(`gps: ${e instanceof Error ? e.message : String(e)}`);
      try {
        return await location.lastKnown();
      } catch {
        return null;
      }
    }
  }

  /** The submission's evidence folder, created when missing. */
  static async _dir(clientId: string): Promise<string> {
    const dir = joinPath(await files.documentsDir(), 'evidence', checkClientId(clientId));
    await files.mkdirs(dir);
    return dir;
  }

  /** A new file name in `dir`: the current milliseconds, moved on while a file of that name exists. */
  private static async freshName(dir: string, ext: string): Promise<string> {
    let ms = Date.now();
    while (await files.exists(joinPath(dir, `${ms}.${ext}`))) ms++;
    return joinPath(dir, `${ms}.${ext}`);
  }

  static async preparePhoto(source: string, clientId: string, field: string, fix: Fix | null): Promise<EvidenceItem> {
    const prepared = await image.preparePhoto(await files.read(source), PHOTO_SIDE, PHOTO_QUALITY);
    if (!prepared) throw new Error('compress failed');
    const path = await Evidence.freshName(await Evidence._dir(clientId), 'jpg');
    await files.write(path, prepared.jpeg);
    await files.remove(source).catch(() => undefined);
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

  static async prepareVideo(source: string, clientId: string, field: string, fix: Fix | null): Promise<EvidenceItem> {
    const size = await files.size(source);
    if (size > VIDEO_LIMIT_BYTES) throw new Error('video_too_large');
    const path = await Evidence.freshName(await Evidence._dir(clientId), 'mp4');
    await files.copy(source, path);
    await files.remove(source).catch(() => undefined);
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
  static async stampPhoto(source: string, time: Date, title: string, lat: number, lng: number): Promise<Uint8Array> {
    const out = await image.stampJpeg(await files.read(source), [title, captionLine(lat, lng, time)], PHOTO_SIDE, STAMP_QUALITY);
    if (!out) throw new Error('compress failed');
    await files.remove(source).catch(() => undefined);
    return out;
  }

  /** Removes the submission's evidence folder; never fails. */
  static async deleteLocal(clientId: string): Promise<void> {
    await removeQuietly(() => [checkClientId(clientId)]);
  }

  /** Removes every submission's folder: on sign-out, once the outbox rows that pointed at them are gone. */
  static async deleteAllLocal(): Promise<void> {
    await removeQuietly(() => []);
  }
}

/** Removes a folder under the evidence folder (or the whole of it); a failure only writes a debug line. */
async function removeQuietly(below: () => string[]): Promise<void> {
  try {
    await files.removeDir(joinPath(await files.documentsDir(), 'evidence', ...below()));
  } catch (e) {
    console.debug(`evidence delete: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The difference hash of encoded image bytes, computed in the image worker. */
export function dhashHex(bytes: Uint8Array): Promise<string> {
  return image.dhashHex(bytes).catch(() => ZERO_HASH);
}
