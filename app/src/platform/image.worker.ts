/// <reference lib="webworker" />
// The one image worker: decoding, scaling, JPEG encoding, the difference hash and caption stamping all run
// here so that the page never stalls on a camera-sized picture.
import { captionLayout, dhashOfPixels, fitShorterSide, jpegUprightSize } from './image_pixels';
import { ZERO_HASH } from './image.types';
import type { ImageRequest } from './image.web';
import type { WorkerReply } from './worker_channel';
import { debugLog } from '../lib/log';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function decode(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch (e) {
    // Bytes that are no picture the browser can read: the caller answers "not an image".
    debugLog('image decode', e);
    return null;
  }
}

/**
 * Decodes a picture upright at the size it is to be drawn at. A JPEG larger than that is decoded straight at
 * that size (the decoder scales while it decodes, several times faster than a full-size decode of a camera
 * picture); anything else at its own size.
 */
async function decodeFor(bytes: Uint8Array, shorterSide: number): Promise<ImageBitmap | null> {
  const upright = jpegUprightSize(bytes);
  if (upright && Math.min(upright.width, upright.height) > shorterSide) {
    const size = fitShorterSide(upright.width, upright.height, shorterSide);
    try {
      return await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
    } catch (e) {
      // headers that looked right on a picture that does not decode so: the plain decode decides
      console.debug(`image: scaled decode failed: ${String(e)}`);
    }
  }
  return decode(bytes);
}

function draw(bitmap: ImageBitmap, shorterSide: number): OffscreenCanvas {
  const size = fitShorterSide(bitmap.width, bitmap.height, shorterSide);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas;
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function reencode(bytes: Uint8Array, shorterSide: number, quality: number): Promise<Uint8Array | null> {
  const bitmap = await decodeFor(bytes, shorterSide);
  if (!bitmap) return null;
  try {
    return await encode(draw(bitmap, shorterSide), quality);
  } finally {
    bitmap.close();
  }
}

async function dhash(bytes: Uint8Array): Promise<string> {
  const bitmap = await decode(bytes);
  if (!bitmap) return ZERO_HASH;
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return ZERO_HASH;
    ctx.drawImage(bitmap, 0, 0);
    return dhashOfPixels(ctx.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}

async function stamp(
  bytes: Uint8Array,
  lines: string[],
  shorterSide: number,
  quality: number,
): Promise<Uint8Array | null> {
  const bitmap = await decodeFor(bytes, shorterSide);
  if (!bitmap) return null;
  try {
    const canvas = draw(bitmap, shorterSide);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const { bandTop, lineTops } = captionLayout(canvas.height, lines.length);
    ctx.fillStyle = `rgba(0, 0, 0, ${165 / 255})`;
    ctx.fillRect(0, bandTop, canvas.width, canvas.height - bandTop);
    ctx.fillStyle = '#ffffff';
    ctx.font = '24px Arial, "Liberation Sans", "Noto Sans", "Noto Sans Devanagari", sans-serif';
    ctx.textBaseline = 'top';
    lines.forEach((line, i) => ctx.fillText(line, 14, lineTops[i]));
    return await encode(canvas, quality);
  } finally {
    bitmap.close();
  }
}

async function handle(req: ImageRequest): Promise<unknown> {
  switch (req.op) {
    case 'reencode':
      return reencode(req.bytes, req.shorterSide, req.quality);
    case 'prepare': {
      const jpeg = await reencode(req.bytes, req.shorterSide, req.quality);
      return jpeg ? { jpeg, dhash: await dhash(jpeg) } : null;
    }
    case 'dhash':
      return dhash(req.bytes);
    case 'stamp':
      return stamp(req.bytes, req.lines, req.shorterSide, req.quality);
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
