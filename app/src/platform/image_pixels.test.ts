/*
 * Checks the pure picture arithmetic: difference hash, scaled sizes, caption placement and JPEG
 * header reading. Inputs are built in memory, as grey RGBA buffers or as hand-assembled JPEG
 * segments, so no image decoder or picture file is needed. Most cases are table rows with exact
 * expected values, which pin down rounding and bit order as well as the general behaviour.
 */
import { describe, expect, it } from 'vitest';
import {
  captionLayout,
  dhashOfPixels,
  fitShorterSide,
  jpegEighthsSize,
  jpegFrame,
  jpegUprightSize,
} from './image_pixels';

/** An RGBA image whose pixel (x, y) has the grey value `grey(x, y)`. */
function image(width: number, height: number, grey: (x: number, y: number) => number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Equal red, green and blue make the luminance equal the grey value. The buffer wraps values
      // modulo 256, so grey functions have to stay within 0 to 255, as 255 - x * 20 does up to x =
      // 8 (95).
      px.fill(grey(x, y), i, i + 3);
      px[i + 3] = 255;
    }
  }
  return px;
}

describe('dhashOfPixels', () => {
  // Each row of nine cells gives eight bits, set where the left cell is brighter than the right.
  // In the first case cells are two pixels wide and cell 4 straddles the edge at x = 9, so only
  // the pairs 3-4 and 4-5 fall: 00011000, or 18 in hex, for all eight rows.
  it.each([
    ['18 × 8, left half white, right half black', 18, 8, (x: number) => (x < 9 ? 255 : 0), '1818181818181818'],
    ['uniform grey', 40, 30, () => 128, '0000000000000000'],
    ['9 × 8 falling ramp: every left neighbour brighter', 9, 8, (x: number) => 255 - x * 20, 'ffffffffffffffff'],
    ['9 × 8 rising ramp', 9, 8, (x: number) => x * 20, '0000000000000000'],
    // Only row 0 falls: the first bits appended are the most significant.
    ['only the top row falls', 9, 8, (x: number, y: number) => (y === 0 ? 255 - x * 20 : 0), 'ff00000000000000'],
    ['only the bottom row falls', 9, 8, (x: number, y: number) => (y === 7 ? 255 - x * 20 : 0), '00000000000000ff'],
    // Smaller than 9 × 8: every cell still covers at least one source pixel.
    ['4 × 2 falling: source columns 0,0,0,1,1,2,2,3,3', 4, 2, (x: number) => 255 - x * 60, '2a2a2a2a2a2a2a2a'],
  ])('%s → %s', (_name, w, h, grey, want) => {
    expect(dhashOfPixels(image(w, h, grey), w, h)).toBe(want);
  });

  it('weighs the channels by luminance, not by their sum', () => {
    // Left column pure green (luminance 150), right pure red + blue (luminance 105): green is brighter.
    const w = 18;
    // A plain channel sum would rank the halves the other way round, 255 for green against 510 for
    // red plus blue, and no bit would be set.
    const px = new Uint8Array(w * 8 * 4);
    for (let i = 0; i < w * 8; i++) {
      const x = i % w;
      px.set(x < 9 ? [0, 255, 0, 255] : [255, 0, 255, 255], i * 4);
    }
    expect(dhashOfPixels(px, w, 8)).toBe('1818181818181818');
  });

  it('gives zeros for an empty or short buffer', () => {
    expect(dhashOfPixels(new Uint8Array(0), 0, 0)).toBe('0000000000000000');
    // A 10 × 10 picture needs 400 bytes of RGBA, so ten bytes must give the zero hash and not a
    // read past the end.
    expect(dhashOfPixels(new Uint8Array(10), 10, 10)).toBe('0000000000000000');
  });
});

describe('fitShorterSide', () => {
  // 4000 × 3000 shrinks by 1280 / 3000, and 1706.67 rounds to 1707. 8000 × 1000 stays as it is
  // because its shorter side is already below 1280, however long the other one is.
  it.each([
    [4000, 3000, 1280, 1707, 1280],
    [3000, 4000, 1280, 1280, 1707],
    [1000, 800, 1280, 1000, 800],
    [8000, 1000, 1280, 8000, 1000],
    [2000, 2000, 640, 640, 640],
  ])('%i × %i to %i → %i × %i', (w, h, side, ww, wh) => {
    expect(fitShorterSide(w, h, side)).toEqual({ width: ww, height: wh });
  });
});

