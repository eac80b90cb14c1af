/*
 * Tests the link router in two parts: the pure mapping from link text to target, then DeepLinks
 * opening real pages over a rendered root. The router cases run in order and share state. The
 * first installs the doubles, runs both init calls and renders the root; the later ones rely on
 * those listeners and that navigator, so they cannot run alone. Nav.depth serves as the count of
 * pages pushed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { signInMember, startStack, type Stack } from '../features/tasks/test_backend';
import { dropDevice, freshDevice, renderApp, type Device } from '../features/tasks/testing';
import { AppLinksDouble } from '../platform/app_links.double';
import { installAppLinks } from '../platform/app_links';
import { Nav } from '../platform/navigator';
import { PushMessagingDouble } from '../platform/push_messaging.double';
import { installPushMessaging } from '../platform/push_messaging';
import { DeepLinks, linkTarget } from './deep_links';
import { Push } from './push';

// The link router against the real local backend and the real pages; the phone's app-links facility and Firebase
// Cloud Messaging are the doubles.
let stack: Stack;
let device: Device;
const messaging = new PushMessagingDouble();
const links = new AppLinksDouble();
/**
 * Ids by post title, filled by addPost, because the database picks the ids and the links need
 * them.
 */
const posts: Record<string, string> = {};

async function addPost(title: string): Promise<void> {
  const [r] = await stack.sql<{ id: string }>(
    `insert into public.posts (title_hi, title_en, status, type, published_at) values ($1, $1, 'published', 'news', now()) returning id::text`,
    [title],
  );
  posts[title] = r.id;
}

// The stack must be up before posts can be inserted. Its start gets two minutes, beyond the usual
// hook timeout.
beforeAll(async () => {
  stack = await startStack();
  await addPost('Launch post');
  await addPost('Foreground post');
  await addPost('Tapped post');
  await signInMember(stack);
  device = await freshDevice('en');
}, 120_000);
afterAll(async () => {
  cleanup();
  await dropDevice(device);
  await stack.stop();
});
// Takes pushed pages off again, so that each case counts its depth from 0. The root stays
// rendered, since cleanup waits until the end.
afterEach(() => act(() => Nav.reset()));

describe('linkTarget', () => {
  // In the app scheme the host is the first segment; in web links the path alone counts. For
  // /app/post/42/?from=wa the split gives empty, app, post, 42, empty; the empty parts and the
  // leading app are dropped, which leaves post and 42.
  it.each<[string, string, ReturnType<typeof linkTarget>]>([
    ['the app scheme', 'orvelant://post/42', { kind: 'post', id: '42' }],
    ['a web link under /app', 'https://join.example.org/app/post/42', { kind: 'post', id: '42' }],
    ['another web link', 'https://join.example.org/post/42', { kind: 'post', id: '42' }],
    [
      'a web link with a trailing slash and a query',
      'https://join.example.org/app/post/42/?from=wa',
      { kind: 'post', id: '42' },
    ],
    ['the card', 'orvelant://card', { kind: 'card' }],
    ['a task', 'https://join.example.org/app/task/t-1', { kind: 'task', id: 't-1' }],
    ['the polls without a highlight', 'orvelant://poll', { kind: 'poll', highlight: null }],
    ['one poll', 'orvelant://poll/p-9', { kind: 'poll', highlight: 'p-9' }],
    ['the wall', 'orvelant://wall', { kind: 'wall' }],
    ['the saarthi form', 'https://join.example.org/app/saarthi', { kind: 'saarthi' }],
    ['the points', 'orvelant://points', { kind: 'points' }],
    ['a check-in', 'https://join.example.org/app/checkin?e=1&c=123456', { kind: 'checkin' }],
    ['an escaped id', 'orvelant://post/a%20b', { kind: 'post', id: 'a b' }],
  ])('%s', (_, link, target) => {
    expect(linkTarget(link)).toEqual(target);
  });

  // Each refusal must come back as null rather than as an exception. %E0%A4 is a cut-off UTF-8
  // sequence, on which decodeURIComponent throws a URIError. The host of a custom scheme keeps its
  // capitals, so Post does not match post.
  it.each([
    ['a post without an id', 'orvelant://post'],
    ['a task without an id', 'https://join.example.org/app/task/'],
    ['a segment in other letters', 'orvelant://Post/42'],
    ['an unknown target', 'orvelant://settings'],
    ['an empty path', 'https://join.example.org/app/'],
    ['text that is no link', 'post/42'],
    ['another scheme', 'mailto:post@example.org'],
    ['a script address', 'javascript:alert(1)'],
    ['broken escapes', 'orvelant://post/%E0%A4'],
  ])('ignores %s', (_, link) => {
    expect(linkTarget(link)).toBeNull();
  });
});

