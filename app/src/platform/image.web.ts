import type { ImageCodec, Picture, PreparedPhoto } from './image.types';
import { WorkerChannel } from './worker_channel';

type Op =
  | { op: 'reencode'; picture: Picture; shorterSide: number; quality: number }
  | { op: 'prepare'; picture: Picture; shorterSide: number; quality: number }
  | { op: 'dhash'; picture: Picture }
  | { op: 'stamp'; picture: Picture; lines: string[]; shorterSide: number; quality: number };
export type ImageRequest = Op & { id: number };

/** The browser codec (also inside the Android WebView) in one dedicated worker. */
class WorkerImageCodec implements ImageCodec {
  private channel = new WorkerChannel<Op>(
    'image',
    () => new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image' }),
  );

  private call<T>(op: Op): Promise<T> {
    // A Blob goes over as a handle on the same file; bytes as a copy of the worker's own, so that the caller
    // keeps its bytes.
    if (op.picture instanceof Blob) return this.channel.call<T>(op);
    const picture = op.picture.slice();
    return this.channel.call<T>({ ...op, picture }, [picture.buffer]);
  }

  reencodeJpeg(picture: Uint8Array, shorterSide: number, quality: number) {
    return this.call<Uint8Array | null>({ op: 'reencode', picture, shorterSide, quality });
  }
  preparePhoto(picture: Picture, shorterSide: number, quality: number) {
    return this.call<PreparedPhoto | null>({ op: 'prepare', picture, shorterSide, quality });
  }
  dhashHex(picture: Uint8Array) {
    return this.call<string>({ op: 'dhash', picture });
  }
  stampJpeg(picture: Picture, lines: string[], shorterSide: number, quality: number) {
    return this.call<Uint8Array | null>({ op: 'stamp', picture, lines, shorterSide, quality });
  }
}

export const webImage: ImageCodec = new WorkerImageCodec();
