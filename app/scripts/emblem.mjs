// The organisation's emblem as pixels, and a small PNG encoder: what draw_logo.mjs and draw_icons.mjs share.
// Pure Node: the PNG is assembled by hand.
import { deflateSync } from 'node:zlib';

export const GREEN = [0x12, 0x8c, 0x4a];
export const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

/**
 * What lies at (x, y) of a `size` square whose emblem disc has radius `radius` around the centre:
 * 0 outside the disc, 1 on the green ground, 2 on the white ring and petals.
 */
export function emblemAt(x, y, size, radius = size / 2) {
  const dx = x - size / 2;
  const dy = y - size / 2;
  const r = Math.hypot(dx, dy);
  const c = radius;
  if (r > c) return 0;
  if (r > c * 0.86 && r < c * 0.92) return 2; // ring
  const a = Math.atan2(dy, dx);
  // Six rounded petals: a rose curve, plus a small solid centre.
  const petal = c * 0.62 * Math.abs(Math.cos(3 * a));
  if (r < c * 0.14 || (r < petal && r > c * 0.05)) return 2;
  return 1;
}

/**
 * An RGBA PNG of `size` × `size` pixels; `paint(x, y)` answers 0 (transparent), 1 (green) or 2 (white) for a
 * point, sampled SAMPLES² times per pixel.
 */
export function renderPng(size, paint) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      let rgb = [0, 0, 0];
      let alpha = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const p = paint(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (p === 0) continue;
          const col = p === 2 ? WHITE : GREEN;
          rgb = rgb.map((v, i) => v + col[i]);
          alpha++;
        }
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      for (let i = 0; i < 3; i++) raw[o + i] = alpha ? Math.round(rgb[i] / alpha) : 0;
      raw[o + 3] = Math.round((255 * alpha) / (SAMPLES * SAMPLES));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
