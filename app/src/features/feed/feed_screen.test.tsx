/*
 * Checks the feed's text helpers, its small markup renderer, the list, the post page and the task
 * form's post picker. Four posts are written once by direct SQL, and their ids go into a shared
 * map that the tests look up by title. Each test then gets a fresh device, a network that records
 * calls and can be switched offline, and new doubles for sharing and links. Read and share rows
 * are deleted before each test, but posts stay. A test that adds or changes a post therefore has
 * to undo it in a finally block, or the fixed count of four bubbles fails in later tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { fmtDate, I18n, t } from '../../core/i18n';
import { LocalDb } from '../../core/local_db';
import { installNetwork, type FakeNetwork } from '../../core/network.testing';
import { Posts } from '../../core/posts';
import { Push } from '../../core/push';
import { AppSession } from '../../core/session';
import { LauncherDouble } from '../../platform/launcher.double';
import { launcher, installLauncher } from '../../platform/launcher';
import { Nav } from '../../platform/navigator';
import { PushMessagingDouble } from '../../platform/push_messaging.double';
import { installPushMessaging } from '../../platform/push_messaging';
import { ShareDouble } from '../../platform/share.double';
import { share, installShare } from '../../platform/share';
import { TaskDetailScreen } from '../tasks/task_detail_screen';
import { signInMember, startStack, type Stack } from '../tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../tasks/testing';
import { FeedScreen, pinnedPost, visiblePosts } from './feed_screen';
import { PostDetailScreen, socialSite } from './post_detail_screen';
import { body, dayLabel, MarkdownLite, preview, shareText, title } from './post_parts';
import type { Row } from '../../lib/row';

// The feed and the post page against the real local stack and a real SQLite; the share sheet and the URL
// launcher are the only doubles (the edge of the phone).
let stack: Stack;
let device: Device;
let net: FakeNetwork;
let sheet: ShareDouble;
let links: LauncherDouble;
/**
 * The real share sheet and launcher are taken as the module loads, before a hook installs a
 * double, so that afterEach can put them back.
 */
const realShare = share;
const realLauncher = launcher;
/**
 * Post ids by title, filled by add. Titles must be unique, as a second post of the same name would
 * replace the first one's id.
 */
const ids: Record<string, string> = {};
let me: { id: string };
/**
 * Set again in beforeAll just before the posts are made; the FeedScreen tests start their clock
 * from it.
 */
let fixtureMadeAt = new Date();

/** Local noon of a day relative to today, so that "today" and "yesterday" never straddle midnight. */
const noon = (daysAgo: number) => {
  // Steps back by calendar days instead of 24-hour spans, so the result stays at noon when the
  // clocks change in between. A negative count gives a coming day: noon(-1) is tomorrow.
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d;
};

/**
 * Inserts a published post whose name serves as the title in both languages. The keys of the
 * fields become column names in the SQL text, while the values travel as parameters. The name
 * takes $1, so the fields start at $2: type and body_en become $2 and $3.
 */
async function add(name: string, fields: Row) {
  const cols = Object.keys(fields);
  const [r] = await stack.sql<{ id: string }>(
    `insert into public.posts (title_hi, title_en, status, ${cols.join(', ')})
     values ($1, $1, 'published', ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning id::text`,
    [name, ...cols.map((c) => fields[c])],
  );
  ids[name] = r.id;
}

