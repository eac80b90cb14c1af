/*
 * Opens the task page through the navigator on a fresh device and checks what it offers, what it
 * stores and when it closes. A test builds a task row, may put a draft into the Outbox first, then
 * acts on the page and reads the Outbox back. Two small rules, the choice of submission id and of
 * the daily cap, are tested without opening the page. The promise from open settles when the page
 * closes, so tests about leaving or submitting await it before they read the stored rows. The
 * profile is shared session state, set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { t } from '../../core/i18n';
import { EvidenceItem, Outbox } from '../../core/outbox';
import { AppSession, Profile } from '../../core/session';
import { joinPath } from '../../platform/files';
import { Nav } from '../../platform/navigator';
import { TaskDetailScreen, dailyCapOf } from './task_detail_screen';
import { clientIdFor, type Row } from './task_form';
import { dropDevice, freshDevice, renderApp, type Device } from './testing';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Builds a task row with its type nested in task_types. Keys in `more` override the task's own
 * fields, and `more.type` is spread last over the type's defaults, so { type: { daily_cap: 4 } }
 * caps the type and leaves the task itself without a cap.
 */
const task = (typeId: string, spec: Row[], more: Row = {}): Row => ({
  id: 'task-9',
  type_id: typeId,
  title_hi: 'चौपाल',
  instructions_hi: 'बैठक करें',
  points: 50,
  ...more,
  task_types: {
    id: typeId,
    name_hi: 'चौपाल',
    form_spec: spec,
    checks: null,
    daily_cap: null,
    auto_approve: false,
    ...(more.type as Row),
  },
});
/**
 * A form with one field of each of five types. The photo field is what the draft tests fill with
 * files.
 */
const MEETING = [
  { key: 'summary', type: 'text', label_hi: 'सारांश', required: true },
  { key: 'people', type: 'number', label_hi: 'लोग', required: true },
  { key: 'place', type: 'place', label_hi: 'जगह' },
  { key: 'photos', type: 'photo', label_hi: 'फ़ोटो', required: true, max: 3 },
  { key: 'attendance', type: 'qr_count', label_hi: 'हाज़िरी' },
];

let device: Device;
beforeEach(async () => {
  device = await freshDevice('en');
  // A new id for each test; the evidence folder of the resumed draft is built from it.
  AppSession.I.profile = new Profile({ id: crypto.randomUUID() });
  renderApp(<></>);
});
afterEach(async () => {
  cleanup();
  AppSession.I.profile = null;
  await dropDevice(device);
});

/**
 * Opens the page and returns the promise of its result. act flushes the first render, so a test
 * can query the page right away, and the promise is handed out unawaited because the page is still
 * open.
 */
const open = (props: Parameters<typeof TaskDetailScreen>[0]) => {
  let closed!: Promise<unknown>;
  act(() => {
    closed = Nav.push(<TaskDetailScreen {...props} />);
  });
  return closed;
};

describe('rules of the page', () => {
  // The order of precedence: a given draft id wins even when a resubmission is present, then the
  // id of the resubmission, and only without both is a new one made.
  it.each<[string, Row, string | RegExp]>([
    ['a resumed draft keeps its id', { clientId: 'a-draft', resubmission: { client_id: 'sent-before' } }, 'a-draft'],
    [
      'a resubmission reuses the id it was sent with',
      { clientId: null, resubmission: { client_id: 'sent-before' } },
      'sent-before',
    ],
    ['a task from the list gets a new id', { clientId: null, resubmission: null }, UUID4],
  ])('%s', (_what, args, want) => {
    const id = clientIdFor(args);
    if (want instanceof RegExp) {
      expect(id).toMatch(want);
      // Each call makes another id, so a caller that needs one id for a whole visit has to keep
      // the first result.
      expect(clientIdFor(args)).not.toBe(id);
    } else {
      expect(id).toBe(want);
    }
  });

  // The task's own cap goes before the type's: 2 and 5 give 2, null and 5 give 5. With neither set
  // the result is null, not undefined, since toBe tells them apart.
  it.each<[Row, Row, number | null]>([
    [{ daily_cap: 2 }, { daily_cap: 5 }, 2],
    [{ daily_cap: null }, { daily_cap: 5 }, 5],
    [{}, {}, null],
  ])('task %j with type %j shows a cap of %s', (tk, type, want) => {
    expect(dailyCapOf(tk, type)).toBe(want);
  });
});

