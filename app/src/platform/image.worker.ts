/// <reference lib="webworker" />
// The one image worker: decoding, scaling, JPEG encoding, the difference hash and caption stamping all run
// here so that the page never stalls on a camera-sized picture.
import {
  captionLayout,
  dhashOfPixels,
  fitShorterSide,
  jpegEighthsSize,
  jpegFrame,
  uprightSize,
  type JpegFrame,
} from './image_pixels';
import { ZERO_HASH, type PreparedPhoto } from './image.types';
import type { ImageRequest } from './image.web';
import type { WorkerReply } from './worker_channel';
import { debugLog } from '../lib/log';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * A picture decoded upright, to be drawn: a bitmap, or a frame of the WebCodecs decoder, perhaps decoded smaller
 * than the picture is; `width` × `height` is the picture's own upright size, which the drawn size comes from.
 */
interface Decoded {
  picture: ImageBitmap | VideoFrame;
  width: number;
  height: number;
}

const bitmap = (b: ImageBitmap, size: { width: number; height: number } = b): Decoded => ({
  picture: b,
  width: size.width,
  height: size.height,
});

async function decode(blob: Blob): Promise<Decoded | null> {
  try {
    return bitmap(await createImageBitmap(blob, { imageOrientation: 'from-image' }));
  } catch (e) {
    // Bytes that are no picture the browser can read: the caller answers "not an image".
    debugLog('image decode', e);
    return null;
  }
}

/** Enough of a file to hold a camera JPEG's headers (EXIF with its thumbnail, ICC profile, frame header). */
const HEAD_BYTES = 256 * 1024;

async function jpegHeaders(blob: Blob): Promise<JpegFrame | null> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const frame = jpegFrame(head);
  if (frame || blob.size <= HEAD_BYTES || head[0] !== 0xff || head[1] !== 0xd8) return frame;
  return jpegFrame(new Uint8Array(await blob.arrayBuffer()));
}

let framesTurnProbe: Promise<boolean> | null = null;

/**
 * Whether the WebCodecs decoder's frames are drawn turned by the picture's orientation tag (older engines
 * ignore the tag): tried once on a small picture tagged "upside down". Where they are not, a tagged picture is
 * left to the bitmap decoder, which turns it itself.
 */
function framesTurn(): Promise<boolean> {
  framesTurnProbe ??= (async () => {
    const c = new OffscreenCanvas(16, 8);
    const g = c.getContext('2d');
    if (!g) return false;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 8, 8);
    g.fillStyle = '#000';
    g.fillRect(8, 0, 8, 8);
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
    const tagged = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
    const decoder = new ImageDecoder({ data: tagged, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      g.drawImage(image, 0, 0, 16, 8);
      image.close();
      // Turned, the black half is on the left.
      return g.getImageData(2, 4, 1, 1).data[0] < 128 && g.getImageData(13, 4, 1, 1).data[0] > 128;
    } finally {
      decoder.close();
    }
  })().catch((e: unknown) => {
    console.debug(`image: orientation probe failed: ${String(e)}`);
    return false;
  });
  return framesTurnProbe;
}

/**
 * Decodes a JPEG with the WebCodecs decoder in eighths of its size (the scaling happens inside the inverse DCT,
 * so most of the full-size work is never done), at the smallest eighth whose shorter side is still at least
 * `shorterSide`. Null where the decoder is missing or answers with another size.
 */
async function decodeInEighths(
  blob: Blob,
  frame: JpegFrame,
  upright: { width: number; height: number },
  shorterSide: number,
): Promise<Decoded | null> {
  const ask = jpegEighthsSize(frame.width, frame.height, shorterSide);
  if (!ask || typeof ImageDecoder !== 'function' || (frame.orientation !== 1 && !(await framesTurn()))) return null;
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: ask.width,
    desiredHeight: ask.height,
  });
  try {
    const { image } = await decoder.decode();
    const { displayWidth: width, displayHeight: height } = image;
    // Upright as the headers say, and not below the size it is to be drawn at.
    const fits =
      Math.min(width, height) >= shorterSide &&
      Math.abs(width / height - upright.width / upright.height) < 0.02 * (upright.width / upright.height);
    if (fits) return { picture: image, ...upright };
    console.debug(`image: decoder gave ${width} × ${height} for ${upright.width} × ${upright.height}`);
    image.close();
    return null;
  } finally {
    decoder.close();
  }
}

/**
 * Decodes a picture upright at about the size it is to be drawn at. A JPEG larger than that is decoded straight
 * at a smaller size (the decoder scales while it decodes, several times faster than a full-size decode of a
 * camera picture); anything else at its own size.
 */
