// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { webShare } from './share.web';

// The browser's share sheet is the edge of the machine: each case sets what navigator.share answers.
const file = { bytes: new Uint8Array([137, 80, 78, 71]), fileName: 'orvelant-OV0000001.png', mimeType: 'image/png' };
/**
 * `webShare` tells failures apart by their `name` property alone, so a plain Error with its name
 * replaced is enough here. The message carries the same word, which is what `toThrow('DataError')`
 * matches.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

// The cases put their functions on the one `navigator` that the whole file shares. Left in place,
// a `share` from an earlier case would make the next "no share sheet at all" case open a sheet
// instead of answering "unsupported".
afterEach(() => {
  delete (navigator as { share?: unknown }).share;
  delete (navigator as { canShare?: unknown }).canShare;
});

describe('web share sheet', () => {
  it.each<[string, { canShare?: boolean; answer?: Error }, 'closed' | 'unsupported' | 'throws']>([
    ['no share sheet at all', {}, 'unsupported'],
    ['a sheet that cannot take files', { canShare: false }, 'unsupported'],
    ['a completed share', { canShare: true }, 'closed'],
    ['the sheet closed without sharing', { canShare: true, answer: named('AbortError') }, 'closed'],
    [
      'the sheet refused (the tap is too long ago)',
      { canShare: true, answer: named('NotAllowedError') },
      'unsupported',
    ],
    ['any other failure', { canShare: true, answer: named('DataError') }, 'throws'],
  ])('%s', async (_what, browser, outcome) => {
    // A test against null, not for truth: `canShare: false` must still install both functions, so
    // that the refusal comes from calling `canShare` and not from its absence.
    if (browser.canShare != null) {
      Object.assign(navigator, {
        canShare: () => browser.canShare,
        share: () => (browser.answer ? Promise.reject(browser.answer) : Promise.resolve()),
      });
    }
    // Not awaited yet, so that a rejection can be handed to `rejects` below instead of ending the
    // test here.
    const result = webShare.shareFile(file, 'text');
    if (outcome === 'throws') await expect(result).rejects.toThrow('DataError');
    else expect(await result).toBe(outcome);
  });
});

describe('web share sheet for a text', () => {
  it.each<
    [string, { share?: boolean; canShare?: boolean; answer?: Error }, 'shared' | 'closed' | 'unsupported' | 'throws']
  >([
    ['no share sheet at all', {}, 'unsupported'],
    ['a sheet that cannot take this text', { share: true, canShare: false }, 'unsupported'],
    ['a completed share', { share: true, canShare: true }, 'shared'],
    ['a completed share where the browser cannot ask ahead', { share: true }, 'shared'],
    ['the sheet closed without sharing', { share: true, canShare: true, answer: named('AbortError') }, 'closed'],
    [
      'the sheet refused (the tap is too long ago)',
      { share: true, canShare: true, answer: named('NotAllowedError') },
      'unsupported',
    ],
    ['any other failure', { share: true, canShare: true, answer: named('DataError') }, 'throws'],
  ])('%s', async (_what, browser, outcome) => {
    // `share` and `canShare` are installed separately here, because `shareText` goes ahead when
    // `canShare` is missing, while `shareFile` needs both. With `{ share: true }` alone the text
    // goes straight to the sheet and the outcome is "shared".
    if (browser.share) {
      Object.assign(navigator, { share: () => (browser.answer ? Promise.reject(browser.answer) : Promise.resolve()) });
    }
    if (browser.canShare != null) Object.assign(navigator, { canShare: () => browser.canShare });
    const result = webShare.shareText('*Title*\nbody');
    if (outcome === 'throws') await expect(result).rejects.toThrow('DataError');
    else expect(await result).toBe(outcome);
  });
});
