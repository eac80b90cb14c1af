/** A running QR reader over the device's back camera, shown in a video element of the page. */
export interface QrScanner {
  /** Opens the camera into `video` and reports the texts of the codes found in each frame that holds any. */
  start(video: HTMLVideoElement, onDetect: (texts: string[]) => void): Promise<void>;
  /** Stops reading and releases the camera; `start` may be called again. */
  stop(): void;
  /** Toggles the lamp; resolves to its new state (false when the camera has none). */
  toggleTorch(): Promise<boolean>;
}

/** Finds the QR codes in one picture. */
export interface QrDecoder {
  decode(frame: ImageData): Promise<string[]>;
}
