/*
 * Tests the member's message thread, its composer and the event report sheet by driving the
 * rendered interface and then reading the rows the backend stored. Every test gets a fresh device,
 * a launcher double and a newly signed-in member, and all of them share one running stack. Tests
 * of drawing alone pass rows straight to the thread, while those of sending go through the whole
 * screen or sheet. Much of the work is spread over frames or awaits, so a test waits for a visible
 * result before the next step. Refusals are provoked by changing the member's profile row after
 * sign-in.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fmtDate, t } from '../../core/i18n';
import { AppSession, Profile, WALL_COPY_KEY } from '../../core/session';
import { Wall, WALL_LIMIT } from '../../core/wall';
import { prefs } from '../../platform/prefs';
import type { Row } from '../../lib/row';
import { fakeJpeg } from '../../platform/image.double';
import { LauncherDouble } from '../../platform/launcher.double';
import { launcher, installLauncher } from '../../platform/launcher';
import { Nav } from '../../platform/navigator';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { EventReportSheet, parseHeadcount, stampLabel } from './event_report_sheet';
import { TabChosen, TabShown } from '../../ui/tab_shown';
import { _dayLabel, MediaUrls, WallScreen, WallThread } from './wall_screen';

// The wall and the event report sheet against the real local stack, real files and SQLite; the camera, the
// location service, the image codec and the URL launcher are the phone's edge and are doubles.
let stack: Stack;
let device: Device;
let me: { id: string };
let links: LauncherDouble;
/** Waits for steps through the backend, the camera and the codec: a loaded machine runs every test at once. */
const LONG = { timeout: 10_000 };
/**
 * Taken when the module loads, before a double is installed. The import is a live binding and
 * would later point at the double, so the original has to be kept here.
 */
const realLauncher = launcher;

/**
 * Months count from 1 here, and the time is local, as day labels are: at(2025, 3, 5, 0, 30) is
 * half past midnight on 5 March.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * A plain member question whose text carries its id, so a test can tell which message it sees. The
 * extra fields come last and override the defaults.
 */
const row = (id: number, created: Date, extra: Row = {}): Row => ({
  id,
  member_id: 'm',
  sender: 'member',
  tag: 'question',
  body: `m${id}`,
  media_key: null,
  created_at: created.toISOString(),
  answered_at: null,
  ...extra,
});
/** Newest first, as the backend answers. */
const newestFirst = (rows: Row[]) => [...rows].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
/**
 * What the backend really stored for this member, oldest first, for comparison with what the
 * screen claims.
 */
const thread = async () =>
  stack.sql<Row>(`select * from public.wall_messages where member_id = $1 order by id`, [me.id]);

beforeAll(async () => {
  stack = await startStack();
  // The sheet loads the camera page on the first shot; loading it here keeps that out of the timed steps.
  await import('../tasks/camera_screen');
}, 120_000);
afterAll(() => stack.stop());

beforeEach(async () => {
  device = await freshDevice('en');
  links = new LauncherDouble();
  installLauncher(links);
  me = await signInMember(stack);
}, 60_000);
afterEach(async () => {
  // The screen goes first, while the launcher double and the device it was using are still in
  // place.
  cleanup();
  installLauncher(realLauncher);
  await dropDevice(device);
});

