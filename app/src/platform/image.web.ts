import type { ImageCodec, PreparedPhoto } from './image.types';
import { WorkerChannel } from './worker_channel';

type Op =
  | { op: 'reencode'; bytes: Uint8Array; shorterSide: number; quality: number }
  | { op: 'prepare'; bytes: Uint8Array; shorterSide: number; quality: number }
  | { op: 'dhash'; bytes: Uint8Array }
  | { op: 'stamp'; bytes: Uint8Array; lines: string[]; shorterSide: number; quality: number };
export type ImageRequest = Op & { id: number };

/** The browser codec (also inside the Android WebView) in one dedicated worker. */
class WorkerImageCodec implements ImageCodec {
  private channel = new WorkerChannel<Op>(
    'image',
    () => new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image' }),
  );

  private call<T>(op: Op): Promise<T> {
    // The worker gets its own copy; the caller keeps its bytes.
    const bytes = op.bytes.slice();
    return this.channel.call<T>({ ...op, bytes }, [bytes.buffer]);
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
