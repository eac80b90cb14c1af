// Writes a still picture as a YUV4MPEG2 clip, the format Chromium's fake camera plays in a loop
// (--use-file-for-fake-video-capture). One frame is enough: the fake camera repeats it.

/** RGBA pixels (width × height × 4, both even) as one 4:2:0 frame, full-range BT.601 as in JPEG. */
export function y4mFromRgba(
  rgba: Uint8Array | Uint8ClampedArray | number[],
  width: number,
  height: number,
  frames = 1,
): Buffer {
  if (width % 2 || height % 2) throw new Error('y4m 4:2:0 needs even width and height');
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const px = (x: number, row: number) => {
    const i = (row * width + x) * 4;
    return [rgba[i], rgba[i + 1], rgba[i + 2]];
  };
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = px(x, row);
      y[row * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0,
        g = 0,
        b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const [pr, pg, pb] = px(x + dx, row + dy);
        r += pr;
        g += pg;
        b += pb;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const i = (row / 2) * (width / 2) + x / 2;
      u[i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
