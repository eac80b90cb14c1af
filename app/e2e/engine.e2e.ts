// The offline engine's browser half in Chromium: LocalDb on sqlite-wasm (opfs-sahpool in its worker) keeps
// its data across a page reload, and the image worker decodes upright, scales, hashes and stamps.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './harness/engine';
import { buildEngineHarness, HARNESS_PATH } from './engine_harness';
import { startApp, STEP_TIMEOUT_MS, type E2eApp } from './support';

/**
 * Code passed to evaluate runs in the browser and cannot use this module's imports or variables.
 * The harness page therefore offers the app's modules as window.engine, and the import above
 * supplies only its type.
 */
declare global {
  interface Window {
    engine: Engine;
  }
}

let app: E2eApp;
/**
 * Shared by all tests except the one with two tabs, so its database keeps what earlier tests
 * stored.
 */
let page: Page;

/**
 * The page's load event does not prove that the engine is ready, so this waits for the global
 * itself. The null is the argument slot of waitForFunction; options come third.
 */
async function openHarness(p: Page): Promise<void> {
  await p.goto(app.url + HARNESS_PATH);
  await p.waitForFunction(() => !!window.engine, null, { timeout: STEP_TIMEOUT_MS });
}

// The harness must be built first, because the stack is started with its folder as the static
// directory.
beforeAll(async () => {
  const harness = await buildEngineHarness();
  app = await startApp({ stack: { staticDir: harness } });
  ({ page } = await app.newPage());
  await openHarness(page);
});
afterAll(async () => {
  await app.close();
});

describe('LocalDb on sqlite-wasm', () => {
  it('keeps cached tasks, read marks and outbox rows across a page reload, on OPFS', async () => {
    await page.evaluate(async () => {
      const db = window.engine.LocalDb.I;
      // Asks for the database three times at once before anything else has used it, so
      // simultaneous first calls must all get a working one.
      await Promise.all([db.db, db.db, db.cachedTasks()]);
      // The ids are deliberately out of order: t2 has to come back before t1, which shows that the
      // cache keeps the order it was given and does not sort by id.
      await db.cacheTasks([
        { id: 't2', title_hi: 'दूसरा' },
        { id: 't1', title_hi: 'पहला', task_types: { id: 'banner' } },
      ]);
      await db.cachePosts([{ id: 'p1', pinned: true, published_at: null }]);
      await db.markRead('p1');
      await db.putOutbox({
        clientId: '5f0e7f4e-1c2b-4a3d-8e9f-0a1b2c3d4e5f',
        taskId: 't1',
        memberId: '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b',
        body: {
          answers: { note: 'बाद में भेजें' },
          files: [],
          lat: null,
          lng: null,
          capturedAt: new Date(),
          final: false,
          attempt: null,
        },
        status: 'draft',
        serverId: null,
      });
    });
    // A reload throws away everything the page held in memory, so whatever is read afterwards
    // comes from storage. The engine global is gone as well and has to be waited for again.
    await page.reload();
    await page.waitForFunction(() => !!window.engine, null, { timeout: STEP_TIMEOUT_MS });
    // Only plain data crosses from the page to the test, hence the read marks are spread into an
    // array.
    const after = await page.evaluate(async () => {
      const { LocalDb, LocalDbDraft, logs } = window.engine;
      return {
        tasks: await LocalDb.I.cachedTasks(),
        posts: await LocalDb.I.cachedPosts(),
        reads: [...(await LocalDb.I.readIds())],
        draft: await LocalDbDraft.load('5f0e7f4e-1c2b-4a3d-8e9f-0a1b2c3d4e5f'),
        logs,
      };
    });
    expect(after.tasks).toEqual([
      { id: 't2', title_hi: 'दूसरा' },
      { id: 't1', title_hi: 'पहला', task_types: { id: 'banner' } },
    ]);
    expect(after.posts).toEqual([{ id: 'p1', pinned: true, published_at: null }]);
    expect(after.reads).toEqual(['p1']);
    expect(after.draft).toMatchObject({ status: 'draft', taskId: 't1', body: { answers: { note: 'बाद में भेजें' } } });
    // A line with this prefix fails the test even if all the data came back right.
    expect(after.logs.filter((l) => l.startsWith('local db:'))).toEqual([]);
  });

  it('keeps the previous cache when a replacement fails', async () => {
    const got = await page.evaluate(async () => {
      const db = window.engine.LocalDb.I;
      await db.cacheTasks([{ id: 'a' }]);
      // The second list breaks the unique id halfway through. Replacing the cache must be all or
      // nothing: had the old rows been deleted for good before the failure, 'a' would be missing
      // below. The error is caught in the page so that it can be returned together with the rows;
      // null would mean that the bad list was accepted.
      const error = await db.cacheTasks([{ id: 'x' }, { id: 'x' }]).then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      return { error, tasks: await db.cachedTasks() };
    });
    expect(got.error).toMatch(/UNIQUE/);
    expect(got.tasks).toEqual([{ id: 'a' }]);
  });

  it('lets a second tab wait for the database while the first holds it, then hands it over with its data', async () => {
    // A new context has storage of its own, so the shared page's open database neither blocks
    // these tabs nor shows its rows here. The second tab is opened in the same context because it
    // has to compete for the same files.
    const { context, page: first } = await app.newPage();
    await openHarness(first);
    // Writing makes the first tab open the database and hold it before the second asks.
    await first.evaluate(() => window.engine.LocalDb.I.cacheTasks([{ id: 'from-first-tab' }]));
    const second = await context.newPage();
    await openHarness(second);
    // The read is started but not awaited: it can finish only after the first tab closes, and
    // awaiting it here would block the test before it gets that far. The result is left on the
    // window for later.
    await second.evaluate(() => {
      const w = window as unknown as { seen: unknown };
      void window.engine.LocalDb.I.cachedTasks().then((rows) => (w.seen = rows));
    });
    // Without this wait the next check could pass merely because the second tab had not yet got as
    // far as asking.
    await second.waitForFunction(() => window.engine.sqliteWait.waiting, null, { timeout: STEP_TIMEOUT_MS });
    expect(await second.evaluate(() => (window as unknown as { seen?: unknown }).seen)).toBeUndefined();
    await first.close();
    // Even an empty array is truthy, so this only waits for the read to finish; the rows
    // themselves are compared below.
    await second.waitForFunction(() => (window as unknown as { seen?: unknown }).seen, null, {
      timeout: STEP_TIMEOUT_MS,
    });
    const after = await second.evaluate(() => ({
      seen: (window as unknown as { seen: unknown }).seen,
      waiting: window.engine.sqliteWait.waiting,
      logs: window.engine.logs,
    }));
    expect(after).toEqual({ seen: [{ id: 'from-first-tab' }], waiting: false, logs: [] });
    await context.close();
  });
});

