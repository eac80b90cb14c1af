import type { QrScanner } from './qr_scanner.types';

/** A scanner for tests: `show(texts)` plays one detected frame; it counts starts and stops. */
export class QrScannerDouble implements QrScanner {
  starts = 0;
  stops = 0;
  torch = false;
  private listener: ((texts: string[]) => void) | null = null;

  async start(_video: HTMLVideoElement, onDetect: (texts: string[]) => void): Promise<void> {
    this.starts++;
    this.listener = onDetect;
  }

  stop(): void {
    this.stops++;
    this.listener = null;
  }

  async toggleTorch(): Promise<boolean> {
    this.torch = !this.torch;
    return this.torch;
  }

  get running(): boolean {
    return this.listener != null;
  }

  show(texts: string[]): void {
    this.listener?.(texts);
  }
}