describe('bodies', () => {
  it.each([
    ['office', true],
    ['member', false],
  ])('an event check-in for a %s offers showing the QR: %s', (role, shows) => {
    // Replaces the profile from beforeEach, and has to do so before the page renders with the
    // role.
    AppSession.I.profile = new Profile({ id: 'u', role });
    void open({ id: 'task-9', task: task('event_checkin', []) });
    expect(screen.getByText(t('scan_event_qr'))).toBeTruthy();
    expect(screen.queryByText(t('show_event_qr')) != null).toBe(shows);
    // The form's submit button is absent for both roles, as an event is attended by scanning.
    expect(screen.queryByText(t('submit_task'))).toBeNull();
  });

  it('offers the one-tap action for a quick task, and the form when it is answered again', () => {
    // The type is auto-approved but has a form field too, so the test shows that the one-tap
    // action is preferred over the form until there is a resubmission.
    const quick = task('invite_share', [{ key: 'note', type: 'text', label_hi: 'टिप्पणी' }], {
      type: { auto_approve: true },
    });
    void open({ id: 'task-9', task: quick });
    expect(screen.getByText(t('quick_send_invite'))).toBeTruthy();
    // Takes the first page away, so that the queries below can only find texts of the second.
    act(() => Nav.reset());
    void open({
      id: 'task-9',
      task: quick,
      resubmission: { id: 's-1', client_id: crypto.randomUUID(), answers: { note: 'फिर से' }, review_note: 'लिंक भेजें' },
    });
    expect(screen.queryByText(t('quick_send_invite'))).toBeNull();
    expect(screen.getByText(t('resubmit'))).toBeTruthy();
    expect(screen.getByText('लिंक भेजें')).toBeTruthy();
  });

  it('has no draft button without evidence fields, and a daily cap line from the type', () => {
    // The cap is set on the type alone, so the line with 4 shows the fallback from task to type at
    // work on the page.
    void open({ id: 'task-9', task: task('survey', [{ key: 'x', type: 'text' }], { type: { daily_cap: 4 } }) });
    expect(screen.queryByText(t('save_draft'))).toBeNull();
    expect(screen.getByText(t('daily_cap', { n: 4 }))).toBeTruthy();
    act(() => Nav.reset());
    // The same page with a photo field among the others now has the draft button and the offline
    // note.
    void open({ id: 'task-9', task: task('chaupal', MEETING) });
    expect(screen.getByText(t('save_draft'))).toBeTruthy();
    expect(screen.getByText(t('offline_note'))).toBeTruthy();
  });
});

