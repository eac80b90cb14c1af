import type { ImageCodec } from './image.types';
import { webImage } from './image.web';

export type { ImageCodec, Picture, PreparedPhoto } from './image.types';
export { ZERO_HASH } from './image.types';

/**
 * The image codec. Android runs the app in a WebView with the same codec, so one worker implementation
 * serves both platforms.
 */
export let image: ImageCodec = webImage;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installImage(impl: ImageCodec): void {
  image = impl;
}

/** Convenience for callers that only re-encode (upload fitting). */
export function reencodeJpeg(bytes: Uint8Array, shorterSide: number, quality: number): Promise<Uint8Array | null> {
  return image.reencodeJpeg(bytes, shorterSide, quality);
}
