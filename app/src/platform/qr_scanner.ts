// QR reading runs on the camera adapter's stream in the WebView on every platform (see camera.ts).
import type { QrScanner } from './qr_scanner.types';
import { WebQrScanner } from './qr_scanner.web';

export type { QrDecoder, QrScanner } from './qr_scanner.types';

let factory: () => QrScanner = () => new WebQrScanner();

/** A new scanner for one scanner page. */
export function createQrScanner(): QrScanner {
  return factory();
}

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installQrScanner(make: () => QrScanner): void {
  factory = make;
}