describe('day labels and pills', () => {
  // Half past midnight separates calendar days from elapsed hours: 23:59 is only 31 minutes ago
  // and yet "Yesterday", and 0:00 on 4 March is 24 and a half hours ago and still "Yesterday". One
  // minute earlier gets a date.
  const now = at(2025, 3, 5, 0, 30);
  it.each([
    ['just after midnight today', at(2025, 3, 5, 0, 1), 'Today'],
    ['late last night', at(2025, 3, 4, 23, 59), 'Yesterday'],
    ['early yesterday', at(2025, 3, 4, 0, 0), 'Yesterday'],
    ['the day before', at(2025, 3, 3, 23, 59), null],
  ])('%s', (_name, time, label) => {
    expect(_dayLabel(time, now)).toBe(label ?? fmtDate(time));
  });

  it('puts one pill above the first message of each day, a new one just after midnight', () => {
    // The thread is given no clock, so the rows are built around the real yesterday. The third
    // lies two minutes after 23:59, at 0:01 today.
    const y = new Date();
    y.setDate(y.getDate() - 1);
    const day = (h: number, m: number) => new Date(y.getFullYear(), y.getMonth(), y.getDate(), h, m);
    const rows = newestFirst([
      row(1, day(9, 0)),
      row(2, day(23, 59)),
      row(3, new Date(day(23, 59).getTime() + 2 * 60_000)),
    ]);
    renderApp(<WallThread rows={rows} urls={new MediaUrls()} />);
    // The pattern matches pills and bubbles together and returns them in page order. Two letters
    // per bubble are enough to show where the messages stand between the pills.
    const items = screen
      .getAllByTestId(/day-pill|wall-bubble/)
      .map((e) => (e.dataset.testid === 'day-pill' ? `[${e.textContent}]` : e.textContent.slice(0, 2)));
    // Rows go in newest first and are drawn oldest first.
    expect(items).toEqual(['[Yesterday]', 'Qu', 'Qu', '[Today]', 'Qu']);
  });

  it(`shows only the newest ${WALL_LIMIT} messages`, async () => {
    // One message a minute, five more than the limit, with ids counting up from 0. The ids 0 to 4
    // must fall away, so m4 is the newest one dropped and the best probe for an error of one.
    const base = Date.now() - 400 * 60_000;
    const rows = newestFirst(Array.from({ length: WALL_LIMIT + 5 }, (_, i) => row(i, new Date(base + i * 60_000))));
    renderApp(<WallThread rows={rows} urls={new MediaUrls()} />);
    // Older messages are added in later turns, so the full count is waited for; a thread that drew
    // too many would still be caught here.
    await waitFor(() => expect(screen.getAllByTestId('wall-bubble')).toHaveLength(WALL_LIMIT), { timeout: 10_000 });
    const bubbles = screen.getAllByTestId('wall-bubble');
    expect(bubbles.at(-1)?.textContent).toContain(`m${WALL_LIMIT + 4}`);
    expect(screen.queryByText('m4')).toBeNull();
  });
});

describe("the device's copy of the thread", () => {
  it('is drawn in the first frame once read ahead, for its own member only, and only for the first view', async () => {
    const base = Date.now() - 10 * 60_000;
    const rows = newestFirst([row(1, new Date(base)), row(2, new Date(base + 60_000))]);
    // The copy names its owner, which is how a read-ahead can be withheld from another member.
    await prefs.setString(WALL_COPY_KEY, JSON.stringify({ member: me.id, rows }));
    // Moves the stored copy into memory beforehand, because a first frame cannot wait for an
    // asynchronous read.
    await Wall.readAhead();
    renderApp(<WallScreen />);
    // At once, before any wait: the first frame holds the copy, not a spinner.
    expect(screen.getAllByTestId('wall-bubble').map((b) => b.textContent.includes('m2'))).toContain(true);
    // The first view has taken the copy. The next line shows that taking it also used it up.
    cleanup();
    // A second view, or a read-ahead for somebody else, starts as before.
    expect(Wall.takeReadAhead()).toBeNull();
    // Filled again, so that the null below is due to the different member and not to an empty
    // store.
    await Wall.readAhead();
    const profile = AppSession.I.profile;
    try {
      AppSession.I.profile = new Profile({ ...profile?.data, id: 'somebody-else' });
      expect(Wall.takeReadAhead()).toBeNull();
    } finally {
      // The session is shared by the whole test file, so the real profile comes back even when the
      // expectation fails.
      AppSession.I.profile = profile;
    }
  });
});

