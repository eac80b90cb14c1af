// The camera is the WebView's own getUserMedia on every platform: on Android the native bridge turns the page's
// camera and microphone request into the runtime permission prompt, so one implementation serves both.
import type { Camera } from './camera.types';
import { webCamera } from './camera.web';

export {
  lensFromLabel,
  type Camera,
  type CameraInfo,
  type CameraSession,
  type LensDirection,
  type Recording,
  type ResolutionPreset,
} from './camera.types';

export let camera: Camera = webCamera;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installCamera(impl: Camera): void {
  camera = impl;
}

/** One picture from the gallery (or, with `capture`, the system camera), through the current camera adapter. */
export function pickImage(options?: { capture?: 'user' | 'environment' }): Promise<Blob | null> {
  return camera.pickImage(options);
}
