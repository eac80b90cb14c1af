// Draws assets/images/logo.png: a green disc with a white ring and a white six-petal emblem.
// Run: node scripts/draw_logo.mjs (from app/).
import { writeFileSync } from 'node:fs';
import { emblemAt, renderPng } from './emblem.mjs';

const SIZE = 512;
const png = renderPng(SIZE, (x, y) => emblemAt(x, y, SIZE));
writeFileSync(new URL('../assets/images/logo.png', import.meta.url), png);
console.log(`logo.png: ${png.length} bytes`);