describe('a thread in a hidden tab', () => {
  /** One turn of the thread's drawing: the frame after the last, then the task after it. */
  const nextBatchTurn = () =>
    act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

  // Hidden: another tab is on screen. Left: the member has tapped another tab, which is still being drawn.
  it.each(['hidden', 'left'] as const)(
    'draws no older messages while its tab is %s, and draws them all once it is the one shown again',
    async (state) => {
      const base = Date.now() - 100 * 60_000;
      const rows = newestFirst(Array.from({ length: 60 }, (_, i) => row(i, new Date(base + i * 60_000))));
      const urls = new MediaUrls();
      // There are two signals: the context value says which tab is drawn, and this variable, read
      // through a function, says which tab was chosen. "Hidden" starts with both false, "left"
      // with the tab shown but not chosen.
      let chosen = false;
      // Replaced with the component's setter when it renders, so the test can show the tab from
      // outside.
      let show = (_: boolean): void => undefined;
      function Tab() {
        const [shown, setShown] = useState(state === 'left');
        show = setShown;
        return (
          <TabShown.Provider value={shown}>
            <TabChosen.Provider value={() => chosen}>
              <WallThread rows={rows} urls={urls} />
            </TabChosen.Provider>
          </TabShown.Provider>
        );
      }
      renderApp(<Tab />);
      const first = screen.getAllByTestId('wall-bubble').length;
      // Without this the test would prove nothing: the first frame must leave messages still to be
      // drawn.
      expect(first).toBeLessThan(rows.length);
      // Two full turns are given in which a further batch could have been drawn; the count must
      // not move.
      await nextBatchTurn();
      await nextBatchTurn();
      expect(screen.getAllByTestId('wall-bubble')).toHaveLength(first);
      // Changing the variable renders nothing by itself. In the "left" case the tab is already
      // shown, so the call below changes no state either, and the thread has to ask about the
      // choice again on its own.
      chosen = true;
      act(() => show(true));
      await waitFor(() => expect(screen.getAllByTestId('wall-bubble')).toHaveLength(rows.length), LONG);
    },
  );
});

