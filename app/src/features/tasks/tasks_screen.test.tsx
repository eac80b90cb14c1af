/*
 * Renders the task list and its cards and checks what a member reads and can tap. Each test starts
 * on a fresh device with English text and sets up what it needs through the session profile, the
 * preferences, the local database or the outbox before it renders. The session, the outbox's
 * progress and the spied methods are shared by the whole file, so whatever a test changes there
 * has to be put back. Most expected texts are built with the same translation function as the
 * screen, so a new wording does not break them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { fmtDateTime, t } from '../../core/i18n';
import { LocalDb } from '../../core/local_db';
import { EvidenceItem, Outbox, type OutboxRow, type OutboxStatus } from '../../core/outbox';
import { Tasks } from '../../core/tasks_api';
import { AppSession, Profile, TASKS_COPY_KEY } from '../../core/session';
import { PrefsDouble } from '../../platform/prefs.double';
import { installPrefs } from '../../platform/prefs';
import {
  TasksScreen,
  PendingCard,
  SubmissionCard,
  TaskCard,
  deadlineIsClose,
  mineTabTitle,
  pendingSubtitle,
  loadOutbox,
} from './tasks_screen';
import { connect, NOWHERE } from './test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from './testing';

/**
 * Tests spread this and change one field. It has no form_spec, so a test about field labels must
 * add its own.
 */
const TASK = {
  id: 't-1',
  type_id: 'banner',
  title_hi: 'बैनर लगाएँ',
  points: 25,
  repeat: 'once',
  task_types: { name_hi: 'बैनर', name_en: 'Banner' },
};
/**
 * Each row gets its own client id, so progress set for one row cannot show on another. The
 * overrides are spread last and shallowly: passing a body replaces the whole body, which is by
 * default a final first attempt without files.
 */
const entry = (status: OutboxStatus, more: Partial<OutboxRow> = {}): OutboxRow => ({
  clientId: crypto.randomUUID(),
  taskId: 't-1',
  memberId: 'm-1',
  status,
  error: null,
  serverId: null,
  updatedAt: '2025-03-01T10:00:00.000',
  body: { answers: {}, files: [], lat: null, lng: null, capturedAt: new Date(2025, 2, 1, 10), final: true, attempt: 1 },
  ...more,
});

let device: Device;
// The screen loads the outbox before it draws an outbox row; the cards drawn on their own here need it too.
beforeAll(async () => {
  await loadOutbox();
});
beforeEach(async () => {
  device = await freshDevice('en');
});
afterEach(async () => {
  // Unmounting comes first, so that no card is still on the page when the profile and the device
  // under it are taken away.
  cleanup();
  AppSession.I.profile = null;
  await dropDevice(device);
});

describe('tab title and deadlines', () => {
  it.each([
    [0, 'My work'],
    [3, 'My work (3)'],
  ])('%i local entries: %s', (n, want) => {
    expect(mineTabTitle(n)).toBe(want);
  });

  // A fixed present is passed in, so the result does not depend on when the tests run. The limit
  // is exclusive: 86340 seconds ahead is close, 86400 is not. A deadline already past counts as
  // close too.
  const now = new Date('2025-03-01T10:00:00Z');
  it.each([
    ['23 hours away', 23 * 3600, true],
    ['23 h 59 min away', 24 * 3600 - 60, true],
    ['already past', -3600, true],
    ['exactly 24 hours away', 24 * 3600, false],
    ['two days away', 48 * 3600, false],
  ])('a deadline %s is close: %s', (_what, seconds, close) => {
    expect(deadlineIsClose(new Date(now.getTime() + seconds * 1000), now)).toBe(close);
  });
});

