import { DetailedError, Upload, type HttpRequest, type HttpResponse, type HttpStack } from 'tus-js-client';
import { files } from '../platform/files';
import { reencodeJpeg } from '../platform/image';
import { ApiError, debugLog, invoke, isNetworkError, NetworkError, sb, TimeoutError, tokenReady } from './api';

/** The most a picture may cost in mobile data; also the target of the fitting ladder. */
export const UPLOAD_LIMIT = 500_000;

/** (shorter side in pixels, JPEG quality), tried in order until the picture fits. */
const LADDER: readonly (readonly [number, number])[] = [
  [1280, 70],
  [1024, 62],
  [800, 55],
  [640, 50],
];

/** The chunk size of resumable uploads: what a hosted project's storage requires of every chunk but the last. */
export const CHUNK_BYTES = 6 * 1024 * 1024;

type Map = Record<string, unknown>;
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Files above this size (videos, in practice) are uploaded resumably, so that a broken link costs only what was in
 * flight; smaller ones (every picture is at most 500 kB) take one PUT, where a retry costs little.
 */
export const RESUMABLE_FROM = 1024 * 1024;
export const isResumable = (bytes: number) => bytes > RESUMABLE_FROM;

/** What a caller that remembers uploads across attempts and restarts passes along (the outbox does). */
export interface UploadOptions {
  /** The address of this same upload from an earlier attempt: the upload goes on from what the backend has. */
  resumeUrl?: string | null;
  /** Called with the address of a resumable upload as soon as it exists, and with null when it is of no use. */
  onUrl?: (url: string | null) => void | Promise<void>;
  /** Bytes of this file the backend has so far, of all. */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadTiming {
  presignMs: number;
  /** The time-out of a PUT of nothing; each byte adds its time at the slowest rate below. */
  putMs: number;
  retryDelayMs: number;
  /** The slowest uplink an upload is still given time for, in bytes per second. */
  slowestBytesPerSecond?: number;
  /** A resumable upload that moves no byte for this long is stopped; the next attempt goes on from its offset. */
  stallMs?: number;
  /** Waits before the resumable upload asks again for its offset and goes on, after a broken connection. */
  resumeDelaysMs?: number[];
}

/** Files into the backend's object storage through the "presign" edge function and an HTTP PUT or, for large files, a resumable upload. */
export class Uploads {
  /** Waits of an upload; tests shorten them. */
  static timing: UploadTiming = { presignMs: 30_000, putMs: 90_000, retryDelayMs: 2_000 };

  /** How long an upload of `bytes` may take in all: the PUT time-out plus the bytes at the slowest uplink. */
  static deadlineMs(bytes: number): number {
    const rate = Uploads.timing.slowestBytesPerSecond ?? 25_000; // 200 kbit/s
    return Uploads.timing.putMs + Math.ceil((bytes / rate) * 1000);
  }

  /** The longest a `putFile` of `bytes` can take in all, with its presign calls, retry or fresh start. */
  static limitMs(bytes: number): number {
    const t = Uploads.timing;
    if (isResumable(bytes)) return t.presignMs + 2 * Uploads.deadlineMs(bytes);
    return 2 * (t.presignMs + Uploads.deadlineMs(bytes)) + t.retryDelayMs;
  }

  /** Stores `bytes` under `key` and returns the key the function gave back. */
  static async put(bytes: Uint8Array, contentType: string, key: string, scope: 'public' | 'private'): Promise<string> {
    return Uploads.store({ bytes, contentType, key, scope });
  }

  /** Reads a whole file of the device and stores it privately; large files resume where an earlier attempt stopped. */
  static async putFile(path: string, contentType: string, key: string, options: UploadOptions = {}): Promise<string> {
    return Uploads.store({ bytes: await files.read(path), contentType, key, scope: 'private', ...options });
  }

  private static async store(
    u: { bytes: Uint8Array; contentType: string; key: string; scope: 'public' | 'private' } & UploadOptions,
  ): Promise<string> {
    let bytes = u.bytes;
    if (u.contentType === 'image/jpeg') bytes = await Uploads.fitJpeg(bytes);
    if (u.contentType.startsWith('image/') && bytes.length > UPLOAD_LIMIT) throw new ApiError('photo_too_large');
    if (isResumable(bytes.length)) return resumable({ ...u, bytes });
    for (let attempt = 0; ; attempt++) {
      try {
        const key = await Uploads.attempt(bytes, u.contentType, u.key, u.scope);
        u.onProgress?.(bytes.length, bytes.length);
        return key;
      } catch (e) {
        // Only a failure of the network is worth one more try; a refusal would be refused again.
        if (attempt >= 1 || !isNetworkError(e)) throw e;
        await sleep(Uploads.timing.retryDelayMs);
      }
    }
  }

