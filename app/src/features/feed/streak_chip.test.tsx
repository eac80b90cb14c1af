/*
 * Checks the streak chip and the dialog it opens by writing states straight into Streak.current,
 * in place of a backend report. The chip is drawn through renderApp, where a tap brings up the
 * dialog. Streak and Nav are shared by the whole module, so each case ends by resetting them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { t } from '../../core/i18n';
import { Streak } from '../../core/streak';
import { Nav } from '../../platform/navigator';
import { loadStringTables } from '../onboarding/testing';
import { renderApp } from '../tasks/testing';
import { StreakChip } from './streak_chip';

/**
 * Computed styles report colours in rgb form, so the expected hex is converted: '#E65100' splits
 * into E6, 51 and 00 and gives 'rgb(230, 81, 0)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

// Loaded anew for each case, since the last one switches the tables to Hindi.
beforeEach(() => loadStringTables('en'));
// Unmounts first, so the resets below do not reach a chip that is still on screen.
afterEach(() => {
  cleanup();
  Nav.reset();
  Streak.clear();
});

describe('StreakChip', () => {
  it('takes no space before the first report and after sign-out', () => {
    const { container } = renderApp(<StreakChip />);
    expect(container.innerHTML).toBe('');
    // The chip is already mounted here, so this also proves that it redraws when a report arrives.
    act(() => {
      Streak.current.value = { active: 2, active_today: true, visit: 3 };
    });
    expect(screen.getByTestId('streak-chip')).toBeTruthy();
    act(() => Streak.clear());
    expect(screen.queryByTestId('streak-chip')).toBeNull();
  });

  // The last two rows hold incomplete or mistyped states: a missing count reads as 0, and the text
  // 'true' does not count as active today, so the chip stays grey.
  it.each([
    ['active today', { active: 4, active_today: true, visit: 9 }, '4', '#E65100'],
    ['not yet today', { active: 4, active_today: false, visit: 9 }, '4', '#757575'],
    ['a state without "active"', { visit: 1 }, '0', '#757575'],
    ['active_today that is not exactly true', { active: 1, active_today: 'true' }, '1', '#757575'],
  ])('shows %s', (_name, state, number, colour) => {
    act(() => {
      Streak.current.value = state;
    });
    renderApp(<StreakChip />);
    const chip = screen.getByTestId('streak-chip');
    expect(chip.textContent).toBe(number);
    expect(getComputedStyle(chip).color).toBe(rgb(colour));
  });

  // Five active days and twelve visits differ on purpose of the check: swapped numbers in the two
  // lines would fail.
  it.each([
    [true, 'streak_today_done', '#2E7D32'],
    [false, 'streak_today_todo', '#F9A825'],
  ])('opens the explanation (active today: %s) and closes it', async (today, key, colour) => {
    act(() => {
      Streak.current.value = { active: 5, active_today: today, visit: 12 };
    });
    renderApp(<StreakChip />);
    fireEvent.click(screen.getByTestId('streak-chip'));
    await screen.findByText(t('streak_title'));
    expect(screen.getByText(t('streak_active', { n: 5 }))).toBeTruthy();
    expect(screen.getByText(t('streak_visit', { n: 12 }))).toBeTruthy();
    expect(getComputedStyle(screen.getByText(t(key))).color).toBe(rgb(colour));
    expect(screen.getByText(t('streak_how'))).toBeTruthy();
    fireEvent.click(screen.getByText(t('streak_close')));
    // The dialog can stay in the document for a while after the tap, so its removal is awaited.
    await waitFor(() => expect(screen.queryByText(t('streak_title'))).toBeNull());
  });

  it('speaks Hindi in a Hindi interface', async () => {
    loadStringTables('hi');
    act(() => {
      Streak.current.value = { active: 3, active_today: false, visit: 3 };
    });
    renderApp(<StreakChip />);
    fireEvent.click(screen.getByTestId('streak-chip'));
    // Written out instead of taken from t(), so the case fails if the Hindi table is not in use or
    // the 3 is not filled in.
    expect(await screen.findByText('3 दिन लगातार सक्रिय')).toBeTruthy();
  });
});
