/*
 * Pins down the rules, views and capture flow of task form fields. The rule tests call the pure
 * helpers directly with hand-made specs, while the view tests build a TaskForm, render its fields
 * and then read back both the screen and the form's own state. Those tests share a fake device and
 * a member profile, which are set up before a test and torn down after it. Elements are found
 * through the string table, so the expectations follow the wording in use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fmtDateTime, t } from '../../core/i18n';
import { useNotifier } from '../../lib/notifier';
import { EvidenceItem, Outbox } from '../../core/outbox';
import { AppSession, Profile } from '../../core/session';
import { digitsTyped } from '../../ui/digits';
import { FormField, _validate, maxItems, minItems, pickedDateTime, toggled } from './form_fields';
import { TaskForm, type Row } from './task_form';
import { dropDevice, freshDevice, renderApp, type Device } from './testing';

/**
 * `more` is spread last, so a case can override the defaults, even with null: `{ required: null }`
 * makes the field optional. Without a key the type serves as the key, which is why answers below
 * are written like `{ number: '12' }`.
 */
const field = (type: string, more: Row = {}): Row => ({
  key: more.key ?? type,
  type,
  label_hi: `L-${type}`,
  required: true,
  ...more,
});
/**
 * With `checks` left null the form allows the gallery; the capture test passes 'location_match' to
 * get the camera-only form.
 */
const taskWith = (spec: Row[], checks: string[] | null = null): Row => ({
  id: 'task-1',
  type_id: 'survey',
  title_hi: 'T',
  points: 5,
  task_types: { id: 'survey', name_hi: 'S', form_spec: spec, checks, auto_approve: false },
});
/**
 * `n` keeps the paths apart, which matters because the path is the React key of a tile. Passing
 * null for `lat` is not replaced by the default, so it gives an item without a location.
 */
const item = (fieldKey: string, n: number, lat: number | null = 25.6) =>
  new EvidenceItem({
    field: fieldKey,
    kind: 'photo',
    path: `/p/${fieldKey}-${n}.jpg`,
    lat,
    lng: lat,
    capturedAt: new Date(),
    bytes: 10,
  });
/**
 * For `_validate` only the presence of a position counts, not its numbers.
 */
const FIX = { lat: 25.6, lng: 85.1, accuracy: 7 };
/** The add tile's name, as a screen reader reads it: from the string table, naming the field by its label. */
const addName = (type: 'photo' | 'video') => t(type === 'video' ? 'add_video_to' : 'add_photo_to', { f: `L-${type}` });

/**
 * Draws the fields of the spec in order and subscribes to the form, so a change the form announces
 * is rendered again as it would be on a page.
 */
function Form({ form }: { form: TaskForm }) {
  useNotifier(form);
  return (
    <>
      {form.spec.map((f) => (
        <FormField key={String(f.key)} form={form} field={f} onShowQr={() => undefined} />
      ))}
    </>
  );
}

let device: Device;
// The device comes first and is new for each test, so no picture, clip or draft is carried over
// from the test before.
beforeEach(async () => {
  device = await freshDevice('en');
  AppSession.I.profile = new Profile({ id: crypto.randomUUID() });
});
// The rendered tree is unmounted before the device is dropped, so no component is left running
// against storage or a camera that is gone.
afterEach(async () => {
  cleanup();
  AppSession.I.profile = null;
  await dropDevice(device);
});

