/*
 * Evaluates the worker's source text against a fake `self` and checks what it posts, shows,
 * focuses and opens. Evaluation makes the script register its handlers; fire then calls one of
 * them and awaits its work before the test looks at the records. Each test builds its own windows
 * and worker, so no recorded result carries over to another.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

// The browser's push worker (public/firebase-messaging-sw.js) run in a context of its own; the browser's worker
// facilities (clients, notifications, the push and click events) are the stand-ins.
const source = readFileSync(new URL('../../public/firebase-messaging-sw.js', import.meta.url), 'utf8');

interface Window {
  url: string;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focused: boolean;
}

function worker(windows: Window[]) {
  const handlers: Record<string, (e: unknown) => void> = {};
  const shown: { title: string; options: { body: string; data: unknown } }[] = [];
  const openedAt: string[] = [];
  const self = {
    location: { href: 'https://join.example.org/firebase-messaging-sw.js' },
    // Holds one handler per event type: a second registration of the same type would replace the
    // first, unlike a browser's listener list.
    addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
    skipWaiting: () => undefined,
    registration: {
      showNotification: async (title: string, options: { body: string; data: unknown }) =>
        void shown.push({ title, options }),
    },
    clients: {
      // Ignores the options it is called with and returns new wrappers at each call; postMessage
      // and focus write through to the test's own Window objects, where the assertions look.
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          visibilityState: w.visibilityState,
          postMessage: (m: unknown) => w.posted.push(m),
          focus: async () => void (w.focused = true),
        })),
      openWindow: async (url: string) => void openedAt.push(url),
    },
  };
  // Besides JavaScript's built-ins the script sees just these three globals, so a bare name such
  // as `clients` or `fetch` would throw a ReferenceError.
  runInNewContext(source, { self, URL, console });
  /** Fires an event and waits for the work it hands to waitUntil. */
  const fire = async (type: string, event: Record<string, unknown>) => {
    // The resolved promise covers a handler that never calls waitUntil. If it is called twice, the
    // later promise replaces the earlier and is the one awaited.
    let work: Promise<unknown> = Promise.resolve();
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { fire, shown, openedAt };
}

const win = (visibilityState: Window['visibilityState'], url = 'https://join.example.org/'): Window => ({
  url,
  visibilityState,
  posted: [],
  focused: false,
});
const push = (message: unknown) => ({ data: { json: () => message } });
const click = (data: unknown) => ({ notification: { data, close: () => undefined } });

describe('the push worker', () => {
  it('hands a message to the page in view and shows no notification', async () => {
    const page = win('visible');
    const w = worker([page, win('hidden', 'https://other.example.org/')]);
    await w.fire('push', push({ data: { type: 'post', n: 3 }, notification: { title: 'New post' } }));
    // The number n is gone from the expected data, as only string values are handed on; the title
    // is not posted either.
    expect([page.posted, w.shown]).toEqual([[{ orvelantPush: 'foreground', data: { type: 'post' } }], []]);
  });

  it('shows the notification with its data while no page of the app is in view', async () => {
    const w = worker([win('hidden')]);
    await w.fire(
      'push',
      push({ data: { url: 'orvelant://post/42' }, notification: { title: 'New post', body: 'Read it' } }),
    );
    // toEqual treats an undefined property like a missing one, so this also passes when the
    // options have no icon.
    expect(w.shown).toEqual([
      { title: 'New post', options: { body: 'Read it', icon: undefined, data: { url: 'orvelant://post/42' } } },
    ]);
  });

  it('ignores a push whose payload is no message', async () => {
    const page = win('visible');
    const w = worker([page]);
    // json() throws a SyntaxError here; if the handler let it escape, fire would reject and the
    // test would fail.
    await w.fire('push', { data: { json: () => JSON.parse('not json') as unknown } });
    expect([page.posted, w.shown]).toEqual([[], []]);
  });

  it('hands a tapped notification to an open page and brings it forward', async () => {
    const page = win('hidden');
    const w = worker([page]);
    await w.fire('notificationclick', click({ url: 'orvelant://points' }));
    expect([page.posted, page.focused, w.openedAt]).toEqual([
      [{ orvelantPush: 'opened', data: { url: 'orvelant://points' } }],
      true,
      [],
    ]);
  });

  it.each([
    ['the app scheme', 'orvelant://post/42', 'https://join.example.org/app/post/42'],
    ['a web link under /app', 'https://join.example.org/app/poll/p-1', 'https://join.example.org/app/poll/p-1'],
    ['another web link', 'https://elsewhere.example.org/task/t-9?x=1', 'https://join.example.org/app/task/t-9?x=1'],
    ['no url', undefined, 'https://join.example.org/'],
    ['text that is no link', 'not a link', 'https://join.example.org/'],
    ['a script address', 'javascript:alert(1)', 'https://join.example.org/'],
  ])('opens the app at the in-app address of a tapped notification when no page is open: %s', async (_, url, at) => {
    const w = worker([]);
    await w.fire('notificationclick', click(url === undefined ? {} : { url }));
    expect(w.openedAt).toEqual([at]);
  });
});