describe('PendingCard', () => {
  // The columns are status, error code, text key and whether the line is red. A failed row reads
  // differently by its code: 'network' means waiting for a connection, while a server error means
  // it will be tried again. Neither is red, as the member need not act.
  it.each<[string, OutboxStatus, string | null, string, boolean]>([
    ['waiting its turn', 'queued', null, 'status_waiting', false],
    ['being sent', 'uploading', null, 'status_uploading', false],
    ['waiting for the network', 'failed', 'network', 'status_waiting_network', false],
    ['to be tried again', 'failed', 'server_error', 'status_failed', false],
    ['refused', 'rejected_local', 'daily_cap_reached', 'status_refused', true],
    ['missing a file', 'file_missing', null, 'status_file_missing', true],
  ])('a row %s reads as such, red only when the member must act', (_what, status, error, key, red) => {
    renderApp(<PendingCard entry={entry(status, { error })} openTasks={[TASK]} reload={() => Promise.resolve()} />);
    const line = screen.getByTestId('pending-status');
    // Only the start is compared, because a reason may follow the status, as it does for a refused
    // row.
    expect(line.textContent.startsWith(t(key))).toBe(true);
    // Computed styles report colours in rgb form; this one is #C62828.
    expect(getComputedStyle(line).color === 'rgb(198, 40, 40)').toBe(red);
  });

  // The expected lines are functions because the table is built before beforeEach has set the
  // language; calling them inside the test gives the right text.
  it.each([
    ['a known code', 'daily_cap_reached', () => t('err_daily_cap_reached')],
    ['an unknown code', 'Failed to fetch', () => t('error_generic', { e: 'Failed to fetch' })],
    ['a field left empty, named by its label', 'missing_photo2', () => t('err_missing_field', { f: 'दूसरी फ़ोटो' })],
  ])('adds the reason of a refusal for %s', (_what, code, line) => {
    // What follows 'missing_' in the code is the field's key. Here 'missing_photo2' is matched to
    // the field 'photo2' and the line shows that field's label, not the key.
    const task = {
      ...TASK,
      task_types: { ...TASK.task_types, form_spec: [{ key: 'photo2', type: 'photo', label_hi: 'दूसरी फ़ोटो' }] },
    };
    expect(pendingSubtitle(entry('rejected_local', { error: code }), null, task)).toBe(
      `${t('status_refused')} · ${line()}`,
    );
  });

  it('shows how far a row being sent has come, as it comes', () => {
    // Kept in a variable because progress is looked up by this row's client id.
    const row = entry('uploading');
    renderApp(<PendingCard entry={row} openTasks={[TASK]} reload={() => Promise.resolve()} />);
    expect(screen.getByTestId('pending-status').textContent).toBe(t('status_uploading'));
    // Wrapped in act so that the card has redrawn before the next line reads it. 420 of 1000 bytes
    // gives 42 percent, in the text and on the bar alike.
    act(() => Outbox.progress.set(row.clientId, { sent: 420, total: 1000 }));
    expect(screen.getByTestId('pending-status').textContent).toBe(t('status_uploading_pct', { p: 42 }));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    // Progress outlives the test, so the entry is cleared while the card is still mounted.
    act(() => Outbox.progress.set(row.clientId, null));
  });

  it('tells two drafts of one task apart by when they were saved and what they hold', () => {
    const photo = (n: number) =>
      new EvidenceItem({
        field: 'p',
        kind: 'photo',
        path: `/e/${n}.jpg`,
        lat: null,
        lng: null,
        capturedAt: new Date(),
        bytes: 1,
      });
    // The time strings carry no zone and are read as local time, which is why the expected dates
    // below are built from local parts. Months count from 0 there, so 2 is March.
    const draft = (updatedAt: string, files: EvidenceItem[]) =>
      entry('draft', { updatedAt, body: { ...entry('draft').body, final: false, files } });
    // The arrow function passes the draft alone; handing pendingSubtitle straight to map would
    // also feed it the index and the array as further arguments.
    const lines = [
      draft('2025-03-01T10:00:00.000', [photo(1)]),
      draft('2025-03-02T18:30:00.000', [photo(1), photo(2)]),
    ].map((d) => pendingSubtitle(d));
    // One photo has a text of its own, and two use the counted one. Both the time and the photo
    // count differ between the lines.
    expect(lines).toEqual([
      `${t('status_draft')} · ${t('draft_saved_at', { t: fmtDateTime(new Date(2025, 2, 1, 10)) })} · ${t('photos_one')}`,
      `${t('status_draft')} · ${t('draft_saved_at', { t: fmtDateTime(new Date(2025, 2, 2, 18, 30)) })} · ${t('photos_n', { n: 2 })}`,
    ]);
  });

  it('offers retry and discard for a failed row, and reloads even when the discard is cancelled', async () => {
    const reload = vi.fn(() => Promise.resolve());
    renderApp(<PendingCard entry={entry('failed')} openTasks={[TASK]} reload={reload} />);
    expect(screen.getByText(TASK.title_hi)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(t('more_actions')));
    expect(await screen.findByText(t('retry'))).toBeTruthy();
    fireEvent.click(screen.getByText(t('discard')));
    fireEvent.click(await screen.findByText(t('cancel')));
    // Exactly one reload is expected although nothing was discarded.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('says there is no network when a retry cannot reach it', async () => {
    await connect(NOWHERE, 'anon');
    const member = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: member });
    const row = entry('failed', { memberId: member });
    // The card takes its row as a prop, but the outcome of the retry is read back from the
    // database, so the same row is stored there first, under the member who is signed in.
    await LocalDb.I.putOutbox({
      clientId: row.clientId,
      taskId: row.taskId,
      memberId: member,
      body: row.body,
      status: 'failed',
      serverId: null,
    });
    renderApp(<PendingCard entry={row} openTasks={[TASK]} reload={() => Promise.resolve()} />);
    fireEvent.click(screen.getByLabelText(t('more_actions')));
    fireEvent.click(await screen.findByText(t('retry')));
    expect(await screen.findByText(t('error_network'))).toBeTruthy();
    // The row went in without an error, so 'network' here was written by the retry; the status
    // stays failed and the row is kept.
    expect(await LocalDb.I.outboxOne(row.clientId)).toMatchObject({ status: 'failed', error: 'network' });
  });

  it('shows a draft of a task no longer open under the tab title, with discard only, not tappable', async () => {
    const clientId = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: crypto.randomUUID() });
    // Saved through the outbox after the profile is set, so the draft belongs to this member. Its
    // task id is not in the open list given to the card, which leaves the card no title to show.
    await Outbox.save({
      answers: {},
      capturedAt: new Date(),
      clientId,
      files: [],
      lat: null,
      lng: null,
      serverId: null,
      final: false,
      taskId: 'gone',
    });
    const [draft] = await Outbox.drafts();
    const reload = vi.fn(() => Promise.resolve());
    const { container } = renderApp(<PendingCard entry={draft} openTasks={[TASK]} reload={reload} />);
    expect(screen.getByText(t('tab_tasks'))).toBeTruthy();
    expect(container.querySelector('.tk-tap')).toBeNull();
    fireEvent.click(screen.getByLabelText(t('more_actions')));
    const discard = await screen.findByText(t('discard'));
    // Checked only after the discard entry has appeared; before the menu is open, a missing retry
    // would prove nothing.
    expect(screen.queryByText(t('retry'))).toBeNull();
    fireEvent.click(discard);
    // Looked up by role this time, to hit the confirming button and not the menu entry with the
    // same word.
    fireEvent.click(await screen.findByRole('button', { name: t('discard') }));
    await waitFor(() => expect(reload).toHaveBeenCalled());
    expect(await LocalDb.I.outboxOne(clientId)).toBeNull();
  });
});