beforeAll(async () => {
  stack = await startStack();
  // Posts already in the database would upset the exact counts and orders expected below, so they
  // are withdrawn first.
  await stack.sql(`update public.posts set status = 'withdrawn'`);
  // Three of today (noon, or seconds ago when the test runs before noon) and one of yesterday.
  fixtureMadeAt = new Date();
  // A larger h is an earlier time, which fixes the order one, two, three. Run at 15:00, today(2)
  // is 11:58:00; run at 09:00, it is 08:59:58. Either way the post is not dated in the future.
  const today = (h: number) =>
    noon(0) < fixtureMadeAt ? new Date(noon(0).getTime() - h * 60_000) : new Date(fixtureMadeAt.getTime() - h * 1000);
  // The bold marks and the pin serve the tests of the preview and of the pinned bar.
  await add('today one', {
    type: 'news',
    body_en: 'First **bold** news',
    published_at: today(1).toISOString(),
    pinned: true,
  });
  await add('today two', {
    type: 'social',
    action_url: 'https://www.instagram.com/p/x/',
    published_at: today(2).toISOString(),
  });
  await add('today three', {
    type: 'event',
    action_url: 'https://example.org/e',
    tags: '{}',
    published_at: today(3).toISOString(),
  });
  // The only fixture with topics and with an action label of its own; the post page test looks for
  // both.
  await add('yesterday', {
    type: 'news',
    body_en: 'Kisan mela',
    tags: '{farmers,youth}',
    action_url: 'https://example.org/y',
    action_label: 'Register',
    published_at: noon(1).toISOString(),
  });
  me = await signInMember(stack);
}, 120_000);
afterAll(() => stack.stop());

beforeEach(async () => {
  device = await freshDevice('en');
  net = installNetwork();
  sheet = new ShareDouble();
  links = new LauncherDouble();
  installShare(sheet);
  installLauncher(links);
  // Without this a post opened in one test would start the next one already read, and the share
  // test could find older rows.
  await stack.sql(`delete from public.post_reads; delete from public.post_shares`);
});
afterEach(async () => {
  // Unmounts the screens before the network, the doubles and the device are taken away from under
  // them.
  cleanup();
  net.restore();
  installShare(realShare);
  installLauncher(realLauncher);
  await I18n.I.setLang('en');
  await dropDevice(device);
});

/**
 * Gives undefined when no bubble holds the exact title, in spite of the exclamation mark. The push
 * test relies on that: its waitFor tries again until the bubble is there.
 */
const bubbleOf = (name: string) => screen.getAllByTestId('bubble').find((b) => within(b).queryByText(name) != null)!;
/**
 * Counts requests, not rows, so a repeated read mark would show even if the backend stored it
 * once.
 */
const readsSent = () => net.calls.filter((c) => c.method === 'POST' && c.url.includes('/rest/v1/post_reads')).length;

