import { describe, expect, it } from 'vitest';
import { coverSource, wrapLines, type WrapOptions } from './canvas';

// Text measured as a fixed-width font would be: 10 px a character.
const fixed = { measureText: (text: string) => ({ width: text.length * 10 }) };

describe('wrapLines', () => {
  // At 50 px a line holds five characters. "aa bb cc dd ee" breaks into "aa bb", "cc dd" and "ee",
  // one line too many; "cc dd…" would be 60 px, so one letter goes and "cc d…" fits exactly.
  it.each<[string, string, Partial<WrapOptions>, string[]]>([
    ['a text that fits, on one line', 'Radha Kumari', {}, ['Radha Kumari']],
    ['runs of spaces read as one', '  Meera   Singh ', {}, ['Meera Singh']],
    ['breaks at a space when the line is full', 'Radha Kumari Devi', { width: 120 }, ['Radha Kumari', 'Devi']],
    ['a line exactly as wide as the width fits', 'aa bb cc', { width: 50 }, ['aa bb', 'cc']],
    ['past the last line, its end is cut with an ellipsis', 'aa bb cc dd ee', { width: 50 }, ['aa bb', 'cc d…']],
    ['one line at most', 'aa bb cc', { width: 50, max: 1 }, ['aa b…']],
    ['a word wider than a line is cut', 'Supercalifragilistic', { width: 100 }, ['Supercali…']],
    ['a cut never leaves a space before the ellipsis', 'aaa b cc', { width: 50, max: 1 }, ['aaa…']],
    ['no lines for an empty text where asked', '', { empty: 'no lines' }, []],
    ['no lines for spaces alone where asked', '   ', { empty: 'no lines' }, []],
    ['one empty line for an empty text where asked', '', { empty: 'one empty line' }, ['']],
    ['one empty line for spaces alone where asked', ' \t ', { empty: 'one empty line' }, ['']],
    ['a text with words is the same either way', 'Radha', { empty: 'one empty line' }, ['Radha']],
  ])('%s', (_, text, options, expected) => {
    // The case's options are spread last, so they override these defaults: 200 px, or twenty
    // characters, and two lines.
    const lines = wrapLines(fixed, text, { width: 200, max: 2, empty: 'no lines', ...options });
    expect(lines).toEqual(expected);
    // The ellipsis counts towards the width too. The 200 repeats the default above and has to
    // change with it.
    for (const line of lines) expect(fixed.measureText(line).width).toBeLessThanOrEqual(options.width ?? 200);
  });
});

describe('coverSource', () => {
  // For 1000 × 500 in a 100 × 100 box the scale is the larger of 0.1 and 0.2. Dividing the box by
  // 0.2 gives a 500 × 500 crop, starting at (1000 − 500) / 2 = 250. The box's own x and y play no
  // part in the result.
  it.each([
    [
      'a wide picture in a square: the middle of its width',
      1000,
      500,
      { x: 10, y: 20, w: 100, h: 100 },
      { x: 250, y: 0, w: 500, h: 500 },
    ],
    [
      'a tall picture in a square: the middle of its height',
      400,
      1000,
      { x: 0, y: 0, w: 50, h: 50 },
      { x: 0, y: 300, w: 400, h: 400 },
    ],
    [
      'a picture of the box’s shape: all of it',
      760,
      912,
      { x: 0, y: 0, w: 380, h: 456 },
      { x: 0, y: 0, w: 760, h: 912 },
    ],
    [
      'a picture smaller than the box is scaled up',
      50,
      100,
      { x: 0, y: 0, w: 200, h: 200 },
      { x: 0, y: 25, w: 50, h: 50 },
    ],
    ['a picture without a size: nothing', 0, 0, { x: 0, y: 0, w: 100, h: 100 }, null],
    ['a picture without a height: nothing', 100, 0, { x: 0, y: 0, w: 100, h: 100 }, null],
    ['a box without a width: nothing', 100, 100, { x: 0, y: 0, w: 0, h: 100 }, null],
    ['a box of negative height: nothing', 100, 100, { x: 0, y: 0, w: 100, h: -5 }, null],
  ])('%s', (_, iw, ih, box, expected) => {
    // The comparison is exact, so a new case needs sizes that divide without a rounding error.
    expect(coverSource(iw, ih, box)).toEqual(expected);
  });
});
