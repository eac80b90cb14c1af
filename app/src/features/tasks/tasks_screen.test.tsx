import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import EditNote from '@mui/icons-material/EditNote';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import SyncProblem from '@mui/icons-material/SyncProblem';
import { t } from '../../core/i18n';
import { LocalDb } from '../../core/local_db';
import { Outbox, type OutboxRow, type OutboxStatus } from '../../core/outbox';
import { AppSession, Profile } from '../../core/session';
import { AMBER, GREY, RED } from './palette';
import { TasksScreen, _PendingCard, _SubmissionCard, _TaskCard, deadlineIsClose, mineTabTitle, pendingLook, pendingSubtitle } from './tasks_screen';
import { connect, NOWHERE } from './test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from './testing';

const TASK = { id: 't-1', type_id: 'banner', title_hi: 'बैनर लगाएँ', points: 25, repeat: 'once', task_types: { name_hi: 'बैनर', name_en: 'Banner' } };
const entry = (status: OutboxStatus, more: Partial<OutboxRow> = {}): OutboxRow => ({
  clientId: crypto.randomUUID(), taskId: 't-1', memberId: 'm-1', status, error: null, serverId: null, updatedAt: '2025-03-01T10:00:00.000',
  body: { answers: {}, files: [], lat: null, lng: null, capturedAt: new Date(2025, 2, 1, 10), final: true, attempt: 1 }, ...more,
});

let device: Device;
beforeEach(async () => { device = await freshDevice('en'); });
afterEach(async () => { cleanup(); AppSession.I.profile = null; await dropDevice(device); });

describe('tab title and deadlines', () => {
  it.each([[0, 'My work'], [3, 'My work (3)']])('%i local entries: %s', (n, want) => {
    expect(mineTabTitle(n)).toBe(want);
  });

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

describe('_PendingCard', () => {
  it.each([
    ['draft', 'status_draft', GREY, EditNote],
    ['queued', 'status_uploading', AMBER, CloudUploadOutlined],
    ['uploading', 'status_uploading', AMBER, CloudUploadOutlined],
    ['rejected_local', 'status_refused', RED, ErrorOutlineOutlined],
    ['failed', 'status_failed', RED, SyncProblem],
    ['file_missing', 'status_file_missing', RED, ErrorOutlineOutlined],
  ])('a %s row reads %s', (status, key, color, icon) => {
    const look = pendingLook(status);
    expect([look.key, look.color, look.icon.type]).toEqual([key, color, icon]);
  });

  it.each([
    ['a known code', 'daily_cap_reached', () => t('err_daily_cap_reached')],
    ['an unknown code', 'Failed to fetch', () => t('error_generic', { e: 'Failed to fetch' })],
  ])('adds the error line for %s', (_what, code, line) => {
    expect(pendingSubtitle(entry('rejected_local', { error: code }))).toBe(`${t('status_refused')} · ${line()}`);
  });

  it('offers retry and discard for a failed row, and reloads even when the discard is cancelled', async () => {
    const reload = vi.fn(async () => undefined);
    renderApp(<_PendingCard entry={entry('failed')} openTasks={[TASK]} reload={reload} />);
    expect(screen.getByText(TASK.title_hi)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(t('more_actions')));
    expect(screen.getByText(t('retry'))).toBeTruthy();
    fireEvent.click(screen.getByText(t('discard')));
    fireEvent.click(await screen.findByText(t('cancel')));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('says there is no network when a retry cannot reach it', async () => {
    await connect(NOWHERE, 'anon');
    const member = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: member });
    const row = entry('failed', { memberId: member });
    await LocalDb.I.putOutbox({ clientId: row.clientId, taskId: row.taskId, memberId: member, body: row.body, status: 'failed', serverId: null });
    renderApp(<_PendingCard entry={row} openTasks={[TASK]} reload={async () => undefined} />);
    fireEvent.click(screen.getByLabelText('menu'));
    fireEvent.click(screen.getByText(t('retry')));
    expect(await screen.findByText(t('error_network'))).toBeTruthy();
    expect(await LocalDb.I.outboxOne(row.clientId)).toMatchObject({ status: 'failed', error: 'network' });
  });

  it('shows a draft of a task no longer open under the tab title, with discard only, not tappable', async () => {
    const clientId = crypto.randomUUID();
    AppSession.I.profile = new Profile({ id: crypto.randomUUID() });
    await Outbox.save({ answers: {}, capturedAt: new Date(), clientId, files: [], lat: null, lng: null, serverId: null, final: false, taskId: 'gone' });
    const [draft] = await Outbox.drafts();
    const reload = vi.fn(async () => undefined);
    const { container } = renderApp(<_PendingCard entry={draft} openTasks={[TASK]} reload={reload} />);
    expect(screen.getByText(t('tab_tasks'))).toBeTruthy();
    expect(container.querySelector('.MuiCardActionArea-root')).toBeNull();
    fireEvent.click(screen.getByLabelText(t('more_actions')));
    expect(screen.queryByText(t('retry'))).toBeNull();
    fireEvent.click(screen.getByText(t('discard')));
    fireEvent.click(await screen.findByRole('button', { name: t('discard') }));
    await waitFor(() => expect(reload).toHaveBeenCalled());
    expect(await LocalDb.I.outboxOne(clientId)).toBeNull();
  });
});

describe('_SubmissionCard and _TaskCard', () => {
  it.each([
    ['approved', 5, '+5', false],
    ['rejected', 5, null, false],
    ['needs_info', null, null, true],
    ['pending', null, null, false],
  ])('a %s submission awarded %s points', (state, points, plus, tappable) => {
    const { container } = renderApp(
      <_SubmissionCard sub={{ id: 's', task_id: 't-1', task_title: 'X', state, points_awarded: points, created_at: '2025-03-01T10:00:00Z', review_note: 'फ़ोटो साफ़ नहीं' }} />,
    );
    expect(screen.queryByText(/^\+\d+$/)?.textContent ?? null).toBe(plus);
    expect(container.querySelector('.MuiCardActionArea-root') != null).toBe(tappable);
    expect(screen.getByText(`${t('reviewer_note')}: फ़ोटो साफ़ नहीं`)).toBeTruthy();
  });

  it.each([['once', null], ['daily', 'Daily'], ['unlimited', 'Any number of times']])('repeat %s shows %s', (repeat, label) => {
    renderApp(<_TaskCard task={{ ...TASK, repeat }} onOpen={() => undefined} />);
    expect(screen.getByText(`25 ${t('points')}`)).toBeTruthy();
    expect(screen.queryByText(label ?? 'no label at all') != null).toBe(label != null);
    expect(screen.getByText('Banner')).toBeTruthy();
  });
});

describe('TasksScreen', () => {
  it('shows only the member note to a profile that may not do tasks, and fetches nothing', async () => {
    AppSession.I.profile = new Profile({ id: 'u-1', status: 'suspended' });
    renderApp(<TasksScreen />);
    expect(screen.getByText(t('tasks_member_title'))).toBeTruthy();
    expect(screen.getByText(t('ask_3'))).toBeTruthy();
    expect(screen.queryByText(t('tasks_open'))).toBeNull();
    expect(await LocalDb.I.cachedTasks()).toEqual([]);
  });
});