// Columns: name, field, answers, number of evidence items, whether a position is held, and the
// expected message key, with null meaning the form may go.
describe('_validate', () => {
  const need = (k: string, f: string) => t(k, { f });
  it.each<[string, Row, Row, number, boolean, string | null]>([
    ['whole number', field('number'), { number: '12' }, 0, false, null],
    ['number with a fraction', field('number'), { number: '12.5' }, 0, false, 'need_number'],
    ['number in words', field('number'), { number: 'twelve' }, 0, false, 'need_number'],
    ['optional number in words', field('number', { required: false }), { number: 'twelve' }, 0, false, null],
    ['empty required number', field('number'), { number: '' }, 0, false, 'need_field'],
    ['link starting with http', field('link'), { link: 'httpfoo' }, 0, false, null],
    ['link starting with www', field('link'), { link: 'www.example.org' }, 0, false, 'need_link'],
    ['optional link starting with www', field('link', { required: null }), { link: 'www.example.org' }, 0, false, null],
    ['empty required link', field('link'), {}, 0, false, 'need_field'],
    ['photo below its minimum', field('photo', { min: 2 }), {}, 1, false, 'need_field'],
    ['photo at its minimum', field('photo', { min: 2 }), {}, 2, false, null],
    ['video without any', field('video'), {}, 0, false, 'need_field'],
    ['place without a fix', field('place'), {}, 0, false, 'need_gps'],
    ['place with a fix', field('place'), {}, 0, true, null],
    ['qr count never blocks', field('qr_count'), {}, 0, false, null],
    ['qr scan never blocks', field('qr_scan'), {}, 0, false, null],
    ['checklist with nothing ticked', field('checklist'), { checklist: [] }, 0, false, 'need_field'],
    ['checklist never answered', field('checklist'), {}, 0, false, 'need_field'],
    ['checklist ticked', field('checklist'), { checklist: ['a'] }, 0, false, null],
    ['text missing', field('text'), {}, 0, false, 'need_field'],
    ['text given', field('text'), { text: 'done' }, 0, false, null],
    ['unknown kind missing', field('colour'), {}, 0, false, 'need_field'],
    ['required only when exactly true', field('text', { required: 'true' }), {}, 0, false, null],
  ])('%s', (_name, f, answers, photos, fix, key) => {
    // The items carry the field's own key, since only items of the same field count towards its
    // minimum.
    const items = Array.from({ length: photos }, (_, i) => item(String(f.key), i));
    const msg = _validate({ spec: [f], answers, items, position: fix ? FIX : null });
    // The place message takes no field name; the other messages are filled with the label.
    expect(msg).toBe(key === null ? null : key === 'need_gps' ? t('need_gps') : need(key, String(f.label_hi)));
  });

  it('reports the first failing field, named by its key when it has no label', () => {
    // Field a is empty but optional, so it is passed over; n fails on '1.5' and ends the search,
    // so the empty required b is never reported. With a null label the message names the field
    // 'n'.
    const spec = [
      field('text', { key: 'a', required: false }),
      field('number', { key: 'n', label_hi: null }),
      field('text', { key: 'b' }),
    ];
    expect(_validate({ spec, answers: { n: '1.5' }, items: [], position: null })).toBe(t('need_number', { f: 'n' }));
  });
});

describe('field rules', () => {
  // The first two rows are the defaults, five photos or one video. The last shows a fraction cut
  // off, not rounded: 2.7 gives 2.
  it.each<[Row, number, number]>([
    [field('photo'), 5, 1],
    [field('video'), 1, 1],
    [field('photo', { max: 3, min: 2 }), 3, 2],
    [field('video', { max: 2.7 }), 2, 1],
  ])('items of %j: at most %i, at least %i', (f, max, min) => {
    expect([maxItems(f), minItems(f)]).toEqual([max, min]);
  });

  // Ticking b and then a gives ['b', 'a'], and unticking b leaves the rest in place.
  it('keeps checklist answers in ticking order', () => {
    expect(toggled(toggled([], 'b', true), 'a', true)).toEqual(['b', 'a']);
    expect(toggled(['b', 'a'], 'b', false)).toEqual(['a']);
  });

  // Refused means that something was dropped. '1.5' loses its point and becomes '15', while
  // Devanagari digits are converted to '12' and do not count as refused; neither does an empty
  // box.
  it.each<[string, string, boolean]>([
    ['12', '12', false],
    ['12abc', '12', true],
    ['1.5', '15', true],
    ['१२', '12', false],
    ['', '', false],
  ])('a number box typed %j holds %j (refused: %s)', (typed, held, refused) => {
    expect(digitsTyped(typed)).toEqual({ value: held, refused });
  });

  // The month and day come back unchanged, which guards the step from a one-based month in the
  // text to the zero-based month of Date.
  it('takes noon when no time was picked', () => {
    expect(pickedDateTime('2025-03-03', null)).toBe('2025-03-03T12:00:00.000');
    expect(pickedDateTime('2025-03-03', '18:45')).toBe('2025-03-03T18:45:00.000');
  });
});

