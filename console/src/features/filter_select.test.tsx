/*
 * Renders FilterSelect with one set of options per case, picks an entry by its visible label and
 * checks what onChange receives. The cases cover number ids, text ids and the "All" entry, which
 * must answer null.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../core/texts';
import { FilterSelect } from './filter_select';

afterEach(cleanup);

/** Opens the drop-down and picks the entry shown as `name`. */
function pick(name: string) {
  // MUI's select opens on mouse down, not on click.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(name));
}

describe('a filter drop-down', () => {
  it.each<
    [string, { value: string | number; label: string }[], string | number | null, string, string | number | null]
  >([
    [
      'a place answers its number id',
      [
        { value: 7, label: 'Lucknow' },
        { value: 12, label: 'Patna' },
      ],
      null,
      'Patna',
      12,
    ],
    ['a task answers its text id', [{ value: 't-1', label: 'Survey' }], null, 'Survey', 't-1'],
    ['the first entry clears the filter', [{ value: 7, label: 'Lucknow' }], 7, t('hq_all'), null],
  ])('%s', (_, options, value, choice, expected) => {
    const onChange = vi.fn();
    render(<FilterSelect label="District" value={value} options={options} onChange={onChange} />);
    pick(choice);
    // Compares the whole call list: exactly one call with one argument, and of the right type, so
    // '12' in place of 12 fails.
    expect(onChange.mock.calls).toEqual([[expected]]);
  });
});
