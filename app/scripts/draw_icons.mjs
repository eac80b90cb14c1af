// Draws the app's icons from the emblem: the web app manifest's icons (plain and maskable) and the home-screen
// icon of browsers that ask for an opaque one, in public/icons/; the Android launcher icons when app/android
// exists. Run: node scripts/draw_icons.mjs (from app/).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { emblemAt, renderPng } from './emblem.mjs';

const app = new URL('../', import.meta.url);

/** The disc alone on a transparent ground. */
const disc = (size) => renderPng(size, (x, y) => emblemAt(x, y, size));
/**
 * A full green square with the emblem inside `share` of the width: a launcher may cut any shape out of it. The
 * maskable safe zone is the centred circle of 80 % of the width.
 */
const filled = (size, share) => renderPng(size, (x, y) => emblemAt(x, y, size, (size * share) / 2) || 1);

function write(path, png) {
  const url = new URL(path, app);
  mkdirSync(new URL('./', url), { recursive: true });
  writeFileSync(url, png);
  console.log(`${path}: ${png.length} bytes`);
}

for (const size of [48, 192, 512]) write(`public/icons/icon-${size}.png`, disc(size));
for (const size of [192, 512]) write(`public/icons/maskable-${size}.png`, filled(size, 0.76));
write('public/icons/apple-touch-icon-180.png', filled(180, 0.84));

// Android: legacy launcher icons (48 dp) and the adaptive icon's foreground (108 dp, of which the launcher shows
// the middle 72 dp at most; the emblem keeps inside the 66 dp safe circle). The background is a colour resource.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
if (existsSync(new URL('android/app/src/main/res/', app))) {
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const dir = `android/app/src/main/res/mipmap-${name}`;
    write(`${dir}/ic_launcher.png`, filled(48 * scale, 0.84));
    write(`${dir}/ic_launcher_round.png`, disc(48 * scale));
    const fg = 108 * scale;
    write(
      `${dir}/ic_launcher_foreground.png`,
      renderPng(fg, (x, y) => emblemAt(x, y, fg, (fg * 0.6) / 2)),
    );
  }
}