describe('field views', () => {
  it('shows the add tile only below the maximum, with the count in the label', () => {
    // Three fields at different fill levels: p holds 4 of 5, v holds 1 of 1 and q holds 1 of 2.
    // Only q's item lacks a location, hence the single mark expected below.
    const spec = [field('photo', { key: 'p' }), field('video', { key: 'v' }), field('photo', { key: 'q', max: 2 })];
    const form = new TaskForm({ id: 'task-1', task: taskWith(spec) });
    form.items = [...[0, 1, 2, 3].map((n) => item('p', n)), item('v', 0), item('q', 0, null)];
    renderApp(<Form form={form} />);
    expect(screen.getByText('L-photo (4/5)')).toBeTruthy();
    // Fields p and q are both photo fields labelled "L-photo": both offer their add tile.
    expect(screen.getAllByLabelText(addName('photo'))).toHaveLength(2);
    expect(screen.queryByLabelText(addName('video'))).toBeNull();
    expect(screen.getAllByTestId('no-location')).toHaveLength(1);
    // The fifth item fills p. The page is then refreshed through `rebuild`, after which only q
    // still offers an add tile.
    act(() => {
      form.items = [...form.items, item('p', 4)];
    });
    act(() => form.rebuild());
    expect(screen.getByText('L-photo (5/5)')).toBeTruthy();
    expect(screen.getAllByLabelText(addName('photo'))).toHaveLength(1);
  });

  it('builds each kind with its own controls', () => {
    // The spec has an unknown kind, 'colour', to exercise the fallback text box, and a text field
    // keyed 'summary', which gets the multi-line box.
    const spec = [
      field('text', { key: 'summary' }),
      field('number'),
      field('link'),
      field('checklist', { options: ['a', 'b'] }),
      field('qr_count'),
      field('qr_scan'),
      field('colour'),
    ];
    const form = new TaskForm({ id: 'task-1', task: taskWith(spec) });
    // Only `answers` is filled, as with a restored draft; the box has to take its text from there.
    form.answers = { colour: 'red' };
    const { container } = renderApp(<Form form={form} />);
    // Boxes are named by their labels, never by their keys.
    expect(container.querySelector('textarea[aria-label="L-text"]')).toBeTruthy();
    expect(screen.getByLabelText('L-number').getAttribute('inputmode')).toBe('numeric');
    expect(screen.getByLabelText('L-link').getAttribute('placeholder')).toBe('https://');
    // A box of an unusual kind shows a restored answer instead of wiping it.
    expect(screen.getByLabelText<HTMLInputElement>('L-colour').value).toBe('red');
    // The spec marks this field required, yet the view always labels it optional, so nothing but
    // the label text may stand in the parent.
    const qrLabel = screen.getByText('L-qr_count').parentElement!;
    expect(qrLabel.textContent).toBe('L-qr_count');
    expect(screen.queryByText('L-qr_scan')).toBeNull();
    expect(screen.getByRole('button', { name: t('scan_qr') })).toBeTruthy();
    // Ticked against the order of the options, to show that the answer follows the ticking.
    fireEvent.click(screen.getByLabelText('b'));
    fireEvent.click(screen.getByLabelText('a'));
    expect(form.answers.checklist).toEqual(['b', 'a']);
  });
});

describe('typing', () => {
  it('refuses letters in a number box as they are typed, saying so under the box by its label', () => {
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('number', { key: 'n', label_hi: 'लोग' })]) });
    renderApp(<Form form={form} />);
    const box = screen.getByLabelText<HTMLInputElement>('लोग');
    // The change arrives as one whole value, like a paste. The box and the form's text must both
    // end up with the digits alone.
    fireEvent.change(box, { target: { value: '12abc' } });
    expect([box.value, form.texts.n]).toEqual(['12', '12']);
    expect(screen.getByText(t('digits_only', { f: 'लोग' }))).toBeTruthy();
    // A clean entry clears the earlier message, because the refusal is judged anew at each change.
    fireEvent.change(box, { target: { value: '123' } });
    expect(screen.queryByText(t('digits_only', { f: 'लोग' }))).toBeNull();
  });

  it('captions a video field for video, not for a photo', () => {
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('video', { key: 'v' })]) });
    renderApp(<Form form={form} />);
    expect(screen.getByText(t('video_camera_note'))).toBeTruthy();
    expect(screen.queryByText(t('camera_only_note'))).toBeNull();
  });
});

describe('date and time', () => {
  // Shifts by whole 24-hour steps and reads the local calendar day, the same arithmetic the picker
  // uses for its limits.
  const dayOf = (offsetDays: number) => {
    const d = new Date(Date.now() + offsetDays * 86_400_000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  // Both ends of the range are included: 7 days back and 1 day ahead pass, one day further on
  // either side fails.
  it.each([
    ['a week ago', -7, true],
    ['tomorrow', 1, true],
    ['eight days ago', -8, false],
    ['the day after tomorrow', 2, false],
  ])('takes a day typed in by hand only within the range: %s', async (_what, offset, ok) => {
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('datetime', { key: 'when' })]) });
    renderApp(<Form form={form} />);
    fireEvent.click(screen.getByText(t('pick_datetime')));
    // A change event ignores the input's min and max just as hand typing can, so the disabled OK
    // button is what enforces the range.
    fireEvent.change(await screen.findByLabelText(t('pick_date')), { target: { value: dayOf(offset) } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: t('ok') }).disabled).toBe(!ok);
  });

  it('stores the picked day at noon when the time is not picked, and shows it on the button', async () => {
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('datetime', { key: 'when' })]) });
    renderApp(<Form form={form} />);
    fireEvent.click(screen.getByText(t('pick_datetime')));
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    fireEvent.change(await screen.findByLabelText(t('pick_date')), { target: { value: day } });
    // Confirming the day opens a second dialog for the time. Cancelling that one does not cancel
    // the day; it falls back to noon.
    fireEvent.click(screen.getByRole('button', { name: t('ok') }));
    await screen.findByLabelText(t('pick_time'));
    fireEvent.click(screen.getByRole('button', { name: t('cancel') }));
    // The value is stored only after the closed dialog's promise resolves, so the test has to wait
    // for it.
    await waitFor(() => expect(form.answers.when).toBe(`${day}T12:00:00.000`));
    expect(form.texts.when).toBe(`${day}T12:00:00.000`);
    expect(screen.getByRole('button', { name: `L-datetime: ${fmtDateTime(`${day}T12:00:00.000`)}` })).toBeTruthy();
  });
});

