import type { ImageCodec, PreparedPhoto } from './image.types';

type Op =
  | { op: 'reencode'; bytes: Uint8Array; shorterSide: number; quality: number }
  | { op: 'prepare'; bytes: Uint8Array; shorterSide: number; quality: number }
  | { op: 'dhash'; bytes: Uint8Array }
  | { op: 'stamp'; bytes: Uint8Array; lines: string[]; shorterSide: number; quality: number };
export type ImageRequest = Op & { id: number };
export type ImageReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/**
 * The browser codec (also inside the Android WebView) in one dedicated worker, started on first use. Requests
 * carry an id so that answers may come back in any order.
 */
class WorkerImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image' });
    w.onmessage = (ev: MessageEvent<ImageReply>) => {
      const r = ev.data;
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(new Error(r.error));
    };
    w.onerror = (ev) => {
      const err = new Error(`image worker: ${ev.message || 'failed'}`);
      for (const p of this.waiting.values()) p.reject(err);
      this.waiting.clear();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  private call<T>(op: Op): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    // The worker gets its own copy; the caller keeps its bytes.
    const req = { ...op, bytes: op.bytes.slice(), id } as ImageRequest;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage(req, [req.bytes.buffer as ArrayBuffer]);
    });
  }

  reencodeJpeg(bytes: Uint8Array, shorterSide: number, quality: number) {
    return this.call<Uint8Array | null>({ op: 'reencode', bytes, shorterSide, quality });
  }
  preparePhoto(bytes: Uint8Array, shorterSide: number, quality: number) {
    return this.call<PreparedPhoto | null>({ op: 'prepare', bytes, shorterSide, quality });
  }
  dhashHex(bytes: Uint8Array) {
    return this.call<string>({ op: 'dhash', bytes });
  }
  stampJpeg(bytes: Uint8Array, lines: string[], shorterSide: number, quality: number) {
    return this.call<Uint8Array | null>({ op: 'stamp', bytes, lines, shorterSide, quality });
  }
}

export const webImage: ImageCodec = new WorkerImageCodec();
