/*
 * Drives the scroll watch through rendered screens: a root view in the navigator's host and a page
 * pushed over it, each with a themed app bar. One helper scrolls a container and fires the event,
 * another works out which shadow a bar ends up with, and the tests compare the two bars at
 * different offsets.
 */
import { AppBar, ThemeProvider, Toolbar } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav, NavHost } from '../platform/navigator';
import { APP_BAR_LIFTED_SHADOW, APP_BAR_SHADOW_VAR, watchAppBarLift } from './scroll_lift';
import { buildTheme } from './widgets';

let stop: () => void;
beforeEach(() => {
  stop = watchAppBarLift();
});
afterEach(() => {
  stop();
  act(() => Nav.reset());
  // The property and the offset sit on the root element, which outlives the rendered tree:
  // unmounting alone would carry a lifted bar into the next test.
  document.documentElement.style.removeProperty(APP_BAR_SHADOW_VAR);
  document.documentElement.scrollTop = 0;
  cleanup();
});

const bar = (title: string) => (
  <AppBar position="sticky">
    <Toolbar>{title}</Toolbar>
  </AppBar>
);

function shell() {
  render(
    <ThemeProvider theme={buildTheme()}>
      <NavHost>{bar('gate screen')}</NavHost>
    </ThemeProvider>,
  );
}

/** The shadow the browser resolves for an app bar: the theme's value with the custom property filled in. */
function resolvedShadow(title: string): string {
  const header = screen.getByText(title).closest('header')!;
  expect(getComputedStyle(header).getPropertyValue('box-shadow')).toBe(`var(${APP_BAR_SHADOW_VAR}, none)`);
  // The computed value still holds the var(), so it is resolved by hand: the property inherits,
  // and the nearest ancestor that sets it wins over the root element.
  for (let el: HTMLElement | null = header; el; el = el.parentElement) {
    const inline = el.style.getPropertyValue(APP_BAR_SHADOW_VAR);
    if (inline) return inline;
    const own = getComputedStyle(el).getPropertyValue(APP_BAR_SHADOW_VAR).trim();
    if (own) return own;
  }
  return 'none';
}

function scroll(el: HTMLElement, top: number) {
  el.scrollTop = top;
  // A window scroll has the document as its target, which is no Element; the watch then falls back
  // to the root element.
  fireEvent.scroll(el === document.documentElement ? document : el);
}

describe('app bar lift', () => {
  it.each([
    ['a screen of the root view scrolling the window', 'gate screen', () => document.documentElement],
    [
      'a pushed page scrolling in its own box',
      'pushed page',
      () => screen.getByText('pushed page').closest<HTMLElement>('[role="presentation"]')!,
    ],
  ])('%s: lifts once content is under the bar, flat again at the top', async (_, title, scroller) => {
    shell();
    act(() => void Nav.push(bar('pushed page')));
    await screen.findByText('pushed page');
    expect(resolvedShadow(title)).toBe('none');
    scroll(scroller(), 120);
    expect(resolvedShadow(title)).toBe(APP_BAR_LIFTED_SHADOW);
    scroll(scroller(), 0);
    expect(resolvedShadow(title)).toBe('none');
  });

  it('a page opened over a scrolled screen starts flat', async () => {
    shell();
    scroll(document.documentElement, 300);
    act(() => void Nav.push(bar('pushed page')));
    await screen.findByText('pushed page');
    expect(resolvedShadow('gate screen')).toBe(APP_BAR_LIFTED_SHADOW);
    // The root element holds the lifted shadow here, so this passes only if something between it
    // and the pushed bar sets its own 'none'.
    expect(resolvedShadow('pushed page')).toBe('none');
  });
});