describe('bubbles', { timeout: 60_000 }, () => {
  it('labels, sides, ticks, event and review lines', () => {
    // The rows lie between five seconds ago and now, in the order of their ids, so bubble 0 is row
    // 1 and bubble 6 is row 7.
    const now = new Date();
    const rows = newestFirst([
      row(1, new Date(now.getTime() - 5000), { body: 'waiting' }),
      row(2, new Date(now.getTime() - 4000), { body: 'answered', answered_at: now.toISOString() }),
      row(3, new Date(now.getTime() - 3000), { sender: 'hq', tag: null, body: 'from office' }),
      row(4, new Date(now.getTime() - 2000), { sender: 'hq', tag: null, signed_as: 'dm', body: 'from leader' }),
      row(5, new Date(now.getTime() - 1000), {
        tag: 'event',
        event_type: 'jan_sabha',
        headcount: 120,
        body: null,
        review: 'rejected',
        review_note: 'blurred',
      }),
      row(6, new Date(now.getTime() - 500), { tag: 'event', event_type: 'booth_baithak', headcount: 15, body: null }),
      row(7, now, { tag: 'event', event_type: 'booth_baithak', headcount: 9, body: null, review: 'verified' }),
    ]);
    renderApp(<WallThread rows={rows} urls={new MediaUrls()} />);
    const b = screen.getAllByTestId('wall-bubble');
    const has = (i: number, id: string) => within(b[i]).queryByTestId(id) !== null;
    // A member's message carries exactly one tick: sent until it has an answer time, answered from
    // then on.
    expect([has(0, 'tick-sent'), has(0, 'tick-answered'), has(1, 'tick-sent'), has(1, 'tick-answered')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(b.map((e) => e.dataset.sender)).toEqual(['member', 'member', 'hq', 'hq', 'member', 'member', 'member']);
    // An unsigned office message goes under the app's name, and one signed 'dm' under the leader's
    // line. The check after these makes sure that neither side's ticks leak onto office messages.
    expect(within(b[2]).getByText(t('app_name'))).toBeTruthy();
    expect(within(b[3]).getByText(t('wall_from_dm'))).toBeTruthy();
    expect(has(2, 'tick-sent') || has(3, 'tick-answered')).toBe(false);
    // An event has no body of its own here; its line is put together from the type and the head
    // count.
    expect(b[4].textContent).toContain('Public meeting · 120 people');
    expect(within(b[4]).getByTestId('review-rejected').textContent).toBe(`${t('sangathan_rejected')}: blurred`);
    expect(has(4, 'review-verified')).toBe(false);
    expect(b[5].textContent).toContain('Booth meeting · 15 people');
    // Without a review there is no line at all, which is different from being rejected.
    expect([has(5, 'review-verified'), has(5, 'review-rejected')]).toEqual([false, false]);
    expect(within(b[6]).getByTestId('review-verified').textContent).toBe(t('sangathan_verified'));
  });

  it('shows a video as an open button that launches its address, and a picture in its box', async () => {
    // The rows have no field for the kind of media, so the ending of the key is what separates the
    // video from the picture.
    const key = `wall/${me.id}/1.mp4`;
    renderApp(
      <WallThread
        rows={[
          row(2, new Date(), { media_key: `wall/${me.id}/2.jpg` }),
          row(1, new Date(Date.now() - 1000), { media_key: key }),
        ]}
        urls={new MediaUrls()}
      />,
    );
    // The video comes first although it was passed second, because it is one second older.
    const [video, picture] = screen.getAllByTestId('wall-bubble');
    expect(within(video).queryByTestId('wall-picture')).toBeNull();
    expect(within(picture).getByTestId('wall-picture')).toBeTruthy();
    fireEvent.click(within(video).getByRole('button', { name: t('open') }));
    await waitFor(() => expect(links.opened).toHaveLength(1), LONG);
    // What is launched is a storage address made from the key, not the bare key. It is obtained
    // asynchronously, hence the wait above.
    expect(links.opened[0]).toContain('/storage/v1/');
  });
});

describe('the composer', { timeout: 60_000 }, () => {
  // Looked up anew on each use, so a test never holds on to an element that a redraw has replaced.
  const input = () => screen.getByRole('textbox', { name: t('wall_hint') });
  const sendButton = () => screen.getByRole('button', { name: t('send') });
  /** The thread is loaded and the text box, which mounts after the thread's first frame, is there. */
  const composerReady = async () => {
    await screen.findByText(t('welcome_msg_body'), {}, LONG);
    await screen.findByRole('textbox', { name: t('wall_hint') }, LONG);
  };

  it("mounts the text box only while the member keeps the thread's tab chosen", async () => {
    let chosen = false;
    renderApp(
      <TabChosen.Provider value={() => chosen}>
        <WallScreen />
      </TabChosen.Provider>,
    );
    // The thread itself loads without the choice; only the text box is held back.
    await screen.findByText(t('welcome_msg_body'), {}, LONG);
    // The box looks for a free moment once a frame (this test DOM has no idle callbacks): five frames pass.
    for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(screen.queryByRole('textbox', { name: t('wall_hint') })).toBeNull();
    // Nothing is rendered again here, so the box can only appear because the screen keeps asking
    // whether the tab is chosen.
    chosen = true;
    await screen.findByRole('textbox', { name: t('wall_hint') }, LONG);
  });

  it('sends nothing for blanks, sends the text once however fast the taps come, keeps the kind', async () => {
    renderApp(<WallScreen />);
    await composerReady();
    // Three blanks count as nothing to send, so the button stays off.
    fireEvent.change(input(), { target: { value: '   ' } });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: t('tag_complaint') }));
    fireEvent.change(input(), { target: { value: '  Road is broken  ' } });
    // The second click follows at once, before any answer can have arrived. The single row
    // expected below shows that it was ignored.
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    await waitFor(() => expect((input() as HTMLTextAreaElement).value).toBe(''), LONG);
    await screen.findByText('Road is broken', {}, LONG);
    expect((await thread()).map((r) => [r.tag, r.body, r.media_key])).toEqual([['complaint', 'Road is broken', null]]);
    // Only the text is cleared after sending; the chosen kind stays for the next message.
    expect(screen.getByRole('button', { name: t('tag_complaint') }).getAttribute('aria-pressed')).toBe('true');
  });

  it('sends a photo alone with no text, re-encoded for the wall', async () => {
    // What the gallery double hands back when the member picks a photo.
    device.camera.picked = new Blob([fakeJpeg(3, 900_000) as BlobPart], { type: 'image/jpeg' });
    renderApp(<WallScreen />);
    await composerReady();
    fireEvent.click(screen.getByRole('button', { name: t('pick_gallery') }));
    await screen.findByText(t('photo_attached'), {}, LONG);
    expect(device.image.calls.find((c) => c.op === 'reencode')).toMatchObject({ shorterSide: 1280, quality: 80 });
    // The text box is still empty, so the photo alone must be enough to enable the button.
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.queryByText(t('photo_attached'))).toBeNull(), LONG);
    const [sent] = await thread();
    // A message without text is stored with null, not with an empty text.
    expect(sent.body).toBeNull();
    expect(String(sent.media_key)).toMatch(new RegExp(`^wall/${me.id}/\\d+\\.jpg$`));
  });

  it('keeps the text and photo when the backend refuses, and says why', async () => {
    // Blocked only after sign-in, so the thread still loads and the refusal arrives with the send.
    await stack.sql(`update public.profiles set status = 'blocked' where id = $1`, [me.id]);
    device.camera.picked = new Blob([fakeJpeg(4) as BlobPart], { type: 'image/jpeg' });
    renderApp(<WallScreen />);
    await composerReady();
    fireEvent.click(screen.getByRole('button', { name: t('pick_gallery') }));
    await screen.findByText(t('photo_attached'), {}, LONG);
    fireEvent.change(input(), { target: { value: 'Hello' } });
    fireEvent.click(sendButton());
    expect(await screen.findByText(t('err_member_inactive'), {}, LONG)).toBeTruthy();
    // Text, photo and a usable button all survive the refusal, so the member can try again without
    // starting over.
    expect((input() as HTMLTextAreaElement).value).toBe('Hello');
    expect(screen.getByText(t('photo_attached'))).toBeTruthy();
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('reloads when the signal moves, and shows an answer from headquarters', async () => {
    const view = renderApp(<WallScreen reloadSignal={0} />);
    await composerReady();
    await stack.sql(`insert into public.wall_messages (member_id, sender, body) values ($1, 'hq', 'Office answer')`, [
      me.id,
    ]);
    // The answer is already stored but not on screen, which shows that its later appearance comes
    // from the changed signal.
    expect(screen.queryByText('Office answer')).toBeNull();
    view.rerender(<WallScreen reloadSignal={1} />);
    expect(await screen.findByText('Office answer', {}, LONG)).toBeTruthy();
  });
});

