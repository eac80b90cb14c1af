/*
 * Runs the pure helpers of media_parts on hand-written rows and sizes, with no DOM, network or
 * backend. The first half covers what is read from an item, with untyped values such as null or a
 * number where text is expected. The second half covers the grid arithmetic, where gridLayout's
 * pitch is what rowWindow divides by to find the rows to keep; the sample of 213.75 px links the
 * two.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../lib/row';
import {
  detailLine,
  filterMedia,
  isPicture,
  mimeOf,
  nameColor,
  posterSize,
  gridLayout,
  rowWindow,
  templateOf,
  titleOf,
} from './media_parts';

/**
 * a3 has no English title and o1 has a number for one, so the tests below meet titles that are not
 * text.
 */
const items: Row[] = [
  { id: 'a1', category: 'audio', title_hi: 'अभियान गीत', title_en: 'Campaign Song' },
  { id: 'a2', category: 'audio', title_hi: 'भाषण', title_en: 'Speech' },
  { id: 'v1', category: 'video', title_hi: 'गीत का वीडियो', title_en: 'Song video' },
  { id: 'a3', category: 'audio', title_hi: 'गीत नंबर दो', title_en: null },
  { id: 'o1', category: 'other', title_hi: 'कुछ और', title_en: 7 },
];
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('filtering', () => {
  it.each([
    ['everything', null, '', ['a1', 'a2', 'v1', 'a3', 'o1']],
    ['a category alone', 'audio', '', ['a1', 'a2', 'a3']],
    ['category and an English title, ignoring case', 'audio', '  SONG ', ['a1']],
    ['category and a Hindi title', 'audio', 'गीत', ['a1', 'a3']],
    ['a query across categories', null, 'song', ['a1', 'v1']],
    ['a title that is not text is left out', null, '7', []],
    ['nothing matches', 'video', 'भाषण', []],
  ] as const)('%s', (_name, category, query, want) => {
    expect(ids(filterMedia(items, category, query))).toEqual(want);
  });
});

describe('detail line', () => {
  it.each([
    [
      'size in pixels wins over the duration',
      { format: 'png', width: 1080, height: 1350, duration_s: 12, bytes: 2_621_440 },
      'png · 1080×1350 · 2.5 MB',
    ],
    ['the duration without a size', { format: 'mp3', duration_s: 42 }, 'mp3 · 42 s'],
    ['one side only is no size', { width: 1080, duration_s: 3 }, '3 s'],
    ['megabytes with one decimal', { bytes: 1_100_000 }, '1.0 MB'],
    ['nothing known', {}, ''],
  ])('%s', (_name, item, want) => {
    // A megabyte is 1,048,576 bytes here: 2,621,440 gives exactly 2.5, and 1,100,000 gives 1.049,
    // shown as 1.0, where a million-byte megabyte would give 1.1.
    expect(detailLine(item)).toBe(want);
  });
});

describe('templates', () => {
  it('treats a template flag without template settings as an ordinary item', () => {
    expect(templateOf({ is_template: true, template_spec: null })).toBeNull();
    expect(templateOf({ is_template: false, template_spec: { qr: { x: 0.1 } } })).toBeNull();
  });

  it('reads the sections, missing numbers as 0, left alignment unless "center"', () => {
    const spec = templateOf({
      is_template: true,
      template_spec: { name: { x: 0.1, size: 0.05, align: 'right' }, qr: { size: 0.2 } },
    });
    // A missing section is null, not a section of zeros, so a photo that is not configured stays
    // apart from one placed at 0.
    expect(spec).toEqual({
      photo: null,
      name: { x: 0.1, y: 0, w: 0, size: 0.05, center: false, color: '#FFFFFF' },
      qr: { x: 0, y: 0, size: 0.2 },
    });
  });

  it.each([
    ['#ffd54f', '#FFD54F'],
    ['1B5E20', '#1B5E20'],
    [undefined, '#FFFFFF'],
    ['red', '#FFFFFF'],
    ['#FFF', '#FFFFFF'],
    [12, '#FFFFFF'],
  ])('name colour %s is %s', (color, want) => {
    expect(nameColor(color)).toBe(want);
  });

  it('takes the poster size from the item, 1080 × 1350 when missing', () => {
    expect(posterSize({ width: 1200, height: 1200 })).toEqual({ width: 1200, height: 1200 });
    expect(posterSize({})).toEqual({ width: 1080, height: 1350 });
  });
});

