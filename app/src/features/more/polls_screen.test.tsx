/*
 * Runs PollsScreen against a started stack, with polls inserted by SQL and votes cast by tapping
 * options. The poll helper writes a poll with fixed starting votes, card waits for it on screen,
 * and percents reads the shares it shows. The tests cover when shares may appear, what a vote
 * changes, refused votes, highlighting and the empty list. A smaller group checks the share
 * arithmetic without rendering anything. All tests share one stack, so each finds its own poll by
 * id.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { I18n, t } from '../../core/i18n';
import { Nav } from '../../platform/navigator';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { _percent, _share, PollsScreen } from './polls_screen';

// The poll screen against the real local stack: polls written as headquarters would, votes through the app.
let stack: Stack;
let device: Device;
/**
 * Not reset between tests: it goes into the ids, so a new poll cannot clash with one an earlier
 * test left in the shared stack.
 */
let n = 0;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(() => stack.stop());
beforeEach(async () => {
  device = await freshDevice('en');
  await signInMember(stack);
});
afterEach(async () => {
  cleanup();
  await dropDevice(device);
});

/** A published poll with two options; answers its id and option ids. */
async function poll(opts: {
  visibility: string;
  status?: 'open' | 'upcoming' | 'closed';
  en?: boolean;
  points?: number;
}) {
  // Counted up before use, so the first id ends in 000000000001. Afterwards n still holds the
  // number of the latest poll, which the upcoming test uses to rebuild its question text.
  const id = `7f000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  // These are SQL expressions placed in the statement's text, so the database's own clock decides
  // whether a poll is open. As bound parameters they would be passed as values and not evaluated.
  // The caller's other values are bound.
  const times = {
    open: ["now() - interval '1 hour'", "now() + interval '1 day'"],
    upcoming: ["now() + interval '1 hour'", "now() + interval '1 day'"],
    closed: ["now() - interval '2 days'", "now() - interval '1 day'"],
  }[opts.status ?? 'open'];
  await stack.sql(
    `insert into public.polls (id, question_hi, question_en, opens_at, closes_at, result_visibility, points, published)
     values ($1, $2, $3, ${times[0]}, ${times[1]}, $4, $5, true)`,
    [id, `प्रश्न ${n}`, opts.en === false ? null : `Question ${n}`, opts.visibility, opts.points ?? 5],
  );
  // The option ids differ from the poll's only in the fourth group, 8001 for the first and 8002
  // for the second, so they are unique whenever the poll's id is.
  const [a, b] = [id.replace('-8000-', '-8001-'), id.replace('-8000-', '-8002-')];
  // The counts start at 2 and 1. One more vote for the first option gives 3 of 4, or 75%, and one
  // for the second gives 2 of 4, or 50%; the expected shares below rest on this.
  await stack.sql(
    `insert into public.poll_options (id, poll_id, position, text_hi, text_en, votes) values
       ($1, $3, 1, 'पहला', $4, 2), ($2, $3, 2, 'दूसरा', $5, 1)`,
    [a, b, id, opts.en === false ? null : 'First', opts.en === false ? null : 'Second'],
  );
  return { id, a, b };
}

/**
 * The card appears only once the list has come from the stack, hence the long wait.
 */
const card = async (id: string) => screen.findByTestId(`poll-${id}`, {}, { timeout: 10_000 });
/**
 * Matches whole percentages only and returns them in option order. The queryAll form gives an
 * empty list where getAll would throw, which the tests for hidden shares need.
 */
const percents = (el: HTMLElement) =>
  within(el)
    .queryAllByText(/^\d+%$/)
    .map((e) => e.textContent);

describe('shares', () => {
  it.each([
    ['one of eight, half away from zero', { total: 8, options: [{ id: 'x', votes: 1 }] }, 'x', '13%'],
    ['two of three', { total: 3, options: [{ id: 'x', votes: 2 }] }, 'x', '67%'],
    ['one of three, rounded on its own', { total: 3, options: [{ id: 'x', votes: 1 }] }, 'x', '33%'],
    ['nobody voted', { total: 0, options: [{ id: 'x', votes: 0 }] }, 'x', null],
    ['an option without a count', { total: 4, options: [{ id: 'y', votes: 4 }] }, 'x', null],
    ['no results held', null, 'x', null],
  ])('%s', (_label, results, option, expected) => {
    // One of eight is 12.5 percent and must become 13%. The three cases that expect null never
    // reach _percent, so they check _share alone.
    const share = _share(results, option);
    expect(share == null ? null : _percent(share)).toBe(expected);
  });
});

describe('PollsScreen', () => {
  it('an after-vote poll shows no shares before the vote and the returned shares right after it, with the points', async () => {
    const p = await poll({ visibility: 'after_vote', points: 5 });
    renderApp(<PollsScreen />);
    const el = await card(p.id);
    // Without a vote the load does not ask for this poll's results, so the shares that follow can
    // only come from the reply to the vote.
    expect(percents(el)).toEqual([]);
    fireEvent.click(within(el).getByText('Second'));
    expect(await screen.findByText(t('vote_saved_points', { n: 5 }))).toBeTruthy();
    // Two earlier votes for the first, one for the second, and this one: 2 of 4 each.
    await waitFor(() => expect(percents(el)).toEqual(['50%', '50%']));
    expect(within(el).getByText(t('poll_change_hint'))).toBeTruthy();
    // Roles are returned in document order, so index 1 is the second option, the one tapped.
    expect(within(el).getAllByRole('radio')[1].getAttribute('aria-checked')).toBe('true');
    // Changing the vote earns nothing more.
    fireEvent.click(within(el).getByText('First'));
    expect(await screen.findByText(t('vote_saved'))).toBeTruthy();
    // The vote moves instead of being added: the first option goes to 3 and the second back to 1,
    // with the total still 4.
    await waitFor(() => expect(percents(el)).toEqual(['75%', '25%']));
  });

  it('an after-close poll shows no shares while open, even after voting, and shows them once closed', async () => {
    const p = await poll({ visibility: 'after_close' });
    const view = renderApp(<PollsScreen />);
    const el = await card(p.id);
    fireEvent.click(within(el).getByText('First'));
    expect(await within(el).findByText(t('poll_results_hq'))).toBeTruthy();
    expect(within(el).getByText(t('poll_change_hint'))).toBeTruthy();
    expect(percents(el)).toEqual([]);
    // The mounted screen does not learn of the closing, so a second one is rendered to load the
    // new status and the results it unlocks. The first must be unmounted before that, or two cards
    // would carry the same test id.
    await stack.sql(`update public.polls set closes_at = now() where id = $1`, [p.id]);
    view.unmount();
    renderApp(<PollsScreen />);
    const closed = await card(p.id);
    await waitFor(() => expect(percents(closed)).toEqual(['75%', '25%']));
    expect(within(closed).getByText(t('poll_closed_label'))).toBeTruthy();
    expect(within(closed).queryByText(t('poll_change_hint'))).toBeNull();
  });

  it('an upcoming poll does not react to taps; the English UI falls back to the Hindi texts', async () => {
    // With en false the question and both options have no English text, which is the case that
    // makes the English UI show Hindi.
    const p = await poll({ visibility: 'after_vote', status: 'upcoming', en: false });
    renderApp(<PollsScreen />);
    const el = await card(p.id);
    expect(within(el).getByText(t('poll_upcoming'))).toBeTruthy();
    expect(within(el).getByText(`प्रश्न ${n}`)).toBeTruthy();
    // The attribute comes from the same flag that withholds the click handler from an option.
    for (const r of within(el).getAllByRole('radio')) expect(r.getAttribute('aria-disabled')).toBe('true');
  });

  it('a vote on a poll that closed meanwhile shows the backend code and keeps the choice', async () => {
    const p = await poll({ visibility: 'after_vote' });
    renderApp(<PollsScreen />);
    const el = await card(p.id);
    // Closed only after the card is on screen: the app still holds the poll as open, keeps its
    // options tappable, and the refusal has to come from the backend.
    await stack.sql(`update public.polls set closes_at = now() where id = $1`, [p.id]);
    fireEvent.click(within(el).getByText('First'));
    expect(await screen.findByText(t('err_poll_closed'))).toBeTruthy();
    // The choice is stored only after an accepted vote, so a refused one leaves both options
    // unchecked.
    for (const r of within(el).getAllByRole('radio')) expect(r.getAttribute('aria-checked')).toBe('false');
  });

  it('highlights the poll a link names, and nothing for an unknown id', async () => {
    const p = await poll({ visibility: 'after_vote' });
    const view = renderApp(<PollsScreen highlightPollId={p.id} />);
    expect((await card(p.id)).dataset.highlighted).toBe('true');
    // Searches the whole document, so a highlight on any other listed poll would be counted too.
    expect(document.querySelectorAll('[data-highlighted]')).toHaveLength(1);
    view.unmount();
    Nav.reset();
    renderApp(<PollsScreen highlightPollId="7f000000-0000-4000-8000-999999999999" />);
    // Waiting for a card gives the next check its meaning: while the list is loading there are no
    // cards, and a count of 0 would pass regardless.
    await card(p.id);
    expect(document.querySelectorAll('[data-highlighted]')).toHaveLength(0);
  });

  it('shows the empty state in Hindi when no poll is offered', async () => {
    // Has no where clause on purpose of the check: polls from earlier tests would otherwise still
    // fill the list.
    await stack.sql(`update public.polls set published = false`);
    I18n.I.lang = 'hi';
    renderApp(<PollsScreen />);
    expect(await screen.findByText(t('polls_empty'), {}, { timeout: 10_000 })).toBeTruthy();
    // The screen and the test both go through t, so only this literal proves that the text is the
    // Hindi one.
    expect(t('polls_empty')).toBe('अभी कोई पोल नहीं है');
  });
});
