/** A picture as bytes, or as a file's Blob that the codec reads itself (no copy through the page). */
export type Picture = Uint8Array | Blob;

/** A photo re-encoded for storage, with its difference hash. */
export interface PreparedPhoto {
  jpeg: Uint8Array;
  dhash: string;
}

/**
 * The image codec. Every operation decodes the picture upright (by its orientation tag), so that no output
 * depends on metadata, and none keeps any metadata. Bytes are handed over as copies; a Blob as it is.
 */
export interface ImageCodec {
  /**
   * Re-encodes as JPEG at `quality` (0-100), scaled down so that the shorter side is at most `shorterSide`
   * pixels (a smaller picture is not enlarged). Null when the bytes do not decode as an image.
   */
  reencodeJpeg(bytes: Uint8Array, shorterSide: number, quality: number): Promise<Uint8Array | null>;
  /**
   * `reencodeJpeg` with the difference hash of the result, in one trip to the codec and one decode: the hash is
   * that of the pixels the JPEG was encoded from, equal to `dhashHex` of the JPEG but for bits whose two cells
   * are equally bright to within the encoder's rounding.
   */
  preparePhoto(picture: Picture, shorterSide: number, quality: number): Promise<PreparedPhoto | null>;
  /** 64-bit difference hash as 16 lower-case hex digits; "0000000000000000" for bytes that do not decode. */
  dhashHex(bytes: Uint8Array): Promise<string>;
  /**
   * Re-encodes like `reencodeJpeg` and burns the caption lines into a translucent black band at the bottom.
   * Null when the bytes do not decode.
   */
  stampJpeg(picture: Picture, lines: string[], shorterSide: number, quality: number): Promise<Uint8Array | null>;
}

export const ZERO_HASH = '0000000000000000';