// One process, one router: from start-up (no navigator yet) to links while the app runs.
describe('DeepLinks', () => {
  // The doubles have to be in place before the init calls, which read from them. No navigator
  // exists yet, so the link is stored instead of opened.
  it('keeps the launching notification until the home shell flushes it, then opens its post', async () => {
    messaging.launch = { url: `https://join.example.org/app/post/${posts['Launch post']}` };
    installPushMessaging(messaging);
    installAppLinks(links);
    await Push.init();
    await DeepLinks.init();
    expect(DeepLinks.pending).toBe(messaging.launch.url);
    renderApp(<p>root gate</p>);
    await screen.findByText('root gate');
    // Rendering the root makes the navigator ready but opens nothing by itself: the link still
    // waits for flush.
    expect([Nav.depth, DeepLinks.pending]).toEqual([0, messaging.launch.url]);
    // flush empties pending before it opens the link, so a second flush would not push the page
    // again.
    await act(() => DeepLinks.flush());
    expect(await screen.findByRole('heading', { name: 'Launch post' })).toBeTruthy();
    expect([Nav.depth, DeepLinks.pending]).toEqual([1, null]);
  });

  // Three events go in and one page may come out. The first is dropped for having arrived in the
  // foreground although it carries a url, the second for having no url.
  it('opens a tapped notification with a url, and neither a foreground message nor one without url', async () => {
    messaging.receive({ url: `orvelant://post/${posts['Foreground post']}`, type: 'post' });
    messaging.tap({ type: 'post' });
    messaging.tap({ url: `orvelant://post/${posts['Tapped post']}` });
    expect(await screen.findByRole('heading', { name: 'Tapped post' })).toBeTruthy();
    expect([Nav.depth, screen.queryByRole('heading', { name: 'Foreground post' })]).toEqual([1, null]);
  });

  it('pushes a link that comes while the app runs over the screen at once', async () => {
    // openLink gives no promise to wait for, and the page code loads on demand, so the heading is
    // awaited before the depth is read.
    links.openLink(`orvelant://post/${posts['Tapped post']}`);
    expect(await screen.findByRole('heading', { name: 'Tapped post' })).toBeTruthy();
    expect(Nav.depth).toBe(1);
  });

  it('opens a task page only after the task was fetched, and nothing for a task that is not there', async () => {
    const [task] = await stack.sql<{ id: string; title_hi: string }>(
      `select id::text, title_hi from public.tasks where status = 'open' limit 1`,
    );
    // A well-formed id that no task is expected to have: the lookup finds nothing and open still
    // resolves, with no page pushed.
    await act(() => DeepLinks.open('orvelant://task/00000000-0000-4000-8000-000000000999'));
    expect(Nav.depth).toBe(0);
    // open resolves after the push, so the depth can be read straight away.
    await act(() => DeepLinks.open(`orvelant://task/${task.id}`));
    expect(Nav.depth).toBe(1);
  });

  it.each(['orvelant://post', 'https://join.example.org/app/Post/1', 'post 42', 'orvelant://nowhere/1'])(
    'does nothing for %s',
    async (link) => {
      // These links have no target, so open returns before it loads any page code.
      await act(() => DeepLinks.open(link));
      expect(Nav.depth).toBe(0);
    },
  );
});
