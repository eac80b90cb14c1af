/*
 * Checks the small pure functions behind the More and Points screens: which entry a member sees,
 * how lines and figures read, and how replies become numbers. They are called directly with
 * made-up profiles and values, without a backend. One test also renders a single ledger row, to
 * see the icon and the texts it falls back to.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18n, t } from '../../core/i18n';
import { Profile } from '../../core/session';
import { headerMeta, languageName, saarthiEntry } from './more_screen';
import { bandOf, deltaText, LedgerRow, toNext } from './points_screen';

// One test renders a row; unmounting after each test keeps its texts from being found by a later
// query.
afterEach(cleanup);

/**
 * A member who passes every condition of saarthiEntry. The caller's fields are spread last and
 * override these, so each case below changes just what it is about.
 */
const member = (data: Record<string, unknown>) =>
  new Profile({ id: 'p1', role: 'member', state_id: 9, member_no: 'UP-0001', ...data });

describe('More screen', () => {
  it.each([
    ['a member with a number in the home state', {}, 'request'],
    ['a candidate', { role: 'candidate' }, 'candidate'],
    ['a member without a number', { member_no: null }, null],
    ['a member outside the home state', { state_id: 7 }, null],
    ['a reviewer', { role: 'reviewer' }, null],
    ['an HQ admin', { role: 'hq_admin' }, null],
  ])('saarthi entry for %s', (_label, data, expected) => {
    expect(saarthiEntry(member(data))).toBe(expected);
  });

  // Level 999 is in no loaded table and the place fields are null, so two of the three parts drop
  // out and no separator may be left behind.
  it('header line holds only the role when level and place are unknown', () => {
    expect(headerMeta(member({ level_id: 999, district_id: null, district_text: null }), false)).toBe(t('role_member'));
  });

  it('names the language in its own script', () => {
    expect([languageName('hi'), languageName('en')]).toEqual(['हिंदी', 'English']);
  });
});

describe('Points screen', () => {
  it.each([
    [0, '0'],
    [15, '+15'],
    [-5, '-5'],
  ])('ledger figure %d reads %s', (delta, text) => {
    expect(deltaText(delta)).toBe(text);
  });

  it('shows a zero entry with the plus icon and no sign, and an unknown reason with the general text', () => {
    // Fills the first table with the general text alone, so "mystery_bonus" has no text of its own
    // and the row must fall back to reason_other.
    I18n.I.useTables({ reason_other: 'आपके काम के लिए अंक' }, {});
    render(
      <LedgerRow
        row={{ delta: 0, reason: 'mystery_bonus', note: null, created_at: '2026-03-04T10:00:00Z' }}
        rules={new Map([['task', 'काम']])}
      />,
    );
    expect(screen.getByText('आपके काम के लिए अंक')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByTestId('AddCircleIcon')).toBeTruthy();
  });

  // 100 - 130 gives -30; the negative figure must come through and not be raised to 0.
  it('does not clamp the points to a passed level', () => {
    expect(toNext({ threshold: 100 }, 130)).toBe(-30);
  });

  // A missing reply and a null band both give null, and a fraction is cut to a whole number: 10.7
  // gives 10.
  it.each([
    [null, null],
    [{ band: null }, null],
    [{ band: 5 }, 5],
    [{ band: 10.7 }, 10],
  ])('standing from %j is %j', (reply, band) => {
    expect(bandOf(reply)).toBe(band);
  });
});
