// Pixel arithmetic shared by the image worker and its tests; no browser API in here.
import { ZERO_HASH } from './image.types';

/** Size after scaling down so that the shorter side is at most `shorterSide`; never enlarges. */
export function fitShorterSide(width: number, height: number, shorterSide: number): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= shorterSide) return { width, height };
  const scale = shorterSide / shorter;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Difference hash over RGBA pixels: box-average to 9 × 8, luminance 0.299 R + 0.587 G + 0.114 B, then one bit
 * per pair of horizontal neighbours (1 when the left one is brighter), row by row, the first bit the most
 * significant of the 64.
 */
export function dhashOfPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): string {
  const lum = dhashCells(rgba, width, height);
  if (!lum) return ZERO_HASH;
  let hi = 0;
  let lo = 0;
  for (let bit = 0; bit < 64; bit++) {
    const y = bit >> 3;
    const x = bit & 7;
    const one = lum[y * 9 + x] > lum[y * 9 + x + 1] ? 1 : 0;
    if (bit < 32) hi = ((hi << 1) | one) >>> 0;
    else lo = ((lo << 1) | one) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

/** The difference hash's 9 × 8 cells (row by row), each its mean luminance; null for an empty or short buffer. */
export function dhashCells(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Float64Array | null {
  if (width < 1 || height < 1 || rgba.length < width * height * 4) return null;
  const cols = spans(width, 9);
  const rows = spans(height, 8);
  const lum = new Float64Array(9 * 8);
  for (let y = 0; y < 8; y++) {
    const [y0, y1] = rows[y];
    for (let x = 0; x < 9; x++) {
      const [x0, x1] = cols[x];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += rgba[i];
          g += rgba[i + 1];
          b += rgba[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      lum[y * 9 + x] = 0.299 * (r / n) + 0.587 * (g / n) + 0.114 * (b / n);
    }
  }
  return lum;
}

/** Destination cell i of n covers source indices floor(i·size/n) up to floor((i+1)·size/n), at least one. */
function spans(size: number, n: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) {
    const from = Math.min(Math.floor((i * size) / n), size - 1);
    const to = Math.max(from + 1, Math.floor(((i + 1) * size) / n));
    out.push([from, Math.min(to, size)]);
  }
  return out;
}

/** Where the caption band starts and where each of `lines` caption lines has its top edge. */
export function captionLayout(height: number, lines: number): { bandTop: number; lineTops: number[] } {
  const bandTop = Math.max(0, height - 30 * lines - 20);
  const lineTops = Array.from({ length: lines }, (_, i) => height - 30 * lines + 30 * i - 10);
  return { bandTop, lineTops };
}

/**
 * The size of a JPEG as it shows upright (its EXIF orientation applied), read from its headers alone; null when
 * the bytes are no JPEG or its frame header is not found. Lets the codec decode a camera picture straight at the
 * size it is stored at, which the decoder does far faster than at full size.
 */
export function jpegUprightSize(bytes: Uint8Array): { width: number; height: number } | null {
  const frame = jpegFrame(bytes);
  return frame && uprightSize(frame);
}

/** The size a stored frame shows at upright: orientations 5-8 turn the picture a quarter. */
export function uprightSize(frame: JpegFrame): { width: number; height: number } {
  return frame.orientation >= 5 && frame.orientation <= 8
    ? { width: frame.height, height: frame.width }
    : { width: frame.width, height: frame.height };
}

/** A JPEG's frame size as stored (before its orientation is applied) and its EXIF orientation, 1 when untagged. */
export interface JpegFrame {
  width: number;
  height: number;
  orientation: number;
}

/** A JPEG's frame, read from its headers alone; null when the bytes are no JPEG or no frame header is found. */
export function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2 || i + 2 + length > bytes.length) return null;
    const body = i + 4;
    if (marker === 0xe1) orientation = exifOrientation(bytes, body, i + 2 + length) ?? orientation;
    // SOF0-SOF15 give the frame size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) are no frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      const height = (bytes[body + 1] << 8) | bytes[body + 2];
      const width = (bytes[body + 3] << 8) | bytes[body + 4];
      if (!width || !height) return null;
      return { width, height, orientation };
    }
    if (marker === 0xda) return null; // the picture data begins before any frame header: not a JPEG to trust
    i += 2 + length;
  }
  return null;
}

/**
 * The size to ask a JPEG decoder for so that it decodes in eighths (n/8 of the stored size, scaled inside the
 * inverse DCT, far cheaper than a full decode) and still keeps the shorter side at least `shorterSide`: the
 * smallest such n. Decoders pick n from the area asked for, rounding down, so the size asked lies halfway to
 * the next eighth. Null when no eighth smaller than the whole picture is big enough.
 */
export function jpegEighthsSize(
  width: number,
  height: number,
  shorterSide: number,
): { width: number; height: number; eighths: number } | null {
  const eighths = Math.max(1, Math.ceil((8 * shorterSide) / Math.min(width, height)));
  if (eighths >= 8) return null;
  const ask = (eighths + 0.5) / 8;
  return { width: Math.round(width * ask), height: Math.round(height * ask), eighths };
}

/** The orientation tag of an APP1 "Exif" segment between `from` and `to`, or null. */
function exifOrientation(bytes: Uint8Array, from: number, to: number): number | null {
  const tiff = from + 6;
  if (to - from < 14 || String.fromCharCode(...bytes.subarray(from, from + 4)) !== 'Exif') return null;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > to) return null;
  const entries = u16(ifd);
  for (let e = 0; e < entries; e++) {
    const at = ifd + 2 + e * 12;
    if (at + 12 > to) return null;
    if (u16(at) === 0x0112) return u16(at + 8);
  }
  return null;
}
