import { files } from '../platform/files';
import { reencodeJpeg } from '../platform/image';
import { ApiError, invoke, isNetworkError, TimeoutError } from './api';

/** The most a picture may cost in mobile data; also the target of the fitting ladder. */
export const UPLOAD_LIMIT = 500_000;

/** (shorter side in pixels, JPEG quality), tried in order until the picture fits. */
const LADDER: readonly (readonly [number, number])[] = [
  [1280, 70],
  [1024, 62],
  [800, 55],
  [640, 50],
];

type Map = Record<string, unknown>;
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Files into the backend's object storage through the "presign" edge function and an HTTP PUT. */
export class Uploads {
  /** Waits of an upload; tests shorten them. */
  static timing = { presignMs: 30_000, putMs: 90_000, retryDelayMs: 2_000 };

  /** Stores `bytes` under `key` and returns the key the function gave back. */
  static async put(bytes: Uint8Array, contentType: string, key: string, scope: 'public' | 'private'): Promise<string> {
    if (contentType === 'image/jpeg') bytes = await Uploads.fitJpeg(bytes);
    if (contentType.startsWith('image/') && bytes.length > UPLOAD_LIMIT) throw new ApiError('photo_too_large');
    for (let attempt = 0; ; attempt++) {
      try {
        return await Uploads.attempt(bytes, contentType, key, scope);
      } catch (e) {
        // Only a failure of the network is worth one more try; a refusal would be refused again.
        if (attempt >= 1 || !isNetworkError(e)) throw e;
        await sleep(Uploads.timing.retryDelayMs);
      }
    }
  }

  /** Reads a whole file of the device and stores it privately. */
  static async putFile(path: string, contentType: string, key: string): Promise<string> {
    return Uploads.put(await files.read(path), contentType, key, 'private');
  }

  /** A short-lived download address of a private object. */
  static async privateUrl(key: string): Promise<string> {
    const reply = await invoke('presign', { action: 'download', scope: 'private', key });
    if (isMap(reply) && reply.url != null) return String(reply.url);
    throw new ApiError(refusalOf(reply));
  }

  /**
   * Re-encodes a picture over the limit, step by step down the ladder, always from the original bytes; stops at
   * the first fit or when re-encoding fails. The result may still be over the limit.
   */
  static async fitJpeg(bytes: Uint8Array): Promise<Uint8Array> {
    let current = bytes;
    for (const [side, quality] of LADDER) {
      if (current.length <= UPLOAD_LIMIT) break;
      let next: Uint8Array | null;
      try {
        next = await reencodeJpeg(bytes, side, quality);
      } catch {
        break;
      }
      if (!next) break;
      current = next;
    }
    return current;
  }

  private static async attempt(bytes: Uint8Array, contentType: string, key: string, scope: string): Promise<string> {
    const reply = await invoke(
      'presign',
      { action: 'upload', scope, key, content_type: contentType, bytes: bytes.length },
      Uploads.timing.presignMs,
    );
    if (!isMap(reply) || reply.url == null) throw new ApiError(refusalOf(reply));
    const headers: Record<string, string> = {};
    if (isMap(reply.headers)) for (const [k, v] of Object.entries(reply.headers)) headers[k] = String(v);
    const status = await putBytes(String(reply.url), bytes, headers, Uploads.timing.putMs);
    if (status >= 300) throw new ApiError(`upload_failed_${status}`);
    return String(reply.key);
  }
}

function refusalOf(reply: unknown): string {
  return String(isMap(reply) ? reply.error : reply);
}

async function putBytes(url: string, bytes: Uint8Array, headers: Record<string, string>, timeoutMs: number): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { method: 'PUT', headers, body: bytes as BodyInit, signal: abort.signal });
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  } catch (e) {
    if (abort.signal.aborted) throw new TimeoutError('upload');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
