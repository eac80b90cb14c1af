import { ZERO_HASH, type ImageCodec, type Picture, type PreparedPhoto } from './image.types';

/** What the double was asked to do, in order. */
export interface ImageCall {
  op: 'reencode' | 'prepare' | 'dhash' | 'stamp';
  inputBytes: number;
  shorterSide?: number;
  quality?: number;
  lines?: string[];
}

const SOI = [0xff, 0xd8];
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** Bytes that the double accepts as a picture: a JPEG start marker and `size - 2` bytes derived from `seed`. */
export function fakeJpeg(seed: number, size = 4096): Uint8Array {
  const out = new Uint8Array(Math.max(size, 4));
  out.set(SOI);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 2; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Node tests' codec, at the edge of the machine where the browser decoder would be. A "picture" is any byte
 * string with a JPEG or PNG start marker; re-encoding yields a JPEG-marked byte string whose length is
 * `encodedSize(…)` and whose content depends on the input, and the hash is a fixed function of the bytes.
 */
export class ImageDouble implements ImageCodec {
  readonly calls: ImageCall[] = [];
  /** Output length of a re-encode; tests replace it to drive size ladders. */
  encodedSize = (inputBytes: number, shorterSide: number, quality: number): number =>
    Math.min(inputBytes, Math.round(shorterSide * shorterSide * (quality / 100) * 0.3));
  /** Set to make every operation reject, like a codec that crashed. */
  failing: Error | null = null;

  static decodable(bytes: Uint8Array): boolean {
    const starts = (m: number[]) => m.every((b, i) => bytes[i] === b);
    return bytes.length >= 4 && (starts(SOI) || starts(PNG));
  }

  private check(): void {
    if (this.failing) throw this.failing;
  }

  private encoded(bytes: Uint8Array, shorterSide: number, quality: number): Uint8Array {
    const size = Math.max(4, this.encodedSize(bytes.length, shorterSide, quality));
    return fakeJpeg(Number.parseInt(fnv64(bytes).slice(0, 8), 16) ^ (shorterSide * 101 + quality), size);
  }

  async reencodeJpeg(bytes: Uint8Array, shorterSide: number, quality: number): Promise<Uint8Array | null> {
    this.calls.push({ op: 'reencode', inputBytes: bytes.length, shorterSide, quality });
    this.check();
    return ImageDouble.decodable(bytes) ? this.encoded(bytes, shorterSide, quality) : null;
  }

  async preparePhoto(picture: Picture, shorterSide: number, quality: number): Promise<PreparedPhoto | null> {
    const bytes = await bytesOf(picture);
    this.calls.push({ op: 'prepare', inputBytes: bytes.length, shorterSide, quality });
    this.check();
    if (!ImageDouble.decodable(bytes)) return null;
    const jpeg = this.encoded(bytes, shorterSide, quality);
    return { jpeg, dhash: fnv64(jpeg) };
  }

  async dhashHex(bytes: Uint8Array): Promise<string> {
    this.calls.push({ op: 'dhash', inputBytes: bytes.length });
    this.check();
    return ImageDouble.decodable(bytes) ? fnv64(bytes) : ZERO_HASH;
  }

  async stampJpeg(picture: Picture, lines: string[], shorterSide: number, quality: number): Promise<Uint8Array | null> {
    const bytes = await bytesOf(picture);
    this.calls.push({ op: 'stamp', inputBytes: bytes.length, shorterSide, quality, lines: [...lines] });
    this.check();
    return ImageDouble.decodable(bytes) ? this.encoded(bytes, shorterSide, quality) : null;
  }
}

async function bytesOf(picture: Picture): Promise<Uint8Array> {
  return picture instanceof Blob ? new Uint8Array(await picture.arrayBuffer()) : picture;
}

/** FNV-1a, 64 bits, as 16 hex digits: a stable stand-in for a perceptual hash. */
function fnv64(bytes: Uint8Array): string {
  let h = 0xcbf29ce484222325n;
  for (const b of bytes) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}
