import { describe, expect, it } from 'vitest';
import { captionLayout, dhashOfPixels, fitShorterSide } from './image_pixels';

/** An RGBA image whose pixel (x, y) has the grey value `grey(x, y)`. */
function image(width: number, height: number, grey: (x: number, y: number) => number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      px.fill(grey(x, y), i, i + 3);
      px[i + 3] = 255;
    }
  }
  return px;
}

describe('dhashOfPixels', () => {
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
    const px = new Uint8Array(w * 8 * 4);
    for (let i = 0; i < w * 8; i++) {
      const x = i % w;
      px.set(x < 9 ? [0, 255, 0, 255] : [255, 0, 255, 255], i * 4);
    }
    expect(dhashOfPixels(px, w, 8)).toBe('1818181818181818');
  });

  it('gives zeros for an empty or short buffer', () => {
    expect(dhashOfPixels(new Uint8Array(0), 0, 0)).toBe('0000000000000000');
    expect(dhashOfPixels(new Uint8Array(10), 10, 10)).toBe('0000000000000000');
  });
});

describe('fitShorterSide', () => {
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

describe('captionLayout', () => {
  it('puts two lines in a band from H − 80, tops at H − 70 and H − 40', () => {
    expect(captionLayout(960, 2)).toEqual({ bandTop: 880, lineTops: [890, 920] });
  });
  it('keeps the band inside a very low picture', () => {
    expect(captionLayout(50, 2).bandTop).toBe(0);
  });
});