describe('the event report sheet', { timeout: 60_000 }, () => {
  // Opens the sheet over an empty app. The promise of its result is handed back inside a function,
  // so a test can work in the sheet first and await the answer when it is due.
  const open = () => {
    let result: Promise<boolean> | undefined;
    renderApp(<></>);
    act(() => {
      result = EventReportSheet.open();
    });
    return () => result!;
  };
  const error = () => screen.queryByRole('alert')?.textContent ?? null;
  const send = () => fireEvent.click(screen.getByRole('button', { name: t('event_send') }));
  const takePhoto = () => fireEvent.click(screen.getByRole('button', { name: t('event_take_photo') }));
  async function choose(option: string) {
    // The select opens on mouse down, not on click, and its options appear in a separate list box
    // that has to be awaited.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: t('event_type') }));
    fireEvent.click(
      await within(await screen.findByRole('listbox', {}, LONG)).findByRole('option', { name: option }, LONG),
    );
  }
  const count = (v: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: t('event_headcount') }), { target: { value: v } });
  async function shoot() {
    takePhoto();
    const shutter = await screen.findByTestId('shutter', {}, LONG);
    // The shutter can be in the page before the camera shows a picture, so the click waits until
    // the preview is no longer hidden.
    await waitFor(() => expect(screen.getByTestId('camera-preview').style.visibility).not.toBe('hidden'), LONG);
    fireEvent.click(shutter);
    await screen.findByTestId('event-photo', {}, LONG);
  }

  // Whole numbers from 1 to 200000 count, both ends included. Blanks around them are ignored, but
  // "12a" is refused outright instead of being read as 12.
  it.each([
    ['', null],
    ['0', null],
    ['200001', null],
    ['12a', null],
    ['1', 1],
    [' 200000 ', 200000],
  ])('reads the head count %j as %j', (text, n) => {
    expect(parseHeadcount(text)).toBe(n);
  });

  // A type without a name of its own gets the same stamp as 'other', so a photo never goes out
  // with an empty label.
  it('stamps the fixed event names', () => {
    expect(['jan_sabha', 'other', 'unknown'].map(stampLabel)).toEqual([
      'Orvelant Zevoda | Jan Sabha',
      'Orvelant Zevoda | Karyakram',
      'Orvelant Zevoda | Karyakram',
    ]);
  });

  it('checks type, head count and photo in that order, and opens no camera before a type', async () => {
    open();
    await screen.findByText(t('event_title'), {}, LONG);
    // Without a type the photo button stops at the same check as sending, before the camera double
    // is touched.
    takePhoto();
    expect(error()).toBe(t('event_err_event_type_required'));
    expect(device.camera.opened).toEqual([]);
    send();
    expect(error()).toBe(t('event_err_event_type_required'));
    await choose('Youth dialogue');
    send();
    expect(error()).toBe(t('event_err_headcount_required'));
    count('0');
    send();
    expect(error()).toBe(t('event_err_headcount_required'));
    // Seven digits are typed and the field keeps six, leaving 200001. That is one above the limit,
    // so shortening the input does not replace the range check.
    count('2000019');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: t('event_headcount') }).value).toBe('200001');
    send();
    expect(error()).toBe(t('event_err_headcount_required'));
    // The smallest valid count lets the check move on to the photo, the last of the three.
    count('1');
    send();
    expect(error()).toBe(t('event_err_event_photo_required'));
  });

  it('says so and opens no camera without a position', async () => {
    // The type is chosen below, so the missing position is the only thing that can stop the
    // camera.
    device.location.enabled = false;
    open();
    await screen.findByText(t('event_title'), {}, LONG);
    await choose('Public meeting');
    takePhoto();
    await waitFor(() => expect(error()).toBe(t('event_err_gps_required')), LONG);
    // Just the sheet is on the stack; an opened camera page would have raised the depth to 2.
    expect(Nav.depth).toBe(1);
    expect(device.camera.opened).toEqual([]);
  });

  it('leaves the sheet as it was when the camera is cancelled', async () => {
    open();
    await screen.findByText(t('event_title'), {}, LONG);
    await choose('Public meeting');
    takePhoto();
    // The camera page must be on top before the pop, or the sheet itself would be closed.
    await screen.findByTestId('shutter', {}, LONG);
    act(() => Nav.pop());
    await waitFor(() => expect(screen.getByRole('button', { name: t('event_take_photo') })).toBeTruthy(), LONG);
    // Cancelling is not treated as a failure: no message appears and the photo button is offered
    // again.
    expect(error()).toBeNull();
    expect(screen.queryByTestId('event-photo')).toBeNull();
  });

  it('locks the type while a photo is held, sends the report and answers true', async () => {
    const result = open();
    await screen.findByText(t('event_title'), {}, LONG);
    await choose('Booth meeting');
    count('25');
    // A note of blanks only; the stored body is expected to be null.
    fireEvent.change(screen.getByRole('textbox', { name: t('event_note') }), { target: { value: '   ' } });
    await shoot();
    // The type's name is stamped into the picture, as the next check shows, so changing it now
    // would leave report and photo in disagreement.
    expect(screen.getByRole('combobox', { name: t('event_type') }).getAttribute('aria-disabled')).toBe('true');
    expect(device.image.calls.find((c) => c.op === 'stamp')?.lines?.[0]).toBe('Orvelant Zevoda | Booth Baithak');
    const button = screen.getByRole('button', { name: t('event_send') });
    fireEvent.click(button);
    // A second tap while the first is still sending; exactly one row may result.
    fireEvent.click(button);
    expect(await result()).toBe(true);
    const rows = await thread();
    expect(rows).toHaveLength(1);
    // The double's fix may also be an Error or 'never', so these cases are ruled out before its
    // latitude is read.
    expect(rows[0]).toMatchObject({
      tag: 'event',
      event_type: 'booth_baithak',
      headcount: 25,
      body: null,
      lat: device.location.fix instanceof Error || device.location.fix === 'never' ? null : device.location.fix.lat,
    });
    // Event photos have their own prefix in the file name, which sets them apart from ordinary
    // wall photos in the same member's folder.
    expect(String(rows[0].media_key)).toMatch(new RegExp(`^wall/${me.id}/event-\\d+\\.jpg$`));
    expect(rows[0].captured_at).not.toBeNull();
  });

  it('shows the backend refusal and keeps the photo, and answers false when dismissed', async () => {
    // Removed in the database after sign-in, so the sheet can be filled in and only the backend
    // refuses the report.
    await stack.sql(`update public.profiles set member_no = null where id = $1`, [me.id]);
    const result = open();
    await screen.findByText(t('event_title'), {}, LONG);
    await choose('Public meeting');
    count('40');
    await shoot();
    send();
    await waitFor(() => expect(error()).toBe(t('event_err_not_member')), LONG);
    // The refusal costs the member nothing: the photo is still held and the sheet stays open until
    // it is dismissed.
    expect(screen.getByTestId('event-photo')).toBeTruthy();
    act(() => Nav.pop());
    // Dismissing answers false, so a caller waiting on the sheet gets a result even when nothing
    // was sent.
    expect(await result()).toBe(false);
    expect(await thread()).toEqual([]);
  });
});
