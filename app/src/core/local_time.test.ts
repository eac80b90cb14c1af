/*
 * Checks the local time texts from writing to reading and sending: `localIso` and `nowLocal` make
 * them, `parseIso` reads them back, and `utcIso` turns them into the UTC form.
 */
import { describe, expect, it } from 'vitest';
import { localIso, nowLocal, parseIso, utcIso } from './local_time';

describe('device times', () => {
  it.each([
    [new Date(2025, 0, 1, 9, 5, 0, 0), 0, '2025-01-01T09:05:00.000'],
    [new Date(2025, 11, 31, 23, 59, 59, 7), 0, '2025-12-31T23:59:59.007'],
    [new Date(2025, 2, 5, 9, 7, 1, 250), 42, '2025-03-05T09:07:01.250042'],
  ])('writes %s (+%i µs) as %s', (d, micros, want) => {
    expect(localIso(d, micros)).toBe(want);
  });

  // A stamp without microsecond digits is a prefix of the next one, as ".250" is of ".250001", so
  // plain text order still holds.
  it('makes stamps that sort as text in the order they were made, even within one millisecond', () => {
    const stamps = Array.from({ length: 50 }, () => nowLocal());
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(stamps.length);
  });

  it.each([
    ['2025-03-05T09:07:00.000', new Date(2025, 2, 5, 9, 7, 0, 0)],
    ['2025-03-05T09:07:00.250042', new Date(2025, 2, 5, 9, 7, 0, 250)],
    ['2025-03-05T09:07', new Date(2025, 2, 5, 9, 7)],
    ['2025-03-05T03:37:00.000Z', new Date(Date.UTC(2025, 2, 5, 3, 37))],
    ['2025-03-05T09:07:00+05:30', new Date(Date.UTC(2025, 2, 5, 3, 37))],
  ])('reads %s', (text, want) => {
    expect(parseIso(text)?.getTime()).toBe(want.getTime());
  });

  // 30 February would roll over to 2 March, which the month check catches; a bare date has no "T"
  // and fits neither pattern.
  it.each(['', 'yesterday', '2025-13-45T10:00', '2025-02-30T10:00', '2025-03-05'])('refuses %j', (text) => {
    expect(parseIso(text)).toBeNull();
  });

  it('sends a local time as UTC ending in Z (the tests run in India time)', () => {
    expect(utcIso('2025-03-05T09:07:00.000')).toBe('2025-03-05T03:37:00.000Z');
    expect(() => utcIso('later')).toThrow(/not a time/);
  });
});
