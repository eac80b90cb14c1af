// The media library in Chromium against the local stack and its demo items: the grid and its filters (and a long
// grid, of which only the rows near the screen are in the page), an item's page, and the personalised poster
// composed for a member with a photo and a referral code, checked in the PNG the member gets (its width, the name's
// colour, the round photo's corner and the QR code read back).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en, expectFitsScreen, hi, shot, smallTargetsOf, startApp, type E2eApp } from './support';

/**
 * Storage key of the picture that the poster test fetches back from the public bucket, to compare
 * its colours with the finished poster.
 */
const ROUND_KEY = 'media/demo-template-round.png';
/**
 * Written as `photo_key` of each member made here, so no test has to upload a photo first.
 */
const PHOTO_KEY = 'posts/demo-drive.png';

let app: E2eApp;

beforeAll(async () => {
  // The reader's WebAssembly comes from the installed package, so decoding the QR code needs no
  // download during the test.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node `Buffer` can be a view into a larger shared `ArrayBuffer`. The slice cuts out exactly
  // the file's bytes; passing `wasm.buffer` whole could hand over unrelated bytes around them.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Creates the login and writes a complete profile straight into the database, so signing in leads
 * to the tabs and not to onboarding. The database makes the referral code, which is returned
 * because the QR code in the poster is checked against it.
 */
async function memberWithPhoto(name: string, lang: 'hi' | 'en') {
  const email = `media-${lang}-${Date.now()}@example.org`;
  const password = 'pass-word-e2e';
  const { id } = await app.stack.createUser(email, password);
  // Phone and member number take their last digits from the clock to differ between members: a
  // time ending in 0012345 gives 9876312345 and OV7012345.
  const [{ referral_code: code }] = await app.stack.sql<{ referral_code: string }>(
    `insert into public.profiles (id, lang, referral_code, name, gender, yob, district_id, village, phone, phone_verified_at,
       consent_at, adult_confirmed, member_no, photo_key)
     values ($1, $5, public.new_referral_code(), $2, 'female', 1992, 49, 'काकोरी', $3, now(), now(), true, $4, $6)
     returning referral_code`,
    [id, name, `98763${String(Date.now()).slice(-5)}`, `OV7${String(Date.now()).slice(-6)}`, lang, PHOTO_KEY],
  );
  return { email, password, code };
}

/**
 * Compares channel by channel, not by total distance. With a tolerance of 12, [250, 210, 90] is
 * near [255, 213, 79], the differences being 5, 3 and 11; a blue of 95 would be 16 away and fail.
 */
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** Decodes a PNG in the page and answers its size and the colours at the points. */
function pixels(
  page: Page,
  bytes: Buffer,
  points: number[][],
): Promise<{ width: number; height: number; px: number[][] }> {
  // The function runs inside the page, where it sees nothing of this module, so the picture and
  // the points travel as arguments, the bytes as base64 text. The browser itself decodes the PNG.
  return page.evaluate(
    async ({ b64, points: pts }) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.drawImage(bmp, 0, 0);
      const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
      const at = ([x, y]: number[]) => {
        // Image data is stored row by row with four bytes a pixel. In a picture 1080 wide, the
        // point (330, 168) starts at (1080 * 168 + 330) * 4 = 727080. Rounding matters because
        // scaled points can be fractions, and alpha is left out of the answer.
        const i = (bmp.width * Math.round(y) + Math.round(x)) * 4;
        return [data[i], data[i + 1], data[i + 2]];
      };
      return { width: bmp.width, height: bmp.height, px: pts.map(at) };
    },
    { b64: bytes.toString('base64'), points },
  );
}

describe('the media library in Chromium', () => {
  it.each([
    ['hi', 'राधा कुमारी'],
    ['en', 'Meera Singh'],
  ] as const)(
    'in %s: filters the grid, and shares a poster with the photo, name and join QR code of %s',
    async (lang, name) => {
      const texts = lang === 'en' ? en : hi;
      const member = await memberWithPhoto(name, lang);
      const { context, page } = await app.newPage({ locale: lang === 'en' ? 'en-IN' : 'hi-IN' });
      // An init script runs before the page's own scripts on every load, so it has to be
      // registered before `goto` for the app to find both flags at its first start.
      await context.addInitScript(() => {
        localStorage.setItem('tutorial_seen', 'true');
        localStorage.setItem('card_shown', 'true');
      });
      await page.goto(app.url);
      await page.getByRole('button', { name: lang === 'en' ? 'English' : 'हिंदी' }).click();
      await page.getByLabel(texts.email).fill(member.email);
      await page.getByLabel(texts.password).fill(member.password);
      await page.getByRole('button', { name: texts.sign_in, exact: true }).click();
      await page.getByRole('button', { name: texts.tab_more }).click();
      await page.getByText(texts.tab_media, { exact: true }).click();

      // The seed's eight published items; the withdrawn one is not there.
      const tiles = page.getByTestId('media-tile');
      await expect.poll(() => tiles.count()).toBe(8);
      // `complete` also turns true for a picture that failed to load, so this only waits until
      // none is still loading before the layout is measured and the screenshot taken.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[data-testid="media-tile"] img')).every(
          (i) => (i as HTMLImageElement).complete,
        ),
      );
      await expectFitsScreen(page, `media library ${lang}`);
      expect(await smallTargetsOf(page)).toEqual([]);
      await shot(page, `media-library-${lang}`);

      // The search works on top of the chosen tab: eight items become two, then one, and that one
      // is opened.
      await page.getByRole('tab', { name: texts.cat_personalised }).click();
      await expect.poll(() => tiles.count()).toBe(2);
      await page.getByLabel(texts.search).fill(lang === 'en' ? 'MEMBERSHIP' : 'सदस्यता');
      await expect.poll(() => tiles.count()).toBe(1);
      await tiles.first().click();

      const poster = page.getByTestId('personalised-poster');
      await poster.waitFor();
      // The element exists before it has its final size. A missing element gives NaN and a missing
      // attribute 0, and neither is above 300, so the wait goes on in both cases.
      await page.waitForFunction(
        () => Number(document.querySelector('[data-testid="personalised-poster"]')?.getAttribute('width')) > 300,
      );
      await page.waitForTimeout(300);
      await expectFitsScreen(page, `poster page ${lang}`);
      await shot(page, `media-poster-page-${lang}`);

      // Headless Chromium cannot share files: the member gets the poster as a download.
      const download = page.waitForEvent('download');
      // The wait for the download began before this click, so an event that fires at once is not
      // missed.
      await page.getByRole('button', { name: texts.personalise }).click();
      const file = await (await download).path();
      const bytes = readFileSync(file);
      // The browser's own copy of the download goes away with its context; this one stays for
      // looking at after the run.
      writeFileSync(`/tmp/e2e-media-poster-${lang}.png`, bytes);
      // The name, centred in #FFD54F around the middle of its band; the round photo's box: its corner shows the
      // template, its centre the photo.
      const band: number[][] = [];
      // Samples every third pixel both ways: 303 columns from 86 to 992 and 24 rows from 680 to
      // 749, 7272 points in all.
      for (let x = 86; x < 994; x += 3) for (let y = 680; y < 752; y += 3) band.push([x, y]);
      // The photo's box starts at x 324 and y 162, so this point is (330, 168), six pixels inside
      // its corner. It lies 210 pixels from the centre on both axes, about 297 in a straight line,
      // and so outside a circle of radius 216.
      const corner = [0.3 * 1080 + 6, 0.12 * 1350 + 6];
      // The point (540, 378): 216 is the distance from the box's left edge at 324 to its middle at
      // 540, used again downwards.
      const centre = [0.5 * 1080, 0.12 * 1350 + 216];
      // The order counts: index 0 is the corner, 1 the centre, and the name's band starts at 2,
      // which the `slice(2)` below relies on.
      const got = await pixels(page, bytes, [corner, centre, ...band]);
      expect({ width: got.width, height: got.height }).toEqual({ width: 1080, height: 1350 });
      expect(got.px.slice(2).filter((c) => near(c, [0xff, 0xd5, 0x4f], 12)).length).toBeGreaterThan(60);
      const served = Buffer.from(
        await (await fetch(`${app.stack.url}/storage/v1/object/public/vol-public/${ROUND_KEY}`)).arrayBuffer(),
      );
      // This first call asks for no colours, only for the template's width, which need not be
      // 1080. A template 540 wide would give a scale of 0.5 and move the corner point to (165,
      // 84).
      const tpl = await pixels(page, served, []);
      const s = tpl.width / 1080;
      const plain = (await pixels(page, served, [corner.map((v) => v * s), centre.map((v) => v * s)])).px;
      // Both checks are needed: a corner equal to the template shows the photo was cut round, and
      // a centre that differs from it shows a photo was drawn at all.
      expect(near(got.px[0], plain[0], 10)).toBe(true);
      expect(near(got.px[1], plain[1], 10)).toBe(false);

      const read = await readBarcodes(new Blob([bytes], { type: 'image/png' }), {
        formats: ['QRCode'],
        tryHarder: true,
      });
      // Exactly one valid code may be found, so a second one in the picture fails the test as
      // well.
      expect(read.filter((r) => r.isValid).map((r) => r.text)).toHaveLength(1);
      // The host is left open, but the link must end in this member's own code.
      expect(read[0].text).toMatch(new RegExp(`^https?://[^ ]+/join/${member.code}$`));

      // Sharing counted once for the member today.
      await expect
        .poll(
          async () =>
            (
              await app.stack.sql<{ n: number }>(
                `select count(*)::int as n from public.media_downloads d join public.profiles p on p.id = d.member_id
       join auth.users u on u.id = p.id where u.email = $1`,
                [member.email],
              )
            )[0].n,
        )
        .toBe(1);
      await context.close();
    },
  );

  it('a long library: scrolled to its end, the last items sit at the bottom in order; a search from there shows its match', async () => {
    // 192 more items, older than the seed's: the grid ends with them, the oldest last.
    const added = await app.stack.sql<{ id: string; title_en: string }>(
      `insert into public.media_items (category, title_hi, title_en, r2_key, format, width, height, status, published_at)
       select 'banner', 'लंबी सूची ' || g, 'Long item ' || lpad(g::text, 3, '0'), 'media/demo-banner.pdf', 'pdf', 360, 450,
              'published', now() - interval '400 days' - make_interval(days => g)
       from generate_series(1, 192) g
       returning id, title_en`,
    );
    // The added rows sit in the stack that the whole file shares. The `finally` removes them even
    // when a check fails, or the other tests would no longer count eight items.
    try {
      const member = await memberWithPhoto('Asha Verma', 'en');
      const { context, page } = await app.newPage({ locale: 'en-IN' });
      await context.addInitScript(() => {
        localStorage.setItem('tutorial_seen', 'true');
        localStorage.setItem('card_shown', 'true');
      });
      await page.goto(app.url);
      await page.getByRole('button', { name: 'English' }).click();
      await page.getByLabel(en.email).fill(member.email);
      await page.getByLabel(en.password).fill(member.password);
      await page.getByRole('button', { name: en.sign_in, exact: true }).click();
      await page.getByRole('button', { name: en.tab_more }).click();
      await page.getByText(en.tab_media, { exact: true }).click();
      // The grid's attribute carries the length of the whole list, 8 seeded and 192 added, while
      // the page holds far fewer tiles.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="media-grid"]')?.getAttribute('data-count') === '200',
      );
      const tiles = page.getByTestId('media-tile');
      // Only the rows near the screen are in the page.
      expect(await tiles.count()).toBeLessThan(40);

      await page.getByTestId('pull-refresh').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await tiles.filter({ hasText: 'Long item 192' }).waitFor();
      // All tiles are measured in one call, so their titles and positions belong to the same
      // moment.
      const end = await page.getByTestId('pull-refresh').evaluate((box) => {
        const view = box.getBoundingClientRect();
        return Array.from(box.querySelectorAll('[data-testid="media-tile"]')).map((t) => {
          const r = t.getBoundingClientRect();
          // One pixel of slack at both edges allows for fractional positions.
          return { title: t.textContent, onScreen: r.top >= view.top - 1 && r.bottom <= view.bottom + 1, top: r.top };
        });
      });
      // A run of the list in its order, ending with the oldest item, two to a row.
      const order = added.map((a) => a.title_en).sort();
      // Compares with as many items as are in the page: 14 tiles would have to be items 179 to
      // 192, without a gap.
      expect(end.map((t) => t.title)).toEqual(order.slice(order.length - end.length));
      expect(end.at(-1)?.onScreen).toBe(true);
      expect(end.at(-2)?.onScreen).toBe(true);
      // Pairs tiles 0 and 1, 2 and 3, and so on; precision 0 lets their tops differ by less than
      // half a pixel.
      for (let i = 1; i < end.length; i += 2) expect(end[i].top).toBeCloseTo(end[i - 1].top, 0);

      await page.getByLabel(en.search).fill('Long item 007');
      await expect.poll(() => tiles.count()).toBe(1);
      // Drawn on the screen, not left in a row scrolled away.
      const box = await page.getByTestId('pull-refresh').boundingBox();
      const tile = await tiles.first().boundingBox();
      // If either box is null the expression is null, not true, so a tile that is not drawn fails
      // too.
      expect(box && tile && tile.y >= box.y && tile.y + tile.height <= box.y + box.height).toBe(true);
      expect(await tiles.first().textContent()).toBe('Long item 007');
      await page.getByLabel(en.search).fill('');
      await tiles.filter({ hasText: 'My membership poster' }).waitFor();
      await context.close();
    } finally {
      await app.stack.sql(`delete from public.media_items where id = any($1::uuid[])`, [added.map((a) => a.id)]);
    }
  }, 60_000);
});
