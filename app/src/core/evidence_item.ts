// One evidence file of a submission, as the capture pipeline makes it and the outbox body stores it.
import { isRow, type Row } from '../lib/row';
import { localIso, parseIso } from './local_time';

export type EvidenceKind = 'photo' | 'video';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new TypeError(`evidence item: "${what}" is not a text`);
  return v;
};

/** What a stored file is, by the extension it was saved under: the name and the label always agree. */
export function mediaTypeOf(path: string): { ext: string; contentType: string } {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  switch (ext) {
    case 'jpg':
    case 'jpeg':
      return { ext: 'jpg', contentType: 'image/jpeg' };
    case 'png':
      return { ext: 'png', contentType: 'image/png' };
    case 'webm':
      return { ext: 'webm', contentType: 'video/webm' };
    case 'mp4':
      return { ext: 'mp4', contentType: 'video/mp4' };
    default:
      throw new TypeError(`evidence item: no known media type for "${path}"`);
  }
}

export class EvidenceItem {
  field: string;
  kind: EvidenceKind;
  path: string;
  dhash: string | null;
  lat: number | null;
  lng: number | null;
  capturedAt: Date;
  bytes: number;
  /** Where a resumable upload of this file can go on after a break; null until one has started. */
  uploadUrl: string | null;

  constructor(v: {
    field: string;
    kind: EvidenceKind;
    path: string;
    dhash?: string | null;
    lat?: number | null;
    lng?: number | null;
    capturedAt: Date;
    bytes: number;
    uploadUrl?: string | null;
  }) {
    this.field = v.field;
    this.kind = v.kind;
    this.path = v.path;
    this.dhash = v.dhash ?? null;
    this.lat = v.lat ?? null;
    this.lng = v.lng ?? null;
    this.capturedAt = v.capturedAt;
    this.bytes = v.bytes;
    this.uploadUrl = v.uploadUrl ?? null;
  }

  /** Decodes a stored item; anything that is not one fails with a TypeError naming the key. */
  static fromJson(m: unknown): EvidenceItem {
    if (!isRow(m)) throw new TypeError('evidence item: not an object');
    const kind = m.kind;
    if (kind !== 'photo' && kind !== 'video') throw new TypeError(`evidence item: bad kind ${String(kind)}`);
    const at = parseIso(text(m.captured_at, 'captured_at'));
    if (!at) throw new TypeError(`evidence item: bad captured_at ${String(m.captured_at)}`);
    const bytes = m.bytes;
    if (typeof bytes !== 'number' || !Number.isFinite(bytes))
      throw new TypeError('evidence item: "bytes" is not a number');
    return new EvidenceItem({
      field: text(m.field, 'field'),
      kind,
      path: text(m.path, 'path'),
      dhash: m.dhash == null ? null : text(m.dhash, 'dhash'),
      lat: num(m.lat),
      lng: num(m.lng),
      capturedAt: at,
      bytes: Math.trunc(bytes),
      uploadUrl: m.upload_url == null ? null : text(m.upload_url, 'upload_url'),
    });
  }

  /** The stored form, keys in a fixed order; "upload_url" only once an upload has one. */
  toJson(): Row {
    return {
      field: this.field,
      kind: this.kind,
      path: this.path,
      dhash: this.dhash,
      lat: this.lat,
      lng: this.lng,
      captured_at: localIso(this.capturedAt),
      bytes: this.bytes,
      ...(this.uploadUrl != null ? { upload_url: this.uploadUrl } : {}),
    };
  }
}
