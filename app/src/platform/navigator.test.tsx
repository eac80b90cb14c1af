/*
 * Drives the real `Nav` stack through a rendered `NavHost` and the test DOM's own history. Pages
 * are pushed inside `act`, then closed by their button, by Escape or by `history.back()`, and the
 * promise from the push shows what the opener is told. The stack and its history entry live at
 * module level and outlast a render, so every test ends by emptying the stack before unmounting.
 * `popstate` arrives later than `history.back()` returns, which is why the checks after it wait.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Nav, NavHost, useBackHandler, usePage, type PageHandle } from './navigator';

afterEach(() => {
  act(() => Nav.reset());
  cleanup();
});

/**
 * The handle of the `Page` whose effect ran last. The finish button pops through this shared
 * variable, not through its own page's handle.
 */
let handle: PageHandle | undefined;

function Page({ name }: { name: string }) {
  const page = usePage();
  useEffect(() => {
    handle = page;
  }, [page]);
  const [typed, setTyped] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label="field" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button onClick={() => handle!.pop(`${name} done`)}>finish</button>
    </div>
  );
}

const host = () =>
  render(
    <NavHost>
      <p>gate</p>
    </NavHost>,
  );

describe('navigator', () => {
  it('answers a pushed page with what it pops; the gate stays underneath', async () => {
    host();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = Nav.push<string>(<Page name="detail" />);
    });
    await screen.findByText('detail');
    expect(screen.getByText('gate')).toBeTruthy();
    // Kept so that `isShown` can be asked after the page has closed.
    const page = handle!;
    act(() => {
      fireEvent.click(screen.getByText('finish'));
    });
    await expect(result).resolves.toBe('detail done');
    expect(screen.queryByText('detail')).toBeNull();
    expect(page.isShown()).toBe(false);
  });

  it('pops the top page with no answer on the browser back button', async () => {
    host();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      // Two pushes share one history entry: the second finds the guard already in place. Going
      // back closes "two", and the guard is then pushed again because "one" is still open.
      first = Nav.push(<Page name="one" />);
      second = Nav.push(<Page name="two" />);
    });
    await screen.findByText('two');
    act(() => history.back());
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('two')).toBeNull());
    expect(screen.getByText('one')).toBeTruthy();
    expect(Nav.depth).toBe(1);
    act(() => Nav.pop('closed'));
    await expect(first).resolves.toBe('closed');
  });

  it('keeps what a page holds while the pages above come and go', async () => {
    host();
    act(() => void Nav.push(<Page name="form" />));
    fireEvent.change(await screen.findByLabelText('field'), { target: { value: 'typed' } });
    act(() => void Nav.sheet(<p>sheet</p>));
    await screen.findByText('sheet');
    act(() => {
      // The key event bubbles from the text up to the drawer, whose `onClose` closes the entry.
      fireEvent.keyDown(screen.getByText('sheet'), { key: 'Escape' });
    });
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('field').value).toBe('typed');
  });

  it('a page that replaces itself is still popped by the back button', async () => {
    host();
    act(() => void Nav.push(<Page name="old" />));
    await screen.findByText('old');
    let replacement: Promise<unknown> | undefined;
    act(() => {
      // The pop empties the stack and schedules the removal of the history entry with a zero
      // timeout; the push in the same turn makes that timer find an open page and leave the entry
      // alone.
      Nav.pop();
      replacement = Nav.push(<Page name="new" />);
    });
    await screen.findByText('new');
    // Gives that timer time to run first; otherwise the back step could pass without having met
    // it.
    await new Promise((r) => setTimeout(r, 20));
    act(() => history.back());
    await expect(replacement).resolves.toBeUndefined();
    expect(Nav.depth).toBe(0);
  });

  it('lets a page or a root view answer the back button itself, until it lets go', async () => {
    const heard: string[] = [];
    function Guarded({ name, on }: { name: string; on: boolean }) {
      const page = usePage();
      useBackHandler(on ? () => heard.push(name) : null);
      return <button onClick={() => page.pop()}>{name}</button>;
    }
    const view = render(
      <NavHost>
        <Guarded name="root" on />
      </NavHost>,
    );
    // Steps back once and waits for one more handler call than before.
    const back = async () => {
      const before = heard.length;
      act(() => history.back());
      await waitFor(() => expect(heard.length).toBe(before + 1));
    };

    // Under every page, back reaches the root view's handler and the app is not left.
    await back();
    expect(heard).toEqual(['root']);
    // A second step works only because the guard entry is pushed again after the handler has run.
    await back();
    expect(heard).toEqual(['root', 'root']);

    // A page's handler hears back while the page is on top; the page stays until the handler closes it.
    let result: Promise<unknown> | undefined;
    act(() => {
      // The page's handler is registered under its entry's id, so it hides the root's handler
      // while the page is on top.
      result = Nav.push(<Guarded name="form" on />);
    });
    await screen.findByText('form');
    await back();
    expect([heard, Nav.depth]).toEqual([['root', 'root', 'form'], 1]);
    act(() => {
      fireEvent.click(screen.getByText('form'));
    });
    await expect(result).resolves.toBeUndefined();

    // A page without a handler is closed by back, and the root view's handler is not called for it.
    act(() => void Nav.push(<Guarded name="plain" on={false} />));
    await screen.findByText('plain');
    act(() => history.back());
    await waitFor(() => expect(Nav.depth).toBe(0));
    expect(heard).toEqual(['root', 'root', 'form']);

    // Once the root view lets go, our history entry goes too, so that back leaves the app.
    view.rerender(
      <NavHost>
        <Guarded name="root" on={false} />
      </NavHost>,
    );
    // The removal runs in a timer and then steps back, leaving the `{ nav: true }` state for the
    // null state beneath it.
    await waitFor(() => expect(history.state).toBeNull());
  });
});