describe('the image worker', () => {
  // The hash compares nine cells per row with their right neighbours, over eight rows, and sets a
  // bit where the left one is brighter. At 18 pixels wide a cell covers two: cells 0 to 3 are
  // white, cell 4 is half and half, the rest black. Only bits 3 and 4 are set, 00011000 or hex 18
  // for each row. Equal cells give 0, so a uniform picture hashes to zeros, and so do bytes that
  // cannot be decoded.
  it.each([
    ['18 × 8, left half white, right half black', 'halves', '1818181818181818'],
    ['a uniform picture', 'uniform', '0000000000000000'],
    ['bytes that are no picture', 'garbage', '0000000000000000'],
  ])('hashes %s as %s', async (_name, kind, want) => {
    const hash = await page.evaluate(async (k) => {
      let bytes: Uint8Array;
      if (k === 'garbage') bytes = new TextEncoder().encode('not a picture at all');
      else {
        const c = new OffscreenCanvas(k === 'halves' ? 18 : 64, k === 'halves' ? 8 : 48);
        const g = c.getContext('2d')!;
        g.fillStyle = k === 'halves' ? '#000' : '#7a7a7a';
        g.fillRect(0, 0, c.width, c.height);
        if (k === 'halves') {
          g.fillStyle = '#fff';
          g.fillRect(0, 0, 9, 8);
        }
        // PNG is lossless, so the edge between the halves stays exactly where it was drawn.
        bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      }
      return window.engine.image.dhashHex(bytes);
    }, kind);
    expect(hash).toBe(want);
  });

  it('turns a picture upright by its orientation tag, scales it and keeps no metadata', async () => {
    const got = await page.evaluate(async () => {
      // 400 × 200, stored sideways: orientation 6 means "rotate 90° clockwise to view".
      const c = new OffscreenCanvas(400, 200);
      const g = c.getContext('2d')!;
      g.fillStyle = '#c00';
      g.fillRect(0, 0, 200, 200);
      g.fillStyle = '#00c';
      g.fillRect(200, 0, 200, 200);
      const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0];
      const exif = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
      // Wraps the tag in a JPEG APP1 segment. Its length is two bytes, high byte first, and counts
      // itself: 34 bytes of content give 36.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      // The segment goes right after the two bytes that start every JPEG; the encoded pixels stay
      // as they were.
      const tagged = new Uint8Array([...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]);
      const out = (await window.engine.image.reencodeJpeg(tagged, 100, 80))!;
      // Orientation is ignored here on purpose. If the output relied on a tag instead of turned
      // pixels, the size and colour checks would see the picture still lying on its side.
      const raw = await createImageBitmap(new Blob([out as BlobPart]), { imageOrientation: 'none' });
      const probe = new OffscreenCanvas(raw.width, raw.height).getContext('2d')!;
      probe.drawImage(raw, 0, 0);
      // One pixel near the top, in the middle. Of its channels, 0 (red) and 2 (blue) are kept,
      // enough to tell the halves apart.
      const top = probe.getImageData(raw.width / 2, 5, 1, 1).data;
      // Latin-1 turns each byte into one character, so the binary file can be searched for the
      // marker text.
      const text = new TextDecoder('latin1').decode(out);
      return {
        w: raw.width,
        h: raw.height,
        top: [top[0], top[2]],
        exif: text.includes('Exif'),
        jpeg: out[0] === 0xff && out[1] === 0xd8,
      };
    });
    // Upright the red half is on top; the shorter side went from 200 to 100.
    expect({ w: got.w, h: got.h }).toEqual({ w: 100, h: 200 });
    // The red was drawn as 204 with no blue. The limits leave room for JPEG loss, yet a picture
    // turned the wrong way would have blue on top and fail both.
    expect(got.top[0]).toBeGreaterThan(150);
    expect(got.top[1]).toBeLessThan(80);
    expect(got.exif).toBe(false);
    expect(got.jpeg).toBe(true);
  });

  it('prepares a photo into its evidence folder on OPFS with the hash of the stored bytes', async () => {
    const got = await page.evaluate(async () => {
      const { Evidence, files, joinPath, image } = window.engine;
      const c = new OffscreenCanvas(2000, 1500);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 2000, 0);
      // Brighter on the left all the way: every bit of the hash is 1.
      grad.addColorStop(0, '#e0c080');
      grad.addColorStop(1, '#204020');
      g.fillStyle = grad;
      g.fillRect(0, 0, 2000, 1500);
      // The source lies in the temporary folder because preparePhoto is expected to use it up: it
      // must be gone afterwards.
      const src = joinPath(await files.tempDir(), 'camera.jpg');
      await files.write(
        src,
        new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()),
      );
      const cid = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
      const mid = '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
      const item = await Evidence.preparePhoto({
        source: src,
        clientId: cid,
        memberId: mid,
        field: 'photo',
        fix: { lat: 26.85, lng: 80.95, accuracy: 5 },
      });
      // Size, length and hash are checked on the bytes read back from storage, not on what
      // preparePhoto reports about them.
      const stored = await files.read(item.path);
      const bitmap = await createImageBitmap(new Blob([stored as BlobPart]));
      const result = {
        path: item.path,
        bytes: item.bytes,
        stored: stored.length,
        dhash: item.dhash,
        again: await image.dhashHex(stored),
        w: bitmap.width,
        h: bitmap.height,
        sourceLeft: await files.exists(src),
      };
      // Deleting comes last, after everything has been read, since it must take the whole folder
      // of this client id with it.
      await Evidence.deleteLocal(mid, cid);
      return { ...result, folderLeft: await files.exists(joinPath(await files.documentsDir(), 'evidence', mid, cid)) };
    });
    // The member's folder comes first and the client id's inside it; the file name is thirteen
    // digits.
    expect(got.path).toMatch(
      /^\/docs\/evidence\/6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b\/9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d\/\d{13}\.jpg$/,
    );
    expect(got.bytes).toBe(got.stored);
    expect(got.dhash).toBe('ffffffffffffffff');
    expect(got.again).toBe(got.dhash);
    // The shorter side is brought to 1280: the factor 1280 / 1500 turns 2000 into 1706.67, rounded
    // to 1707.
    expect({ w: got.w, h: got.h }).toEqual({ w: 1707, h: 1280 });
    expect(got.sourceLeft).toBe(false);
    expect(got.folderLeft).toBe(false);
  });

  // A prepared photo's hash is taken from the pixels it is encoded from, after one scaled decode. Before, the
  // picture was decoded at the stored size by the bitmap decoder, encoded, and the JPEG decoded again and hashed
  // (reproduced step by step below). Hashes already stored must stay comparable: against that former path and
  // against the stored JPEG, a bit may differ only where its two cells are equally bright to within rounding
  // (a tenth of a grey level); these pictures are rich in such ties (skies that vary only from top to bottom).
  it.each([
    ['a camera picture: sky, shapes and sensor noise', 'camera', 4000, 3000, [1707, 1280]],
    ['a sideways camera picture (orientation 6)', 'sideways', 3200, 2400, [1280, 1707]],
    ['a picture brighter to the left', 'gradient', 2000, 1500, [1707, 1280]],
    ['a flat grey sky over a field', 'sky', 2400, 1800, [1707, 1280]],
    ['a picture below the stored size', 'small', 1000, 750, [1000, 750]],
    ['a PNG', 'png', 1600, 1200, [1600, 1200]],
  ])('hashes %s as the former two-decode path did', async (_name, kind, w, h, size) => {
    // Draws a repeatable picture, encodes it, and runs it through both the former steps and
    // preparePhoto. Back come the new hash and, for each of the two JPEGs, its size, cell
    // brightness and own hash, which are compared outside the page.
    const got = await page.evaluate(
      async ({ k, w, h }) => {
        const { image, dhashCells } = window.engine;
        const c = new OffscreenCanvas(w, h);
        const g = c.getContext('2d')!;
        // The gradient picture changes from left to right, all the others from top to bottom, so
        // in those neighbouring cells of a row are nearly equal wherever no disc lies.
        const fill = k === 'gradient' ? g.createLinearGradient(0, 0, w, 0) : g.createLinearGradient(0, 0, 0, h);
        if (k === 'gradient') fill.addColorStop(0, '#e0c080');
        else fill.addColorStop(0, k === 'sky' ? '#9a9a9a' : '#87a9d0');
        if (k !== 'gradient') fill.addColorStop(0.55, k === 'sky' ? '#999999' : '#e8dcc0');
        fill.addColorStop(1, k === 'gradient' ? '#204020' : '#5a6b3a');
        g.fillStyle = fill;
        g.fillRect(0, 0, w, h);
        // Discs fill the lower half only, placed by remainders so that every run draws the same
        // ones. At 4000 × 3000, disc 1 has its centre at (733, 1889) and a radius of 21. Radii
        // shrink with the width; the gradient picture gets none.
        for (let i = 0; k !== 'gradient' && i < (k === 'sky' ? 40 : 300); i++) {
          g.fillStyle = `hsl(${(i * 37) % 360} 45% ${30 + (i % 40)}%)`;
          g.beginPath();
          g.arc((i * 733) % w, h / 2 + ((i * 389) % (h / 2)), ((20 + (i % 90)) * w) / 4000, 0, Math.PI * 2);
          g.fill();
        }
        const img = g.getImageData(0, 0, w, h);
        // A fixed seed makes the noise the same in every run. The same amount, from -12 to 12, is
        // added to red, green and blue, so brightness changes evenly; the first is -5. The pixel
        // array clamps results to 0 to 255.
        let seed = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const n = ((seed >>> 16) % 25) - 12;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        g.putImageData(img, 0, 0);
        const type = k === 'png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: 0.92 };
        let bytes = new Uint8Array(await (await c.convertToBlob(type)).arrayBuffer());
        // Only the tag is added, not a turn of the pixels: the stored picture stays 3200 × 2400
        // and is 2400 × 3200 when viewed.
        if (k === 'sideways') {
          const tiff = [
            0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
          ];
          const exif = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
          const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
          bytes = new Uint8Array([...bytes.slice(0, 2), ...app1, ...bytes.slice(2)]);
        }
        const picture = new Blob([bytes]);

        // Both JPEGs are measured through this one function, so a difference between them cannot
        // come from the way they are read.
        const decodeJpeg = async (jpeg: Uint8Array) => {
          const bmp = await createImageBitmap(new Blob([jpeg as BlobPart]));
          const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
          ctx.drawImage(bmp, 0, 0);
          const cells = dhashCells(ctx.getImageData(0, 0, bmp.width, bmp.height).data, bmp.width, bmp.height);
          return { size: [bmp.width, bmp.height], cells: [...(cells ?? [])], dhash: await image.dhashHex(jpeg) };
        };
        // Sizes are worked out for the upright picture, hence the swap for the sideways one.
        const [uw, uh] = k === 'sideways' ? [h, w] : [w, h];
        // Never above 1, so small pictures are not enlarged. 4000 × 3000 gives 1280 / 3000 and
        // ends at 1707 × 1280; 1000 × 750 would need 1.7 and stays as it is.
        const scale = Math.min(1, 1280 / Math.min(uw, uh));
        const [sw, sh] = [Math.round(uw * scale), Math.round(uh * scale)];
        const scaled = scale < 1 && k !== 'png';
        // When the picture has to shrink, the decoder scales it while decoding; otherwise it is
        // decoded at full size and drawn as it is.
        const decoded = await createImageBitmap(picture, {
          imageOrientation: 'from-image',
          ...(scaled ? { resizeWidth: sw, resizeHeight: sh, resizeQuality: 'high' as const } : {}),
        });
        const canvas = new OffscreenCanvas(sw, sh);
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(decoded, 0, 0, sw, sh);
        const former = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
        );
        // Has to use the same limit and quality as the former steps above (1280, and 80 for their
        // 0.8), or the two JPEGs would not be comparable.
        const prepared = (await image.preparePhoto(picture, 1280, 80))!;
        return { dhash: prepared.dhash, stored: await decodeJpeg(prepared.jpeg), former: await decodeJpeg(former) };
      },
      { k: kind, w, h },
    );
    expect(got.stored.size).toEqual(size);
    for (const other of [got.stored, got.former]) {
      // Every bit that differs (bit i of the hash is cell i against its right neighbour, the first bit the most
      // significant), with how far apart its two cells are in the other picture.
      const differ = BigInt(`0x${got.dhash}`) ^ BigInt(`0x${other.dhash}`);
      // A row has eight bits but nine cells, so the index skips one cell per row: bit 10 is row 1,
      // column 2, which is cell 11, compared with cell 12.
      const cell = (i: number) => other.cells[(i >> 3) * 9 + (i & 7)];
      // BigInt is needed because the hash has 64 bits and ordinary bit operations keep only 32.
      // Bit 0 is the most significant, so bit 10 is reached by shifting 53 places.
      const apart = Array.from({ length: 64 }, (_, i) => i)
        .filter((i) => ((differ >> BigInt(63 - i)) & 1n) === 1n)
        .map((i) => Math.abs(cell(i) - other.cells[(i >> 3) * 9 + (i & 7) + 1]));
      // Equal hashes leave the list empty. Otherwise each differing bit must sit on a near tie,
      // less than a tenth of a grey level apart.
      expect(apart.filter((d) => d >= 0.1)).toEqual([]);
    }
  });

  it('stamps a caption band with two lines of white text at the bottom', async () => {
    const got = await page.evaluate(async () => {
      const { Evidence, files, joinPath } = window.engine;
      const c = new OffscreenCanvas(1600, 1200);
      const g = c.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 1600, 1200);
      const src = joinPath(await files.tempDir(), 'event.jpg');
      await files.write(
        src,
        new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()),
      );
      // Months count from zero in this constructor, so 2 is March.
      const out = await Evidence.stampPhoto({
        source: src,
        time: new Date(2025, 2, 5, 9, 7),
        title: 'Gram Sabha',
        lat: 28.6139087,
        lng: 77.2090213,
      });
      const bmp = await createImageBitmap(new Blob([out as BlobPart]));
      const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const H = bmp.height;
      // Reading red alone is enough, since the photo is white and the caption text is meant to be
      // white too.
      const px = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[0];
      // Brightest pixel inside each text line, and the band's plain background.
      const brightest = (top: number) => {
        // Looks at a strip 300 pixels wide and 24 high and keeps its brightest pixel, so the test
        // need not know where a letter falls.
        const d = ctx.getImageData(14, top, 300, 24).data;
        let m = 0;
        for (let i = 0; i < d.length; i += 4) m = Math.max(m, d[i]);
        return m;
      };
      // All heights are measured from the bottom edge. With 1200 rows, the photo is sampled at
      // 1110, the first line from 1130, the second from 1160 and the plain band at 1195.
      return {
        w: bmp.width,
        h: H,
        above: px(bmp.width - 5, H - 90),
        band: px(bmp.width - 5, H - 5),
        line1: brightest(H - 70),
        line2: brightest(H - 40),
      };
    });
    expect({ w: got.w, h: got.h }).toEqual({ w: 1600, h: 1200 });
    // The photo above the band must still be white, while the band over the same white has to be
    // dark grey, between 75 and 105. Text above 200 therefore stands out clearly, and a missing
    // line would fail its own check.
    expect(got.above).toBeGreaterThan(240);
    expect(got.band).toBeGreaterThan(75);
    expect(got.band).toBeLessThan(105);
    expect(got.line1).toBeGreaterThan(200);
    expect(got.line2).toBeGreaterThan(200);
  });
});
