import { describe, expect, it } from 'vitest';

// The browser's side of links: the address the page was opened with, and the launch queue of an installed web
// app (a stand-in here, as jsdom has none), which repeats the opening address as its first launch.
describe('webAppLinks', () => {
  it('takes an in-app opening address once, puts the start address back, and hears later launches only', async () => {
    history.replaceState(null, '', '/app/post/7?from=wa');
    const opened = location.href;
    const consumers: ((p: { targetURL?: string | null }) => void)[] = [];
    Object.defineProperty(window, 'launchQueue', {
      value: { setConsumer: (fn: (typeof consumers)[number]) => consumers.push(fn) },
    });
    const { webAppLinks } = await import('./app_links.web');
    const heard: string[] = [];
    webAppLinks.onOpen((url) => heard.push(url));
    const launch = await webAppLinks.launchUrl();
    for (const targetURL of [opened, `${location.origin}/app/points`, null, opened])
      consumers.forEach((fn) => fn({ targetURL }));
    expect([launch, location.pathname + location.search, await webAppLinks.launchUrl(), heard]).toEqual([
      `${location.origin}/app/post/7?from=wa`,
      '/',
      null,
      [`${location.origin}/app/points`, opened],
    ]);
  });
});
