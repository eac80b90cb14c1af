// What the library's screens read from a media item: filtering, titles, the detail line and the template; and which
// rows of the grid are in the page.
import type { Row } from '../../lib/row';
import { isRow } from '../../lib/row';

/** The categories a member can filter by, in the chips' order. */
export const CATEGORIES = ['logo', 'banner', 'poster', 'social', 'audio', 'video', 'personalised'] as const;

const PICTURE_FORMATS = new Set(['png', 'jpg', 'jpeg', 'webp']);

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : null;

export function isPicture(item: Row): boolean {
  const f = str(item.format);
  return f !== null && PICTURE_FORMATS.has(f.toLowerCase());
}

export interface PhotoSpec {
  x: number;
  y: number;
  w: number;
  h: number;
  round: boolean;
}
export interface NameSpec {
  x: number;
  y: number;
  w: number;
  size: number;
  center: boolean;
  color: string;
}
export interface QrSpec {
  x: number;
  y: number;
  size: number;
}
export interface TemplateSpec {
  photo: PhotoSpec | null;
  name: NameSpec | null;
  qr: QrSpec | null;
}

const frac = (section: Row, key: string): number => num(section[key]) ?? 0;

/**
 * The colour of the name: hex text (with or without "#") read as an opaque colour; white when missing. A colour
 * that is not six hex digits is also drawn white, so that a mistyped template still shows a readable name.
 */
export function nameColor(color: unknown): string {
  const hex = typeof color === 'string' ? color.replace(/#/g, '') : '';
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : '#FFFFFF';
}

/** The item's template settings; null when the item is not a template (a flag without template settings is not). */
export function templateOf(item: Row): TemplateSpec | null {
  if (item.is_template !== true || !isRow(item.template_spec)) return null;
  const s = item.template_spec;
  const photo = isRow(s.photo) ? s.photo : null;
  const name = isRow(s.name) ? s.name : null;
  const qr = isRow(s.qr) ? s.qr : null;
  return {
    photo: photo && {
      x: frac(photo, 'x'),
      y: frac(photo, 'y'),
      w: frac(photo, 'w'),
      h: frac(photo, 'h'),
      round: photo.round === true,
    },
    name: name && {
      x: frac(name, 'x'),
      y: frac(name, 'y'),
      w: frac(name, 'w'),
      size: frac(name, 'size'),
      center: name.align === 'center',
      color: nameColor(name.color),
    },
    qr: qr && { x: frac(qr, 'x'), y: frac(qr, 'y'), size: frac(qr, 'size') },
  };
}

/** The poster's pixel size: the item's own, 1080 × 1350 when missing. */
export function posterSize(item: Row): { width: number; height: number } {
  const w = num(item.width);
  const h = num(item.height);
  return { width: w && w > 0 ? Math.round(w) : 1080, height: h && h > 0 ? Math.round(h) : 1350 };
}

/** The title in the member's language: Hindi for "hi", else English falling back to Hindi. */
export function titleOf(item: Row, lang: string): string {
  const hi = str(item.title_hi) ?? '';
  const en = str(item.title_en);
  return lang === 'hi' ? hi || (en ?? '') : en || hi;
}

/** Items of the category (none = all) whose Hindi or English title contains the query, ignoring case. */
export function filterMedia(items: Row[], category: string | null, query: string): Row[] {
  const q = query.trim().toLowerCase();
  return items.filter(
    (m) =>
      (category === null || m.category === category) &&
      (q === '' || [m.title_hi, m.title_en].some((v) => typeof v === 'string' && v.toLowerCase().includes(q))),
  );
}

/** Format · width×height (or duration in seconds) · size in MB with one decimal; the known ones only. */
export function detailLine(item: Row): string {
  const parts: string[] = [];
  const format = str(item.format);
  if (format) parts.push(format);
  const w = num(item.width);
  const h = num(item.height);
  const d = num(item.duration_s);
  if (w !== null && h !== null) parts.push(`${w}×${h}`);
  else if (d !== null) parts.push(`${d} s`);
  const bytes = num(item.bytes);
  if (bytes !== null) parts.push(`${(bytes / 1_048_576).toFixed(1)} MB`);
  return parts.join(' · ');
}

/** The file name of a fetched item: the last segment of its storage key. */
export function fileNameOf(item: Row): string {
  const key = str(item.r2_key) ?? '';
  return key.slice(key.lastIndexOf('/') + 1) || 'media';
}

export function posterFileName(item: Row): string {
  return `orvelant-poster-${String(item.id)}.png`;
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export function mimeOf(item: Row, served: string | null): string {
  const name = fileNameOf(item);
  const f = (str(item.format) ?? name.slice(name.lastIndexOf('.') + 1)).toLowerCase();
  return Object.hasOwn(MIME, f) ? MIME[f] : (served ?? 'application/octet-stream');
}

/** The sizes of a grid's tiles, px: a column's width, a tile's height, and a row's height with the gap below it. */
export interface GridLayout {
  column: number;
  tile: number;
  pitch: number;
}

/** The tiles' sizes in a grid `width` px wide: `columns` tiles of width over height `aspect`, `gap` px apart. */
export function gridLayout(
  width: number,
  { columns, gap, aspect }: { columns: number; gap: number; aspect: number },
): GridLayout {
  const column = Math.max(0, (width - gap * (columns - 1)) / columns);
  if (column === 0) return { column: 0, tile: 0, pitch: 0 };
  const tile = column / aspect;
  return { column, tile, pitch: tile + gap };
}

/** Rows drawn before the grid is measured (and where there is no layout at all). */
const INITIAL_ROWS = 6;

/** The rows [first, last) of a grid to keep in the page. */
export interface RowWindow {
  first: number;
  last: number;
}

/**
 * The rows to keep in the page: those that meet the screen, `overscan` more on each side, within the grid's `rows`;
 * always the same number of them (as many as the screen can meet), so that both ends move together.
 * `top` is the scroll position over the grid's first row and `pitch` a row's height with the gap below it (px).
 */
export function rowWindow(
  view: { top: number; height: number; pitch: number },
  rows: number,
  overscan: number,
): RowWindow {
  const { top, height, pitch } = view;
  if (!(pitch > 0)) return { first: 0, last: Math.min(rows, INITIAL_ROWS) };
  const span = Math.ceil(height / pitch) + 1 + 2 * overscan;
  const first = Math.min(Math.max(0, Math.floor(top / pitch) - overscan), Math.max(0, rows - span));
  return { first, last: Math.min(rows, first + span) };
}