describe('drafts and submissions', () => {
  it('resumes a draft with its answers, thumbnails and server id, but a fresh GPS fix', async () => {
    // With location off no new fix can succeed. The draft below holds 25.6 and 85.1, so a GPS row
    // that reads as missing proves that the old position was not taken over.
    device.location.enabled = false;
    const clientId = crypto.randomUUID();
    const dir = joinPath(await device.files.documentsDir(), 'evidence', AppSession.I.profile!.id, clientId);
    const items = [1, 2].map(
      (n) =>
        new EvidenceItem({
          field: 'photos',
          kind: 'photo',
          path: joinPath(dir, `${n}.jpg`),
          lat: 25.6,
          lng: 85.1,
          capturedAt: new Date(),
          bytes: 4,
        }),
    );
    // The files have to exist under the paths the draft names; their four bytes match the `bytes`
    // value of each item.
    for (const i of items) await device.files.write(i.path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Saved with final false, this is a draft and not a queued submission. The page finds it by
    // the client id passed to open.
    await Outbox.save({
      answers: { summary: 'पुरानी बात', people: '12' },
      capturedAt: new Date(),
      clientId,
      files: items,
      lat: 25.6,
      lng: 85.1,
      serverId: 'server-1',
      final: false,
      taskId: 'task-9',
    });

    void open({ id: 'task-9', task: task('chaupal', MEETING), clientId });
    // The draft is read asynchronously after the page has rendered, so the first look at an answer
    // has to wait; the next two lines can then read directly.
    await waitFor(() => expect(screen.getByLabelText<HTMLTextAreaElement>('सारांश').value).toBe('पुरानी बात'));
    expect(screen.getByLabelText<HTMLInputElement>('लोग').value).toBe('12');
    expect(screen.getAllByTestId('evidence-tile')).toHaveLength(2);
    await waitFor(() => expect(screen.getByTestId('gps-row').textContent).toBe(t('gps_missing')));
    // The server id came back with the draft: the meeting QR opens without asking the backend for one.
    fireEvent.click(screen.getByText(t('show_qr')));
    expect(await screen.findByRole('heading', { name: 'चौपाल' })).toBeTruthy();
    // Depth 2 means that the QR page lies on top of the task page, which stays open beneath it.
    await waitFor(() => expect(Nav.depth).toBe(2));
  });

  it('keeps everything on a bad answer, then queues the submission once and closes', async () => {
    const spec = [
      { key: 'people', type: 'number', label_hi: 'लोग', required: true },
      { key: 'group', type: 'link', label_hi: 'लिंक', required: true },
    ];
    // Nothing is awaited here: the page must stay open through the refused attempt and close only
    // after the second one.
    const closed = open({ id: 'task-9', task: task('whatsapp_group', spec) });
    // The number box takes no point or blank at all, and says so under itself.
    fireEvent.change(screen.getByLabelText('लोग'), { target: { value: ' 1.2 ' } });
    expect(screen.getByLabelText<HTMLInputElement>('लोग').value).toBe('12');
    expect(screen.getByText(t('digits_only', { f: 'लोग' }))).toBeTruthy();
    // An address without a scheme is not accepted as a link, while the one with https further down
    // is.
    fireEvent.change(screen.getByLabelText('लिंक'), { target: { value: 'www.example.org' } });
    fireEvent.click(screen.getByText(t('submit_task')));
    expect((await screen.findByRole('alert')).textContent).toBe(t('need_link', { f: 'लिंक' }));
    // Neither list has a row, so the refused attempt stored nothing, not even a draft.
    expect([...(await Outbox.pending()), ...(await Outbox.drafts())]).toEqual([]);
    expect(screen.getByLabelText<HTMLInputElement>('लिंक').value).toBe('www.example.org');

    fireEvent.change(screen.getByLabelText('लिंक'), { target: { value: 'https://chat.whatsapp.com/abc' } });
    const submit = screen.getByText(t('submit_task'));
    // Two clicks with no wait between them. A second save under a new id would add a row, and the
    // comparison of all pending answers below would then fail.
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(await closed).toBe(true);
    const rows = await Outbox.pending();
    // The count is stored as the text '12', just as it stood in the box, not as a number.
    expect(rows.map((r) => r.body.answers)).toEqual([{ people: '12', group: 'https://chat.whatsapp.com/abc' }]);
    // The save hands it to a flush at once; it waits in the outbox, whichever step that flush has reached.
    expect(['queued', 'uploading', 'failed']).toContain(rows[0].status);
    // The message is looked for after the page has closed, so it must not be part of that page.
    expect(await screen.findByText(t('submitted_queued'))).toBeTruthy();
  });

  // The phone's back button takes the same way (the browser test presses it).
  it('keeps a text-only form as a draft when back is pressed', async () => {
    // This form has no evidence field and so no draft button, which leaves going back as the way
    // its text gets stored.
    const closed = open({ id: 'task-9', task: task('survey', [{ key: 'note', type: 'text', label_hi: 'टिप्पणी' }]) });
    fireEvent.change(screen.getByLabelText('टिप्पणी'), { target: { value: 'लोग आए' } });
    fireEvent.click(screen.getByRole('button', { name: t('back') }));
    // The drafts are read only after the page has closed, so that leaving has run its course.
    await closed;
    const drafts = await Outbox.drafts();
    expect(drafts.map((d) => [d.taskId, d.body.answers])).toEqual([['task-9', { note: 'लोग आए' }]]);
    expect(await screen.findByText(t('draft_saved'))).toBeTruthy();
  });

  it('stores nothing for a form left untouched', async () => {
    const closed = open({ id: 'task-9', task: task('survey', [{ key: 'note', type: 'text', label_hi: 'टिप्पणी' }]) });
    // Waits for the form to be there, so that it is a loaded but unchanged form that is left.
    await screen.findByLabelText('टिप्पणी');
    fireEvent.click(screen.getByRole('button', { name: t('back') }));
    await closed;
    expect(await Outbox.drafts()).toEqual([]);
  });

  it('keeps a removed photo removed when the page is left', async () => {
    const clientId = crypto.randomUUID();
    const dir = joinPath(await device.files.documentsDir(), 'evidence', clientId);
    const items = [1, 2].map(
      (n) =>
        new EvidenceItem({
          field: 'photos',
          kind: 'photo',
          path: joinPath(dir, `${n}.jpg`),
          lat: 25.6,
          lng: 85.1,
          capturedAt: new Date(),
          bytes: 4,
        }),
    );
    for (const i of items) await device.files.write(i.path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Both photos are stored in the draft, so the removal has to overwrite a saved list and not
    // just drop something held by the page.
    await Outbox.save({
      answers: { summary: 'बात' },
      capturedAt: new Date(),
      clientId,
      files: items,
      lat: null,
      lng: null,
      serverId: null,
      final: false,
      taskId: 'task-9',
    });

    const closed = open({ id: 'task-9', task: task('chaupal', MEETING), clientId });
    // Both tiles must have loaded first, or there would be no photo to remove.
    await waitFor(() => expect(screen.getAllByTestId('evidence-tile')).toHaveLength(2));
    // The label counts from 1, so this removes items[0], and items[1] is the one expected to
    // remain.
    fireEvent.click(screen.getByLabelText(t('remove_photo', { n: 1 })));
    fireEvent.click(screen.getByRole('button', { name: t('back') }));
    await closed;
    const [draft] = await Outbox.drafts();
    expect(draft.body.files.map((f) => f.path)).toEqual([items[1].path]);
  });

  it('says so when the phone cannot store the submission, and keeps every answer for another try', async () => {
    const spec = [{ key: 'note', type: 'text', label_hi: 'टिप्पणी', required: true }];
    void open({ id: 'task-9', task: task('survey', spec) });
    fireEvent.change(screen.getByLabelText('टिप्पणी'), { target: { value: 'लोग आए' } });
    await Outbox.drafts(); // the database is open before it goes
    // With the database closed the save triggered by the next click fails on the device itself.
    device.sqlite.close();
    fireEvent.click(screen.getByText(t('submit_task')));
    expect((await screen.findByRole('alert')).textContent).toBe(t('save_failed_local'));
    // The button works again after the failure; left disabled, it would keep the member from
    // trying once more with the answers still in the form.
    expect(screen.getByRole('button', { name: t('submit_task') }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>('टिप्पणी').value).toBe('लोग आए');
    // Depth 1 shows that the failed save did not close the page.
    expect(Nav.depth).toBe(1);
  });
});
