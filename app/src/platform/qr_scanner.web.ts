import { camera, type CameraSession } from './camera';
import type { QrDecoder, QrScanner } from './qr_scanner.types';
import { debugLog } from '../lib/log';

/** How often a frame is examined; enough for a hand-held phone, light on a cheap one. */
const SCAN_EVERY_MS = 200;
/** Frames are examined at most this wide; QR codes on a screen stay readable. */
const MAX_SCAN_WIDTH = 960;

interface BarcodeDetectorLike {
  detect(source: ImageData): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own detector where it reads QR codes (Android WebView); else ZXing in WebAssembly. */
async function makeDecoder(): Promise<QrDecoder> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code')) {
        const detector = new Native({ formats: ['qr_code'] });
        return { decode: async (frame) => (await detector.detect(frame)).map((c) => c.rawValue) };
      }
    } catch (e) {
      // A detector that cannot list or make its formats: ZXing reads the codes instead.
      debugLog('barcode detector', e);
    }
  }
  return zxingDecoder();
}

let zxing: Promise<QrDecoder> | null = null;

/** ZXing with its WebAssembly file from the app's own build, never from a CDN. */
function zxingDecoder(): Promise<QrDecoder> {
  zxing ??= (async () => {
    const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return {
      decode: async (frame) =>
        (await readBarcodes(frame, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 }))
          .filter((r) => r.isValid)
          .map((r) => r.text),
    };
  })();
  zxing.catch(() => {
    zxing = null;
  });
  return zxing;
}

export class WebQrScanner implements QrScanner {
  private session: CameraSession | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private torch = false;
  private run = 0;

  async start(video: HTMLVideoElement, onDetect: (texts: string[]) => void): Promise<void> {
    this.stop();
    const run = ++this.run;
    const [decoder, cameras] = await Promise.all([makeDecoder(), camera.list()]);
    const chosen = cameras.find((c) => c.lens === 'back') ?? cameras.at(0);
    if (!chosen) throw new Error('no camera');
    const session = await camera.open(chosen, { preset: 'high', audio: false });
    if (run !== this.run) {
      session.release();
      return;
    }
    this.session = session;
    session.attach(video);
    const canvas = document.createElement('canvas');
    const g = canvas.getContext('2d', { willReadFrequently: true });
    let frameFailed = false;
    const tick = async () => {
      if (run !== this.run) return;
      try {
        if (g && video.readyState >= 2 && video.videoWidth > 0) {
          const scale = Math.min(1, MAX_SCAN_WIDTH / video.videoWidth);
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          g.drawImage(video, 0, 0, canvas.width, canvas.height);
          const texts = await decoder.decode(g.getImageData(0, 0, canvas.width, canvas.height));
          if (run === this.run && texts.length > 0) onDetect(texts);
        }
      } catch (e) {
        // A frame that cannot be read is skipped; the first such failure of a scan is logged, not every frame's.
        if (!frameFailed) debugLog('qr frame', e);
        frameFailed = true;
      }
      if (run === this.run) this.timer = setTimeout(() => void tick(), SCAN_EVERY_MS);
    };
    void tick();
  }

  stop(): void {
    this.run++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.session?.release();
    this.session = null;
    this.torch = false;
  }

  async toggleTorch(): Promise<boolean> {
    if (!this.session) return false;
    const next = !this.torch;
    if (await this.session.setTorch(next)) this.torch = next;
    return this.torch;
  }
}