describe('SubmissionCard and TaskCard', () => {
  // A plus figure needs both an approved state and points above 0: a rejected submission with 5
  // points shows none. Only the state that asks for more information can be tapped. The reviewer's
  // note shows in every state listed.
  it.each([
    ['approved', 5, '+5', false],
    ['approved', 0, null, false],
    ['rejected', 5, null, false],
    ['needs_info', null, null, true],
    ['pending', null, null, false],
  ])('a %s submission awarded %s points', (state, points, plus, tappable) => {
    const { container } = renderApp(
      <SubmissionCard
        sub={{
          id: 's',
          task_id: 't-1',
          task_title: 'X',
          state,
          points_awarded: points,
          created_at: '2025-03-01T10:00:00Z',
          review_note: 'फ़ोटो साफ़ नहीं',
        }}
      />,
    );
    expect(screen.queryByText(/^\+\d+$/)?.textContent ?? null).toBe(plus);
    expect(container.querySelector('.tk-tap') != null).toBe(tappable);
    expect(screen.getByText(`${t('reviewer_note')}: फ़ोटो साफ़ नहीं`)).toBeTruthy();
  });

  it.each([[0], [null]])('a task worth %s points shows no points figure', (points) => {
    renderApp(<TaskCard task={{ ...TASK, points }} onOpen={() => undefined} />);
    expect(screen.queryByText(/\d+ (points?|अंक)$/)).toBeNull();
  });

  it.each([
    ['once', null],
    ['daily', 'Daily'],
    ['unlimited', 'Any number of times'],
  ])('repeat %s shows %s', (repeat, label) => {
    renderApp(<TaskCard task={{ ...TASK, repeat }} onOpen={() => undefined} />);
    expect(screen.getByText(t('points_n', { n: 25 }))).toBeTruthy();
    // For a null label the search uses a text that is on no card, so it finds nothing and both
    // sides are false. For the others the label itself must be found.
    expect(screen.queryByText(label ?? 'no label at all') != null).toBe(label != null);
    expect(screen.getByText('Banner')).toBeTruthy();
  });
});

