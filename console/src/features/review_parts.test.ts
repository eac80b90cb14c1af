/*
 * Checks answerLines for order, labels and blanks, and distanceText on both sides of a kilometre
 * and for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleTexts } from '../core/texts';
import { answerLines, distanceText } from './review_parts';

// distanceText words its result through t, so the two templates must be in place before the cases
// run.
ConsoleTexts.setTables({ hq_metres: '{n} मीटर', hq_km: '{n} किमी' }, {});

describe('a submission under review', () => {
  const spec = [
    { key: 'houses', type: 'number', label_hi: 'कितने घर' },
    { key: 'issues', type: 'checklist', label_hi: 'समस्याएँ' },
    { key: 'note', type: 'text', label_hi: 'टिप्पणी' },
  ];

  it('shows its answers in the order of the form by their labels, empty ones left out, unknown ones by key', () => {
    // The keys deliberately stand in another order than spec, so the expected order can only come
    // from the form.
    const answers = { extra: 'x', issues: ['बिजली', 'पानी'], houses: 12, note: '' };
    expect(answerLines(answers, spec)).toEqual([
      { label: 'कितने घर', value: '12' },
      { label: 'समस्याएँ', value: 'बिजली, पानी' },
      { label: 'extra', value: 'x' },
    ]);
  });

  it.each([
    [850.4, '850 मीटर'],
    [1234, '1.2 किमी'],
    [null, ''],
    [Number.NaN, ''],
  ])('gives a distance of %s as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