describe('texts of a post', () => {
  it.each([
    ['youtube.com', 'https://www.youtube.com/watch?v=1', 'YouTube'],
    ['youtu.be', 'https://youtu.be/abc', 'YouTube'],
    ['Instagram in capitals', 'https://WWW.INSTAGRAM.COM/p/1', 'Instagram'],
    ['facebook.com', 'https://m.facebook.com/x', 'Facebook'],
    ['a host starting with fb.', 'https://fb.watch/x', 'Facebook'],
    ['a host holding .fb.', 'https://m.fb.com/x', 'Facebook'],
    ['another site', 'https://example.org', 'Open'],
    ['a text that is no link', 'not a link', 'Open'],
  ])('socialSite of %s', (_what, url, site) => {
    // Capitals in the host make no difference, and both another site and a text that does not
    // parse as a link give the neutral "Open".
    expect(socialSite(url)).toBe(site);
  });

  // The expected labels are functions because this table is built while the tests are collected,
  // before a hook has prepared a device in English.
  it.each([
    ['today', noon(0), () => 'Today'],
    ['yesterday', noon(1), () => 'Yesterday'],
    ['two days ago', noon(2), () => fmtDate(noon(2))],
    ['tomorrow', noon(-1), () => fmtDate(noon(-1))],
  ])('dayLabel of a post of %s', (_what, at, label) => {
    expect(dayLabel({ published_at: at.toISOString() })).toBe(label());
  });

  it('gives a post without a usable time an empty day label', () => {
    expect([dayLabel({}), dayLabel({ published_at: 'soon' })]).toEqual(['', '']);
  });

  it('previews a body without bold marks and with blank lines squeezed', () => {
    // The three line breaks shrink to one, the asterisks go and the trailing spaces are cut.
    expect(preview({ body_en: 'plain **bold**\n\n\nthird  ' })).toBe('plain bold\nthird');
  });

  it("reads titles and bodies in the member's language, else the other one, else empty", async () => {
    const both = { title_hi: 'शीर्षक', title_en: 'Title', body_hi: null, body_en: 'Body' };
    expect([title(both), body(both), title({})]).toEqual(['Title', 'Body', '']);
    await I18n.I.setLang('hi');
    // The fallback works for each field on its own: in Hindi the title is the Hindi one, while the
    // body, null in Hindi, still comes from English.
    expect([title(both), body(both), title({ title_en: 'Only English' })]).toEqual(['शीर्षक', 'Body', 'Only English']);
  });

  it('builds the share text: bold title, then the social link or the body, then the join link', () => {
    const social = { type: 'social', title_en: 'Like it', body_en: 'ignored', action_url: 'https://youtu.be/x' };
    const news = { type: 'news', title_en: 'News', body_en: 'With **bold**' };
    // The translated suffix with its link cut out again, so the expected text follows the
    // translation. Its line breaks are escaped below to fit into the pattern, and the link is
    // checked by its ending alone.
    const join = t('post_share_suffix', { link: 'JOIN' }).replace('JOIN', '');
    expect(shareText(social, 'ABC123')).toMatch(
      new RegExp(`^\\*Like it\\*\\nhttps://youtu\\.be/x${join.replace(/\n/g, '\\n')}.*/join/ABC123$`),
    );
    // Unlike the preview, the shared text keeps the double asterisks of the body, and a blank line
    // stands between title and body.
    expect(shareText(news, 'ABC123').startsWith('*News*\n\nWith **bold**\n\n')).toBe(true);
  });

  it('searches titles and bodies in both languages, trimmed and ignoring case; newest first, undated last', () => {
    const posts = [
      { id: 'a', title_en: 'farmers meet', published_at: '2025-01-01T00:00:00Z', pinned: true },
      { id: 'b', title_hi: 'किसान', body_en: 'For FARMERS', published_at: '2025-03-01T00:00:00Z' },
      { id: 'c', title_en: 'other' },
      { id: 'd', title_en: 'Farmers later', published_at: null },
    ];
    // Post b matches through its body alone, a and d through their titles. March comes before
    // January, and d has no date, so it is last.
    expect(visiblePosts(posts, '  Farmers ').map((p) => p.id)).toEqual(['b', 'a', 'd']);
    // An empty search keeps all four. The undated c and d compare as equal and so stay in their
    // input order.
    expect(visiblePosts(posts, '').map((p) => p.id)).toEqual(['b', 'a', 'c', 'd']);
    expect(pinnedPost(posts)?.id).toBe('a');
  });
});

describe('MarkdownLite', () => {
  it('renders a bullet line with a tappable link and a bold word; a line of two asterisks stays as typed', async () => {
    render(<MarkdownLite text={'- see https://example.org/a and **this**\n\n**'} />);
    // The typed "- " turns into a bullet sign with two spaces, and the marks around the bold word
    // disappear from the text.
    const bullet = document.querySelector('[data-bullet]')!;
    expect(bullet.textContent).toBe('•  see https://example.org/a and this');
    expect(within(bullet as HTMLElement).getByText('this').tagName).toBe('STRONG');
    const link = within(bullet as HTMLElement).getByRole('link', { name: 'https://example.org/a' });
    fireEvent.click(link);
    await waitFor(() => expect(links.opened).toEqual(['https://example.org/a']));
    const lines = screen.getByTestId('markdown').children;
    // Each typed line gets an element of its own, the blank one too: the bullet, an empty line and
    // the two asterisks.
    expect(lines.length).toBe(3);
    expect(lines[1].textContent).toBe('');
    expect(lines[2].textContent).toBe('**');
  });
});