describe('TasksScreen', () => {
  it("shows the device's small copy of the open list at once, and the on-device database's list in its place once that answers", async () => {
    await connect(NOWHERE, 'anon');
    const member = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: member, status: 'active' });
    // The copy names its member, here the one signed in. Its task differs in id and title from the
    // one in the database, so the title on screen tells which source was drawn.
    const copy = { member, rows: [{ ...TASK, id: 'c-1', title_hi: 'From the copy' }] };
    installPrefs(new PrefsDouble({ [TASKS_COPY_KEY]: JSON.stringify(copy) }));
    await LocalDb.I.cacheTasks([{ ...TASK, id: 'd-1', title_hi: 'From the database' }]);
    // The database, still starting, answers only once the copy is on screen.
    let start: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (start = resolve));
    // The real method is bound before the spy takes its place; calling it through LocalDb.I inside
    // the mock would call the mock again.
    const read = LocalDb.I.cachedTasks.bind(LocalDb.I);
    const reads = vi.spyOn(LocalDb.I, 'cachedTasks').mockImplementation(async () => {
      await started;
      return read();
    });
    try {
      renderApp(<TasksScreen />);
      expect(await screen.findByText('From the copy')).toBeTruthy();
      // Lets the held database read go on. Until this call only the copy can supply the list.
      start();
      expect(await screen.findByText('From the database')).toBeTruthy();
      expect(screen.queryByText('From the copy')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests get the real database read back.
      reads.mockRestore();
    }
  });

  it('draws a screenful of the open list in its first frame and the rest in the frames after', async () => {
    await connect(NOWHERE, 'anon');
    const member = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: member, status: 'active' });
    // The copy and the database hold the same 20 rows, so the change from one to the other cannot
    // alter the titles or their order.
    const rows = Array.from({ length: 20 }, (_, i) => ({ ...TASK, id: `c-${i}`, title_hi: `Task ${i}` }));
    installPrefs(new PrefsDouble({ [TASKS_COPY_KEY]: JSON.stringify({ member, rows }) }));
    await LocalDb.I.cacheTasks(rows);
    // As a start does: the copy is read before the tab is drawn.
    await Tasks.readAhead();
    renderApp(<TasksScreen />);
    const cards = () => screen.getAllByText(/^Task \d+$/).map((el) => el.textContent);
    // Read straight after rendering, without waiting, so it sees the first 7 cards only. The wait
    // below then expects all 20 in the same order.
    expect(cards()).toEqual(rows.slice(0, 7).map((r) => r.title_hi));
    await waitFor(() => expect(cards()).toEqual(rows.map((r) => r.title_hi)));
  });

  it("switches between the open list and the member's own by tap and by arrow key", async () => {
    await connect(NOWHERE, 'anon');
    const member = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: member, status: 'active' });
    installPrefs(new PrefsDouble({ [TASKS_COPY_KEY]: JSON.stringify({ member, rows: [TASK] }) }));
    await LocalDb.I.cacheTasks([TASK]);
    await Tasks.readAhead();
    renderApp(<TasksScreen />);
    // Returns every selected tab, so comparing with a list of one also proves that no second tab
    // is selected.
    const selected = () =>
      screen
        .getAllByRole('tab')
        .filter((tab) => tab.getAttribute('aria-selected') === 'true')
        .map((tab) => tab.textContent);
    expect(selected()).toEqual([t('tasks_open')]);
    expect(screen.getByText(TASK.title_hi)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: t('tasks_mine') }));
    expect(selected()).toEqual([t('tasks_mine')]);
    expect(await screen.findByText(t('submissions_empty'))).toBeTruthy();
    expect(screen.queryByText(TASK.title_hi)).toBeNull();
    // A tap on the tab already chosen changes nothing; an arrow key moves on (past the end to the start).
    fireEvent.click(screen.getByRole('tab', { name: t('tasks_mine') }));
    expect(selected()).toEqual([t('tasks_mine')]);
    // The member's own list is the last of the two tabs, so the right arrow wraps round to the
    // first. Focus has to move along with the selection.
    fireEvent.keyDown(screen.getByRole('tab', { name: t('tasks_mine') }), { key: 'ArrowRight' });
    expect(selected()).toEqual([t('tasks_open')]);
    expect(document.activeElement?.textContent).toBe(t('tasks_open'));
    expect(screen.getByText(TASK.title_hi)).toBeTruthy();
  });

  it.each([
    ['an active member', 'active', 1],
    ['a member whose profile is not active', 'suspended', 0],
  ])('for %s (status %s) asks for the open tasks %i times', (_who, status, asked) => {
    // The spies only count: without a replacement the real methods still run.
    const open = vi.spyOn(Tasks, 'open');
    const mine = vi.spyOn(Tasks, 'mine');
    try {
      AppSession.I.profile = new Profile({ id: 'u-1', status, role: 'member' });
      renderApp(<TasksScreen />);
      // The screen's load starts as it is shown: by now the request for open tasks has been made, or never will.
      expect(open).toHaveBeenCalledTimes(asked);
      // An inactive member gets an explanation in place of the tabs, and neither list is asked
      // for.
      if (asked === 0) {
        expect(screen.getByText(t('tasks_member_title'))).toBeTruthy();
        expect(screen.getByText(t('ask_3'))).toBeTruthy();
        expect(screen.queryByText(t('tasks_open'))).toBeNull();
        expect(mine).not.toHaveBeenCalled();
      }
    } finally {
      open.mockRestore();
      mine.mockRestore();
    }
  });
});