async function decodeFor(blob: Blob, shorterSide: number): Promise<Decoded | null> {
  const frame = await jpegHeaders(blob);
  const upright = frame && uprightSize(frame);
  if (frame && upright && Math.min(upright.width, upright.height) > shorterSide) {
    try {
      const decoded = await decodeInEighths(blob, frame, upright, shorterSide);
      if (decoded) return decoded;
    } catch (e) {
      // a decoder that refuses this picture: the bitmap decoder below decides
      console.debug(`image: decode in eighths failed: ${String(e)}`);
    }
    const size = fitShorterSide(upright.width, upright.height, shorterSide);
    try {
      const scaled = await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      return bitmap(scaled, upright);
    } catch (e) {
      // headers that looked right on a picture that does not decode so: the plain decode decides
      console.debug(`image: scaled decode failed: ${String(e)}`);
    }
  }
  return decode(blob);
}

function draw(decoded: Decoded, shorterSide: number): OffscreenCanvas {
  const size = fitShorterSide(decoded.width, decoded.height, shorterSide);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(decoded.picture, 0, 0, size.width, size.height);
  return canvas;
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes `blob` for drawing at `shorterSide`, hands it to `work`, and lets go of the decoded picture. */
async function withDecoded<T>(blob: Blob, shorterSide: number, work: (d: Decoded) => Promise<T>): Promise<T | null> {
  const decoded = await decodeFor(blob, shorterSide);
  if (!decoded) return null;
  try {
    return await work(decoded);
  } finally {
    decoded.picture.close();
  }
}

function reencode(blob: Blob, shorterSide: number, quality: number): Promise<Uint8Array | null> {
  return withDecoded(blob, shorterSide, (d) => encode(draw(d, shorterSide), quality));
}

/**
 * Re-encodes and hashes in one decode: the hash is taken from the pixels the JPEG is encoded from, which differ
 * from the stored picture's only by the encoder's rounding; averaged over a ninth of the width, that moves no
 * bit but one whose two cells are equally bright to within a fraction of a grey level.
 */
function prepare(blob: Blob, shorterSide: number, quality: number): Promise<PreparedPhoto | null> {
  return withDecoded(blob, shorterSide, async (d) => {
    const canvas = draw(d, shorterSide);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const dhash = dhashOfPixels(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
    return { jpeg: await encode(canvas, quality), dhash };
  });
}

async function dhash(blob: Blob): Promise<string> {
  const decoded = await decode(blob);
  if (!decoded) return ZERO_HASH;
  try {
    const { width, height } = decoded;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return ZERO_HASH;
    ctx.drawImage(decoded.picture, 0, 0);
    return dhashOfPixels(ctx.getImageData(0, 0, width, height).data, width, height);
  } finally {
    decoded.picture.close();
  }
}

function stamp(blob: Blob, lines: string[], shorterSide: number, quality: number): Promise<Uint8Array | null> {
  return withDecoded(blob, shorterSide, (d) => {
    const canvas = draw(d, shorterSide);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const { bandTop, lineTops } = captionLayout(canvas.height, lines.length);
    ctx.fillStyle = `rgba(0, 0, 0, ${165 / 255})`;
    ctx.fillRect(0, bandTop, canvas.width, canvas.height - bandTop);
    ctx.fillStyle = '#ffffff';
    ctx.font = '24px Arial, "Liberation Sans", "Noto Sans", "Noto Sans Devanagari", sans-serif';
    ctx.textBaseline = 'top';
    lines.forEach((line, i) => ctx.fillText(line, 14, lineTops[i]));
    return encode(canvas, quality);
  });
}

async function handle(req: ImageRequest): Promise<unknown> {
  const blob = req.picture instanceof Blob ? req.picture : new Blob([req.picture as BlobPart]);
  switch (req.op) {
    case 'reencode':
      return reencode(blob, req.shorterSide, req.quality);
    case 'prepare':
      return prepare(blob, req.shorterSide, req.quality);
    case 'dhash':
      return dhash(blob);
    case 'stamp':
      return stamp(blob, req.lines, req.shorterSide, req.quality);
  }
}

scope.onmessage = async (ev: MessageEvent<ImageRequest>) => {
  const req = ev.data;
  let reply: WorkerReply;
  try {
    reply = { id: req.id, ok: true, result: await handle(req) };
  } catch (e) {
    reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  const transfer = transferables(reply.ok ? reply.result : null);
  scope.postMessage(reply, transfer);
};

function transferables(result: unknown): Transferable[] {
  if (result instanceof Uint8Array) return [result.buffer as ArrayBuffer];
  if (result && typeof result === 'object' && (result as { jpeg?: unknown }).jpeg instanceof Uint8Array) {
    return [(result as { jpeg: Uint8Array }).jpeg.buffer as ArrayBuffer];
  }
  return [];
}