describe('FeedScreen', () => {
  // The day labels are read against the clock of the moment the posts were made, so that a run across local
  // midnight still finds three posts of "today".
  beforeEach(() => {
    // Only Date is replaced. The real timers go on, so waitFor and the requests still work, and
    // the replaced clock moves along with real time.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(fixtureMadeAt);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('groups three posts of today and one of yesterday under their day labels, with the pinned bar', async () => {
    renderApp(<FeedScreen />);
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
    expect(screen.getAllByTestId('day-pill').map((p) => p.textContent)).toEqual(['Today', 'Yesterday']);
    const items = screen.getAllByRole('listitem');
    // The label sits inside the list item of the first post of its day. Three posts are of today,
    // so yesterday's label belongs to the fourth item, index 3.
    expect(within(items[3]).getByTestId('day-pill').textContent).toBe('Yesterday');
    expect(within(screen.getByTestId('pinned-bar')).getByText('today one')).toBeTruthy();
    expect(within(bubbleOf('today two')).getByText('Like and share on Instagram')).toBeTruthy();
    expect(within(bubbleOf('today one')).getByTestId('preview').textContent).toBe('First bold news');
  });

  it('draws the bubbles again in the other language when the member switches', async () => {
    // The fixtures have the same title in both languages, so a switch would not show; one Hindi
    // title is changed for this test and restored in the finally block.
    await stack.sql(`update public.posts set title_hi = 'आज पहली' where id = $1`, [ids['today one']]);
    try {
      renderApp(<FeedScreen />);
      await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
      expect(within(screen.getAllByTestId('bubble')[0]).getByText('today one')).toBeTruthy();
      await act(() => I18n.I.setLang('hi'));
      // The bubble is memoised and its post does not change here, so the new title appears only
      // because the language is one of its props.
      await waitFor(() => expect(within(screen.getAllByTestId('bubble')[0]).getByText('आज पहली')).toBeTruthy());
      expect(screen.getAllByTestId('day-pill')[0].textContent).toBe(t('today'));
    } finally {
      await stack.sql(`update public.posts set title_hi = 'today one' where id = $1`, [ids['today one']]);
    }
  });

  it('loads the list again on a push message about a post while it is open, and not on other messages', async () => {
    const messaging = new PushMessagingDouble();
    // The double goes in before Push.init, so that the messages it receives reach the screen's
    // listener.
    installPushMessaging(messaging);
    await Push.init();
    renderApp(<FeedScreen />);
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
    const loads = () => net.calls.filter((c) => c.method === 'GET' && c.url.includes('/rest/v1/posts')).length;
    const before = loads();
    await add('pushed news', { type: 'news', published_at: new Date().toISOString() });
    try {
      act(() => {
        // Both messages arrive together. The count of one further load below therefore shows that
        // the task message caused none.
        messaging.receive({ type: 'task' });
        messaging.receive({ type: 'post' });
      });
      await waitFor(() => expect(bubbleOf('pushed news')).toBeTruthy());
      expect(loads() - before).toBe(1);
    } finally {
      // Withdrawing is enough to take the post out of the feed, and the next test finds four
      // bubbles again.
      await stack.sql(`update public.posts set status = 'withdrawn' where id = $1`, [ids['pushed news']]);
    }
  });

  it('opens as a page of its own for a quick share task, and goes back', async () => {
    // The app starts without a page, so that FeedScreen.open has a navigator to push onto.
    renderApp(<></>);
    let closed!: Promise<void>;
    act(() => {
      closed = FeedScreen.open();
    });
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
    fireEvent.click(screen.getByRole('button', { name: t('back') }));
    // The promise of open settles when its page is popped, so this wait would hang if the back
    // button did nothing.
    await closed;
    expect(screen.queryByTestId('bubble')).toBeNull();
  });

  it('hides the pinned bar while searching, even when the pinned post matches, and shows it again after', async () => {
    renderApp(<FeedScreen />);
    await screen.findByTestId('pinned-bar');
    fireEvent.click(screen.getByRole('button', { name: t('search') }));
    // The query matches the pinned post itself, with spaces and capitals added. The bar is
    // therefore gone because of the search mode, not because its post was filtered out.
    fireEvent.change(screen.getByRole('textbox', { name: t('search') }), { target: { value: '  TODAY ONE ' } });
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(1));
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
    // Leaving the search also clears its text, which is why all four bubbles return.
    fireEvent.click(screen.getByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
    expect(screen.getByTestId('pinned-bar')).toBeTruthy();
  });

  it('turns the tick of a post read on its page blue and drops its green dot on return', async () => {
    renderApp(<FeedScreen />);
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
    expect(within(bubbleOf('yesterday')).getByTestId('tick-unread')).toBeTruthy();
    expect(within(bubbleOf('yesterday')).getByTestId('unread-dot')).toBeTruthy();
    fireEvent.click(bubbleOf('yesterday'));
    await screen.findByTestId('read-line');
    // The feed reads the ids once when the page closes, so the read mark has to be on the device
    // before the pop.
    await waitFor(async () => expect(await Posts.readIds()).toEqual(new Set([ids.yesterday])));
    act(() => Nav.pop());
    await waitFor(() => expect(within(bubbleOf('yesterday')).getByTestId('tick-read')).toBeTruthy());
    expect(within(bubbleOf('yesterday')).queryByTestId('unread-dot')).toBeNull();
    expect(bubbleOf('yesterday').dataset.read).toBe('true');
    expect(within(bubbleOf('today one')).getByTestId('tick-unread')).toBeTruthy();
  });

  it('records a share only when the sheet reports it done', async () => {
    const shares = async () => stack.sql(`select post_id::text from public.post_shares where member_id = $1`, [me.id]);
    renderApp(<FeedScreen />);
    await waitFor(() => expect(screen.getAllByTestId('bubble').length).toBe(4));
    // The share button is a sibling of the bubble, not inside it, so the search starts from their
    // common parent.
    const shareOf = (name: string) => within(bubbleOf(name).parentElement!).getByRole('button', { name: t('share') });
    // The sheet is closed without sharing first. The list of shares below must then hold the
    // second post alone, which proves that this attempt left no row.
    sheet.textOutcome = 'closed';
    fireEvent.click(shareOf('yesterday'));
    await waitFor(() => expect(sheet.texts.length).toBe(1));
    expect(sheet.texts[0].startsWith('*yesterday*\n\nKisan mela')).toBe(true);
    expect(sheet.texts[0].endsWith(`/join/${AppSession.I.profile?.referralCode ?? ''}`)).toBe(true);
    sheet.textOutcome = 'shared';
    fireEvent.click(shareOf('today two'));
    await waitFor(async () => expect(await shares()).toEqual([{ post_id: ids['today two'] }]));
    expect(sheet.texts[1]).toMatch(/^\*today two\*\nhttps:\/\/www\.instagram\.com\/p\/x\//);
  });

  it("lists the device's copy with the offline strip when the backend cannot be reached", async () => {
    // One load while online fills the fresh device's copy; without it the offline feed would be
    // empty, as in the next test.
    await Posts.feed();
    net.offline = true;
    renderApp(<FeedScreen />);
    await screen.findByText(t('offline_banner'));
    expect(screen.getAllByTestId('bubble').length).toBe(4);
  });

  it('shows the empty state when there are no posts and no network', async () => {
    net.offline = true;
    renderApp(<FeedScreen />);
    await screen.findByText(t('feed_empty'));
    expect(screen.queryByTestId('bubble')).toBeNull();
  });
});

describe('PostDetailScreen', () => {
  beforeEach(() => {
    renderApp(<></>);
  });
  const open = (el: React.ReactElement) => {
    // The promise of push settles only when the page closes, so it is not awaited.
    act(() => void Nav.push(el));
  };

  it('opened with the id alone fetches the post and marks it read once; a second opening sends nothing', async () => {
    open(<PostDetailScreen id={ids.yesterday} />);
    await screen.findByRole('heading', { name: 'yesterday' });
    // A read waits on the device until it is sent; the backend's table is looked at once none is
    // waiting.
    await waitFor(async () => expect(await LocalDb.I.pendingReads()).toEqual([]));
    expect(await stack.sql(`select post_id::text from public.post_reads where member_id = $1`, [me.id])).toEqual([
      { post_id: ids.yesterday },
    ]);
    const sent = readsSent();
    act(() => Nav.pop());
    open(<PostDetailScreen id={ids.yesterday} />);
    await screen.findByRole('heading', { name: 'yesterday' });
    // That nothing is sent cannot be waited for, so the test allows 200 ms for a stray request
    // before it compares the counts.
    await new Promise((r) => setTimeout(r, 200));
    expect(readsSent()).toBe(sent);
    // its topics, and an action with its own label
    expect(screen.getByText(t('topic_farmers'))).toBeTruthy();
    expect(screen.getByText(t('topic_youth'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(links.opened).toEqual(['https://example.org/y']));
  });

  it('offline, opened with the id alone, shows the copy the feed cached', async () => {
    await Posts.feed();
    net.offline = true;
    open(<PostDetailScreen id={ids['today three']} />);
    await screen.findByRole('heading', { name: 'today three' });
    // The read mark is kept on the device even though the backend cannot be reached.
    expect(await Posts.readIds()).toEqual(new Set([ids['today three']]));
  });

  it.each<[string, Row, { action: string | null; share: string; chips: number }]>([
    [
      'a social post on Instagram',
      { id: 's', type: 'social', title_en: 'S', action_url: 'https://www.instagram.com/p/x/', tags: ['youth'] },
      { action: 'Open on Instagram', share: 'Share with friends', chips: 1 },
    ],
    [
      'a post with a link but no label',
      { id: 'o', type: 'event', title_en: 'O', action_url: 'https://example.org', tags: [] },
      { action: 'Open', share: 'Share post', chips: 0 },
    ],
    [
      'a post without a link',
      { id: 'n', type: 'news', title_en: 'N', action_label: 'Never shown' },
      { action: null, share: 'Share post', chips: 0 },
    ],
    [
      'a post whose link is not on the web',
      { id: 'j', type: 'news', title_en: 'J', action_url: 'javascript:alert(1)' },
      { action: null, share: 'Share post', chips: 0 },
    ],
  ])('%s', async (_what, post, want) => {
    // The whole row is handed over, so these posts need not exist in the backend.
    open(<PostDetailScreen id={String(post.id)} post={post} />);
    await screen.findByRole('heading', { name: String(post.title_en) });
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons.includes(want.share)).toBe(true);
    // The labels are compared whole, so "Open" is not found within "Open on Instagram". With no
    // action expected, all three must be absent.
    for (const other of ['Open on Instagram', 'Open', 'Never shown'].filter((x) => x !== want.action))
      expect(buttons.includes(other)).toBe(false);
    if (want.action) expect(buttons.includes(want.action)).toBe(true);
    expect(document.querySelectorAll('.MuiChip-root').length).toBe(want.chips);
  });
});

describe("the task form's post field", () => {
  it("offers the feed's posts", async () => {
    renderApp(<></>);
    const task = {
      id: 'task-p',
      type_id: 'post_pick',
      title_hi: 'पोस्ट दिखाएँ',
      points: 5,
      task_types: {
        id: 'post_pick',
        name_hi: 'पोस्ट',
        form_spec: [{ key: 'post_id', type: 'post', label_hi: 'कौन सी पोस्ट', required: true }],
        auto_approve: false,
      },
    };
    act(() => void Nav.push(<TaskDetailScreen id="task-p" task={task} />));
    // The Material UI select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    const options = await screen.findAllByRole('option');
    // The picker lists the titles in the feed's order, newest first.
    expect(options.map((o) => o.textContent)).toEqual(['today one', 'today two', 'today three', 'yesterday']);
  });
});