describe('capture', () => {
  it('goes straight to the camera where the place must match, and saves a draft with the photo', async () => {
    // The 'location_match' check turns the gallery off, so a tap on the add tile opens the camera
    // with no source sheet in between.
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('photo', { key: 'p' })], ['location_match']) });
    renderApp(<Form form={form} />);
    expect(screen.getByText(t('camera_only_note'))).toBeTruthy();
    fireEvent.click(screen.getAllByLabelText(addName('photo'))[0]);
    const shutter = await screen.findByTestId('shutter');
    expect(screen.queryByText(t('pick_gallery'))).toBeNull();
    // What the page shows the moment the photo appears: the draft must already hold it.
    const atFirstShow: ReturnType<typeof Outbox.drafts>[] = [];
    // Asks for the drafts on the first notification that carries an item. A draft saved only after
    // that notification could be missed by this query.
    form.addListener(() => {
      if (form.items.length && !atFirstShow.length) atFirstShow.push(Outbox.drafts());
    });
    fireEvent.click(shutter);
    await screen.findByTestId('evidence-tile');
    expect((await atFirstShow[0]).map((d) => d.body.files.length)).toEqual([1]);
    const drafts = await Outbox.drafts();
    // No fix was held, so the capture took one quietly from the device.
    expect(form.items[0].lat).toBe(25.5941);
    expect(drafts.map((d) => [d.clientId, d.body.files.length])).toEqual([[form.clientId, 1]]);
    expect(device.camera.opened[0].preset).toBe('veryHigh');
    // Removing it changes the page only; the stored draft follows at the next save.
    fireEvent.click(screen.getByLabelText(t('remove_photo', { n: 1 })));
    expect(form.items).toHaveLength(0);
    expect((await Outbox.drafts())[0].body.files.length).toBe(1);
    await form.saveDraft();
    expect((await Outbox.drafts())[0].body.files.length).toBe(0);
  });

  it('offers gallery or camera where the gallery is allowed', async () => {
    // The image the fake gallery will hand over; choosing the gallery in the sheet must turn it
    // into one evidence item.
    device.camera.picked = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' });
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('photo', { key: 'p' })]) });
    renderApp(<Form form={form} />);
    expect(screen.getByText(t('gallery_ok_note'))).toBeTruthy();
    fireEvent.click(screen.getAllByLabelText(addName('photo'))[0]);
    fireEvent.click(await screen.findByText(t('pick_gallery')));
    await waitFor(() => expect(form.items).toHaveLength(1));
  });

  it('refuses a video over 25 MiB with its message and adds nothing', async () => {
    // 25 MiB is 25 × 1024 × 1024 = 26,214,400 bytes, so this clip is one byte over.
    device.camera.clip = { blob: new Blob([new Uint8Array(26_214_401)], { type: 'video/mp4' }), ext: 'mp4' };
    const form = new TaskForm({ id: 'task-1', task: taskWith([field('video', { key: 'v' })]) });
    renderApp(<Form form={form} />);
    fireEvent.click(screen.getByLabelText(addName('video')));
    const shutter = await screen.findByTestId('shutter');
    // Recording can start only once the camera is open. The first shutter click starts the clip
    // and the second ends it, so each state is awaited before the next click.
    await waitFor(() => expect(device.camera.opened).toHaveLength(1));
    fireEvent.click(shutter);
    await waitFor(() => expect(device.camera.recording).toBe(true));
    fireEvent.click(shutter);
    expect(await screen.findByText(t('video_too_large'))).toBeTruthy();
    expect(form.items).toHaveLength(0);
    // A failed capture must release the form again and, with 0 of 1 videos held, still offer the
    // add tile.
    expect(form.busy).toBe(false);
    expect(within(document.body).getByLabelText(addName('video'))).toBeTruthy();
  });
});
