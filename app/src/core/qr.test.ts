/*
 * Covers the pure text and number side of check-in codes: which scanned texts `Qr.parse` accepts,
 * that it reads back what `Qr.payload` writes, and how minutes and integers are read. No backend
 * or shared state is involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Qr, epochMinute, wholeNumber } from './qr';

describe('Qr.parse', () => {
  // In the app's own scheme `checkin` is the host and counts as the first element. In a web link
  // the host is ignored and "app" segments are dropped. Anything after the code is ignored.
  it.each([
    [
      'orvelant://checkin/meeting/5f1c/29000000/AB12CD',
      { kind: 'meeting', id: '5f1c', minute: 29000000, code: 'AB12CD' },
    ],
    ['  orvelant://checkin/event/t-9/29000001/zz  ', { kind: 'event', id: 't-9', minute: 29000001, code: 'zz' }],
    [
      'https://example.org/app/checkin/meeting/5f1c/29000000/AB12CD',
      { kind: 'meeting', id: '5f1c', minute: 29000000, code: 'AB12CD' },
    ],
    ['https://example.org/checkin/event/x/7/c/extra/parts', { kind: 'event', id: 'x', minute: 7, code: 'c' }],
    ['orvelant://checkin/meeting/a%20b/1/c', { kind: 'meeting', id: 'a b', minute: 1, code: 'c' }],
    ['checkin/meeting/5f1c/12/k', { kind: 'meeting', id: '5f1c', minute: 12, code: 'k' }],
  ])('%s reads as a check-in', (text, want) => {
    expect(Qr.parse(text)).toEqual(want);
  });

  // Five elements are the minimum, and the first row has four. The web link has five once "app" is
  // dropped, so only its first element, "post", rules it out.
  it.each([
    ['only kind, id and minute', 'orvelant://checkin/meeting/5f1c/29000000'],
    ['minute not a number', 'orvelant://checkin/meeting/5f1c/soon/AB12CD'],
    ['minute with a fraction', 'orvelant://checkin/meeting/5f1c/12.5/AB12CD'],
    ['another first element', 'orvelant://post/meeting/5f1c/12/AB12CD'],
    ['a web link without checkin', 'https://example.org/app/post/1/2/3/4'],
    ['plain words', 'hello checkin'],
    ['empty text', ''],
    ['a broken absolute link', 'http://[::1/checkin/a/b/1/c'],
  ])('%s gives nothing', (_what, text) => {
    expect(Qr.parse(text)).toBeNull();
  });

  it('reads back what payload writes', () => {
    const text = Qr.payload('event', 'e1', 29123456, 'Q9');
    expect(text).toBe('orvelant://checkin/event/e1/29123456/Q9');
    expect(Qr.parse(text)).toEqual({ kind: 'event', id: 'e1', minute: 29123456, code: 'Q9' });
  });
});

describe('minutes and whole numbers', () => {
  it('counts whole minutes since the epoch, rounding down', () => {
    expect(epochMinute(0)).toBe(0);
    // 59,999 / 60,000 is just under 1, so the last millisecond still belongs to minute 0.
    expect(epochMinute(59_999)).toBe(0);
    expect(epochMinute(Date.UTC(2025, 0, 1, 0, 1, 30))).toBe(Date.UTC(2025, 0, 1, 0, 1) / 60_000);
  });

  // `Number` would read the last three texts as 0, 1000 and 16; the digits-only pattern refuses
  // them.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    [' 7 ', 7],
    ['12.5', null],
    ['twelve', null],
    ['', null],
    ['1e3', null],
    ['0x10', null],
  ])('%j reads as %j', (text, want) => {
    expect(wholeNumber(text)).toBe(want);
  });
});
