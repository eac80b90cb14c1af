/** Which way a camera looks; "external" when the platform does not say. */
export type LensDirection = 'back' | 'front' | 'external';

export interface CameraInfo {
  id: string;
  label: string;
  lens: LensDirection;
}

/** "veryHigh" asks for the camera's best resolution (photos), "high" for a video-friendly one. */
export type ResolutionPreset = 'high' | 'veryHigh';

/** A recorded clip and the container it was recorded in. */
export interface Recording {
  blob: Blob;
  ext: 'mp4' | 'webm';
}

/** One opened camera: its preview, stills and recording. */
export interface CameraSession {
  /** Shows the live picture in a video element of the page. */
  attach(video: HTMLVideoElement): void;
  /** A JPEG of the current frame at the resolution the camera delivers. */
  takePicture(): Promise<Blob>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<Recording>;
  /** Switches the lamp of the camera, when it has one; false when it cannot. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the camera (and any unfinished recording, whose data is dropped). */
  release(): void;
}

export interface Camera {
  /** The cameras of the device; empty when there are none or the page may not use them. */
  list(): Promise<CameraInfo[]>;
  open(camera: CameraInfo, options: { preset: ResolutionPreset; audio: boolean }): Promise<CameraSession>;
  /**
   * One picture chosen from the device's gallery, or null when the member backed out. With `capture` the
   * system camera takes it instead ("user" prefers the front camera).
   */
  pickImage(options?: { capture?: 'user' | 'environment' }): Promise<Blob | null>;
}

/** The lens direction a camera's label reveals (browsers and the Android WebView name them this way). */
export function lensFromLabel(label: string): LensDirection {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}
