/*
 * Runs each text through normPhone and validPhone, so a row shows both the digits kept and whether
 * they pass.
 */
import { describe, expect, it } from 'vitest';
import { normPhone, validPhone } from './phone';

describe('phone rules', () => {
  // Eleven digits lose the first one whatever it is: 98765432101 becomes 8765432101.
  it.each([
    ['+91 98765 43210', '9876543210', true],
    ['09876543210', '9876543210', true],
    ['9876543210', '9876543210', true],
    ['91-9876-543-210', '9876543210', true],
    ['5876543210', '5876543210', false],
    ['98765', '98765', false],
    ['', '', false],
    ['abc', '', false],
    ['6000000000', '6000000000', true],
    ['+91 5876543210', '5876543210', false],
    ['98765432101', '8765432101', true],
  ])('%j → %j (valid %s)', (input, norm, valid) => {
    expect(normPhone(input)).toBe(norm);
    expect(validPhone(input)).toBe(valid);
  });
});