describe('jpegEighthsSize', () => {
  // The smallest eighth still at least 1280 on the shorter side, asked for halfway to the next eighth.
  it.each<[number, number, { width: number; height: number; eighths: number } | null]>([
    [4000, 3000, { width: 2250, height: 1688, eighths: 4 }],
    [3000, 4000, { width: 1688, height: 2250, eighths: 4 }],
    [2000, 1500, { width: 1875, height: 1406, eighths: 7 }],
    [8000, 6000, { width: 2500, height: 1875, eighths: 2 }],
    [12000, 9000, { width: 3750, height: 2813, eighths: 2 }],
    [1500, 1400, null],
  ])('%i × %i to 1280', (w, h, want) => {
    const got = jpegEighthsSize(w, h, 1280);
    expect(got).toEqual(want);
    if (got) {
      // A decoder that picks n from the area, rounding down, lands on the eighth meant, never below 1280.
      expect(Math.floor(8 * Math.sqrt((got.width * got.height) / (w * h)))).toBe(got.eighths);
      expect(Math.ceil((Math.min(w, h) * got.eighths) / 8)).toBeGreaterThanOrEqual(1280);
    }
  });
});

describe('captionLayout', () => {
  it('puts two lines in a band from H − 80, tops at H − 70 and H − 40', () => {
    expect(captionLayout(960, 2)).toEqual({ bandTop: 880, lineTops: [890, 920] });
  });
  it('keeps the band inside a very low picture', () => {
    // H − 80 would be −30 here, so the top of the band is held at 0.
    expect(captionLayout(50, 2).bandTop).toBe(0);
  });
});

describe('jpegUprightSize', () => {
  // The two length bytes count themselves but not the marker, hence body.length + 2, high byte
  // first.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // A frame header stores the height before the width; swapping them would make every turned case
  // below pass or fail for the wrong reason.
  const sof = (width: number, height: number) =>
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3]);
  /** An APP1 Exif segment with one IFD0 entry: the orientation. */
  const exif = (orientation: number, little: boolean) => {
    const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
    const u32 = (v: number) =>
      little ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
    // The first directory starts at offset 8, right after the TIFF header. The orientation is a
    // two-byte value in a four-byte field, so two zero bytes pad it before the zero that ends the
    // directory chain.
    const tiff = [
      ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...u16(42),
      ...u32(8),
      ...u16(1),
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(orientation),
      0,
      0,
      ...u32(0),
    ];
    return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  };
  const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);

  // The plain case puts a C4 segment before the frame: its marker lies close to the frame markers
  // but holds Huffman tables, so it has to be skipped. The overlong segment claims 64 bytes where
  // the file ends after three, and must give null.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    [
      'a plain frame header',
      jpeg(segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), segment(0xc4, [0, 1, 2]), sof(4000, 3000)),
      { width: 4000, height: 3000 },
    ],
    ['upright by its tag (1), big-endian', jpeg(exif(1, false), sof(4000, 3000)), { width: 4000, height: 3000 }],
    ['turned a quarter (6), little-endian', jpeg(exif(6, true), sof(4000, 3000)), { width: 3000, height: 4000 }],
    ['turned a quarter (8), big-endian', jpeg(exif(8, false), sof(640, 480)), { width: 480, height: 640 }],
    ['upside down (3) keeps its size', jpeg(exif(3, true), sof(640, 480)), { width: 640, height: 480 }],
    ['a progressive frame (SOF2)', jpeg(segment(0xc2, [8, 0, 10, 0, 20, 3])), { width: 20, height: 10 }],
    ['no JPEG at all (PNG signature)', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['picture data before any frame header', jpeg(segment(0xda, [1, 2, 3])), null],
    ['a segment longer than the file', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x40, 8]), null],
    ['a frame of size zero', jpeg(sof(0, 480)), null],
  ])('%s', (_name, bytes, want) => {
    expect(jpegUprightSize(bytes)).toEqual(want);
  });

  // Width and height stay unswapped here even for orientation 6, unlike the upright size above; a
  // file with no Exif segment counts as orientation 1.
  it('gives the frame as stored with its orientation', () => {
    expect(jpegFrame(jpeg(exif(6, true), sof(4000, 3000)))).toEqual({ width: 4000, height: 3000, orientation: 6 });
    expect(jpegFrame(jpeg(sof(640, 480)))).toEqual({ width: 640, height: 480, orientation: 1 });
  });
});
