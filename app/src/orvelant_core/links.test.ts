/*
 * Checks pasted invite links in two steps, normaliseWaLink first and waLinkRe on its result, and
 * then which referrer texts yield a code.
 */
import { describe, expect, it } from 'vitest';
import { normaliseWaLink, parseInstallReferrer, waLinkRe } from './links';

/**
 * Twenty-two letters, within the 10 to 40 allowed; the mixed case shows that normalising leaves
 * the code's case alone.
 */
const code22 = 'AbCdEfGhIjKlMnOpQrStUv';

describe('WhatsApp invite links', () => {
  it.each([
    [`  http://chat.whatsapp.com/${code22}/?utm=x  `, `https://chat.whatsapp.com/${code22}`, true],
    [`HTTP://chat.whatsapp.com/${code22}`, `https://chat.whatsapp.com/${code22}`, true],
    [`chat.whatsapp.com/${code22}`, `https://chat.whatsapp.com/${code22}`, true],
    [`https://chat.whatsapp.com/${'a'.repeat(10)}`, `https://chat.whatsapp.com/${'a'.repeat(10)}`, true],
    [`https://chat.whatsapp.com/${'a'.repeat(40)}`, `https://chat.whatsapp.com/${'a'.repeat(40)}`, true],
    [`https://chat.whatsapp.com/${'a'.repeat(9)}`, null, false],
    [`https://chat.whatsapp.com/${'a'.repeat(41)}`, null, false],
    ['https://chat.whatsapp.com/abcde-fghij', null, false],
    ['https://chat.whatsapp.com/abcde_fghij', null, false],
    [`https://evil.example/${code22}`, null, false],
    [`https://chatXwhatsapp.com/${code22}`, null, false],
  ])('%j', (input, normalised, ok) => {
    const link = normaliseWaLink(input);
    // normaliseWaLink returns text even for a link that cannot be valid, so rows with null skip
    // this comparison and rely on the pattern alone.
    if (normalised) expect(link).toBe(normalised);
    expect(waLinkRe.test(link)).toBe(ok);
  });
});

describe('install referrer parsing', () => {
  // A referrer parameter that is present but unfit gives null without falling back to the whole
  // text: 'referrer=' is empty, and 'ab%20cd' decodes to a text with a space.
  it.each([
    ['referrer=abc123', 'ABC123'],
    ['utm_source=google-play&utm_medium=organic', null],
    ['utm_source=x&referrer=ravi42x', 'RAVI42X'],
    ['?referrer=q1w2e3', 'Q1W2E3'],
    ['ab12cd', 'AB12CD'],
    ['ab12cde', null],
    ['', null],
    [null, null],
    ['ab-2cd', null],
    [`referrer=${'a'.repeat(33)}`, null],
    [`referrer=${'a'.repeat(32)}`, 'A'.repeat(32)],
    ['referrer=ab%20cd', null],
    ['referrer=', null],
  ])('%j → %j', (input, code) => {
    expect(parseInstallReferrer(input)).toBe(code);
  });
});
