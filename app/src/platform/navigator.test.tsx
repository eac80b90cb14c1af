import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Nav, NavHost, usePage, type PageHandle } from './navigator';

afterEach(() => {
  act(() => Nav.reset());
  cleanup();
});

let handle: PageHandle | undefined;

function Page({ name }: { name: string }) {
  handle = usePage();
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
    const page = handle!;
    act(() => fireEvent.click(screen.getByText('finish')));
    await expect(result).resolves.toBe('detail done');
    expect(screen.queryByText('detail')).toBeNull();
    expect(page.isShown()).toBe(false);
  });

  it('pops the top page with no answer on the browser back button', async () => {
    host();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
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
    act(() => fireEvent.keyDown(screen.getByText('sheet'), { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    expect((screen.getByLabelText('field') as HTMLInputElement).value).toBe('typed');
  });

  it('a page that replaces itself is still popped by the back button', async () => {
    host();
    act(() => void Nav.push(<Page name="old" />));
    await screen.findByText('old');
    let replacement: Promise<unknown> | undefined;
    act(() => {
      Nav.pop();
      replacement = Nav.push(<Page name="new" />);
    });
    await screen.findByText('new');
    await new Promise((r) => setTimeout(r, 20));
    act(() => history.back());
    await expect(replacement).resolves.toBeUndefined();
    expect(Nav.depth).toBe(0);
  });
});