describe('items', () => {
  it('knows pictures by format, ignoring case', () => {
    expect([{ format: 'PNG' }, { format: 'jpeg' }, { format: 'webp' }, { format: 'pdf' }, {}].map(isPicture)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('titles in the member language, English falling back to Hindi', () => {
    expect(titleOf(items[0], 'hi')).toBe('अभियान गीत');
    expect(titleOf(items[0], 'en')).toBe('Campaign Song');
    expect(titleOf(items[3], 'en')).toBe('गीत नंबर दो');
  });

  it('names the file type from the format, else what the server said', () => {
    expect(mimeOf({ format: 'PDF', r2_key: 'media/x.pdf' }, null)).toBe('application/pdf');
    // With no format the extension of the key is tried; 'odt' is not in the table, so the served
    // type is used.
    expect(mimeOf({ r2_key: 'media/x.odt' }, 'application/vnd.oasis.opendocument.text')).toBe(
      'application/vnd.oasis.opendocument.text',
    );
  });
});

describe('sizes of the grid', () => {
  it.each([
    ['a phone: two columns 10 px apart', 336, 2, { column: 163, tile: 203.75, pitch: 213.75 }],
    ['three columns', 320, 3, { column: 100, tile: 125, pitch: 135 }],
    ['not measured yet: nothing', 0, 2, { column: 0, tile: 0, pitch: 0 }],
    ['narrower than the gaps: nothing', 8, 2, { column: 0, tile: 0, pitch: 0 }],
  ] as const)('%s', (_, width, columns, expected) => {
    // For 336 px: (336 - 10) / 2 = 163 wide, 163 / 0.8 = 203.75 high, and the 10 px gap makes the
    // pitch 213.75. A width of 8 gives -1, which is clamped to 0 and makes all three sizes 0.
    expect(gridLayout(width, { columns, gap: 10, aspect: 0.8 })).toEqual(expected);
  });
});

describe('rows of the grid in the page', () => {
  // Rows 200 px apart, a 600 px screen, 3 rows more on each side: 10 rows at a time.
  const view = (top: number, height = 600, pitch = 200) => ({ top, height, pitch });
  it.each([
    ['at the top', view(0), 100, { first: 0, last: 10 }],
    ['just before the second row', view(199), 100, { first: 0, last: 10 }],
    ['above the grid (pulled down, or the grid below the top)', view(-120), 100, { first: 0, last: 10 }],
    ['in the middle, 3 rows above the first one seen', view(1000), 100, { first: 2, last: 12 }],
    ['a screen that meets part of one more row', view(1000, 650), 100, { first: 2, last: 13 }],
    ['at the end, the same number of rows ending with the last', view(19_400), 100, { first: 90, last: 100 }],
    ['a grid shorter than the window', view(0), 8, { first: 0, last: 8 }],
    ['a grid shorter than the window, scrolled', view(1000), 8, { first: 0, last: 8 }],
    ['an empty grid', view(0), 0, { first: 0, last: 0 }],
    ['not measured yet: the first rows', view(0, 600, 0), 100, { first: 0, last: 6 }],
    ['not measured yet, a short grid', view(500, 0, 0), 4, { first: 0, last: 4 }],
  ] as const)('%s', (_, v, rows, expected) => {
    // The span is ceil(600 / 200) + 1 + 2 * 3 = 10 rows. At 1000 the first row seen is 5, less 3
    // is 2; at 19,400 it is 97, less 3 is 94, pulled back to 100 - 10 = 90 so that the count stays
    // 10. A pitch of 0 skips the division and gives up to 6 rows.
    expect(rowWindow(v, rows, 3)).toEqual(expected);
  });

  it('holds every row the screen meets, as many rows at every position', () => {
    const pitch = 213.75;
    const height = 620;
    const rows = 100;
    const spans = new Set<number>();
    for (let top = 0; top <= rows * pitch - height; top += 7) {
      const { first, last } = rowWindow({ top, height, pitch }, rows, 3);
      const seenFirst = Math.floor(top / pitch);
      const seenLast = Math.ceil((top + height) / pitch);
      expect(first <= seenFirst && seenLast <= last, `at ${top}: ${first}-${last}`).toBe(true);
      spans.add(last - first);
    }
    // A single size in the set means the window kept its length: ceil(620 / 213.75) is 3, plus 1,
    // plus 3 rows on each side, is 10. The extra row is needed at 210, say, where the screen runs
    // to 830 and meets rows 0 to 3, four in all.
    expect([...spans]).toEqual([Math.ceil(height / pitch) + 1 + 6]);
  });
});