  /** A short-lived download address of a private object. */
  static async privateUrl(key: string): Promise<string> {
    const reply = await invoke('presign', { action: 'download', scope: 'private', key });
    if (isMap(reply) && typeof reply.url === 'string') return reply.url;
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
      } catch (e) {
        // the upload goes on with the smallest copy made so far; the server's size check has the last word
        debugLog('photo re-encode', e);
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
    if (!isMap(reply) || typeof reply.url !== 'string') throw new ApiError(refusalOf(reply));
    const headers: Record<string, string> = {};
    if (isMap(reply.headers)) for (const [k, v] of Object.entries(reply.headers)) headers[k] = String(v);
    const status = await putBytes(reply.url, bytes, headers, Uploads.deadlineMs(bytes.length));
    if (status >= 300) throw new ApiError(`upload_failed_${status}`);
    return String(reply.key);
  }
}

function refusalOf(reply: unknown): string {
  return String(isMap(reply) ? reply.error : reply);
}

async function putBytes(
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { method: 'PUT', headers, body: bytes as BodyInit, signal: abort.signal });
    await res.arrayBuffer().catch((e: unknown) => debugLog('upload answer body', e)); // the status is the answer
    return res.status;
  } catch (e) {
    if (abort.signal.aborted) throw new TimeoutError('upload');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The member's current access token (refreshed by the client when due), for requests made outside it. */
async function accessToken(): Promise<string> {
  await tokenReady();
  const { data, error } = await sb.auth.getSession();
  if (error) throw error;
  const token = data.session?.access_token;
  if (!token) throw new ApiError('not_signed_in');
  return token;
}

/**
 * The bytes in memory as the resumable client reads them, one chunk at a time. "done" stays false: the client
 * measures a done slice by a Blob's size, which bytes have not; it knows the whole length from uploadSize.
 */
const memoryReader = {
  openFile: (input: Uint8Array) =>
    Promise.resolve({
      size: input.length,
      slice: (start: number, end: number) => Promise.resolve({ value: input.subarray(start, end), done: false }),
      close: () => undefined,
    }),
};

/**
 * Requests of resumable uploads through fetch, for runtimes without XMLHttpRequest (Node, where the tests run;
 * every request of the app then passes the same fetch). Browsers and the WebView keep the client's own
 * XMLHttpRequest stack, which reports progress while a chunk is being sent.
 */
class FetchStack implements HttpStack {
  getName() {
    return 'fetch';
  }
  createRequest(method: string, url: string): HttpRequest {
    const headers: Record<string, string> = {};
    const abort = new AbortController();
    let onProgress: (sent: number) => void = () => undefined;
    const request: HttpRequest = {
      getMethod: () => method,
      getURL: () => url,
      setHeader: (name, value) => {
        headers[name] = value;
      },
      getHeader: (name) => headers[name],
      setProgressHandler: (handler) => {
        onProgress = handler;
      },
      send: async (body?: Uint8Array) => {
        const res = await fetch(url, { method, headers, body: body ? (body as BodyInit) : null, signal: abort.signal });
        const text = await res.text();
        if (body) onProgress(body.length);
        const response: HttpResponse = {
          getStatus: () => res.status,
          getHeader: (name) => res.headers.get(name) ?? undefined,
          getBody: () => text,
          getUnderlyingObject: () => res,
        };
        return response;
      },
      abort: () => {
        abort.abort();
        return Promise.resolve();
      },
      getUnderlyingObject: () => abort,
    };
    return request;
  }
}

/** The backend's upload is of other bytes than these (a stale address): it is forgotten and a new one made. */
class StaleUpload extends Error {}

/**
 * One resumable upload: checked and placed by "presign", then created, continued and finished over the TUS
 * protocol with the member's own token. The client itself goes on after a broken connection (asking the offset
 * first); an upload that stalls or outlives its deadline stops with a time-out and can be resumed later.
 */
async function resumable(
  u: { bytes: Uint8Array; contentType: string; key: string; scope: string } & UploadOptions,
): Promise<string> {
  const reply = await invoke(
    'presign',
    { action: 'resumable', scope: u.scope, key: u.key, content_type: u.contentType, bytes: u.bytes.length },
    Uploads.timing.presignMs,
  );
  if (!isMap(reply) || typeof reply.endpoint !== 'string' || typeof reply.bucket !== 'string')
    throw new ApiError(refusalOf(reply));
  const target = { endpoint: reply.endpoint, bucket: reply.bucket, key: String(reply.key) };
  try {
    await tusUpload(u, target, u.resumeUrl ?? null);
  } catch (e) {
    if (!(e instanceof StaleUpload)) throw e;
    await u.onUrl?.(null);
    await tusUpload(u, target, null);
  }
  return target.key;
}

function tusUpload(
  u: { bytes: Uint8Array; contentType: string } & UploadOptions,
  target: { endpoint: string; bucket: string; key: string },
  resumeUrl: string | null,
): Promise<void> {
  const total = u.bytes.length;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let told = resumeUrl;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const finish = (e: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      clearTimeout(deadline);
      if (e === null) resolve();
      else reject(e);
    };
    const stop = (e: Error) => {
      void upload.abort(false).catch((e: unknown) => debugLog('upload abort', e));
      finish(e);
    };
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(() => stop(new TimeoutError('upload')), Uploads.timing.stallMs ?? 30_000);
    };
    const deadline = setTimeout(() => stop(new TimeoutError('upload')), Uploads.deadlineMs(total));
    // The client's types name only its own readers' inputs; memoryReader reads the bytes themselves.
    const upload = new Upload(u.bytes as unknown as Blob, {
      endpoint: target.endpoint,
      uploadUrl: resumeUrl,
      uploadSize: total,
      chunkSize: CHUNK_BYTES,
      metadata: { bucketName: target.bucket, objectName: target.key, contentType: u.contentType, cacheControl: '3600' },
      headers: { 'x-upsert': 'true' },
      retryDelays: Uploads.timing.resumeDelaysMs ?? [0, 1_000, 3_000, 5_000, 10_000],
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      fileReader: memoryReader,
      // Unlike the client's own rule, not only while the browser thinks it is online: on a phone a dropped link
      // often reads as offline for a moment, and the waits are there to see it come back.
      onShouldRetry: (e) => {
        const status = e.originalResponse?.getStatus() ?? 0;
        return status === 0 || status === 409 || status === 423 || status >= 500;
      },
      ...(typeof XMLHttpRequest === 'function' ? {} : { httpStack: new FetchStack() }),
      onBeforeRequest: async (req) => {
        alive();
        req.setHeader('authorization', `Bearer ${await accessToken()}`);
      },
      onAfterResponse: (req, res) => {
        alive();
        // An address from an earlier attempt that holds another length is not this file's upload.
        if (req.getMethod() === 'HEAD' && res.getStatus() === 200 && Number(res.getHeader('Upload-Length')) !== total) {
          stop(new StaleUpload());
        }
      },
      // The client names the address again after each resume; the caller hears of it when it is new.
      onUploadUrlAvailable: () => {
        const url = upload.url;
        if (!url || url === told) return;
        told = url;
        // best effort: without the address a later attempt starts again from the first byte
        void Promise.resolve(u.onUrl?.(url)).catch((e: unknown) => debugLog('upload url', e));
      },
      onProgress: (sent) => {
        alive();
        u.onProgress?.(sent, total);
      },
      onSuccess: () => {
        u.onProgress?.(total, total);
        finish(null);
      },
      onError: (e) => finish(tusFailure(e)),
    });
    alive();
    upload.start();
  });
}

/** A failure of the resumable client as the app's kinds: no answer is the network's, an answer is a refusal. */
function tusFailure(e: Error): Error {
  if (e instanceof ApiError || isNetworkError(e)) return e;
  if (e instanceof DetailedError) {
    if (e.causingError instanceof ApiError) return e.causingError;
    const status = e.originalResponse?.getStatus() ?? 0;
    if (status === 0) return new NetworkError(e.causingError?.message ?? e.message);
    return new ApiError(`upload_failed_${status}`);
  }
  return e;
}
