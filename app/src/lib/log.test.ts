/*
 * Checks the exact line debugLog writes for each kind of value, down to those that neither JSON
 * nor String() can turn into text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from './log';

/**
 * The reference to itself makes JSON.stringify throw a TypeError, which sends detailOf on to
 * safeString.
 */
const cycle: Record<string, unknown> = { a: 1 };
cycle.self = cycle;

describe('debugLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'step: Error: boom'],
    ['a text', 'offline', 'step: offline'],
    ['a plain object, as JSON', { code: 'x', n: 2 }, 'step: {"code":"x","n":2}'],
    ['an object JSON cannot write', cycle, 'step: [object Object]'],
    ['an object without a text form', Object.create(null), 'step: {}'],
    [
      'a BigInt inside an object without a text form',
      Object.assign(Object.create(null) as object, { n: 1n }),
      'step: unknown',
    ],
  ])('writes %s on one line', (_, e, line) => {
    // Replaced to keep the test output quiet; comparing the whole call list also proves one call
    // with one argument.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    debugLog('step', e);
    expect(debug.mock.calls).toEqual([[line]]);
  });
});
