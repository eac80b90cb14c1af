/*
 * Exercises the shared widgets and helpers through what ends up on the page. Toasts, the confirm
 * dialog and the copy helper are called as plain functions, so their tests first mount the hosts
 * these appear in, while the small views are rendered alone. Labels come from a short English
 * table set once for the file.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Inbox from '@mui/icons-material/Inbox';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { I18n } from '../core/i18n';
import { ClipboardDouble } from '../platform/clipboard.double';
import { installClipboard } from '../platform/clipboard';
import { Nav, NavHost } from '../platform/navigator';
import {
  BusyButton,
  buildTheme,
  confirm,
  copyText,
  EmptyState,
  FieldLabel,
  NetImage,
  toast,
  ToastHost,
} from './widgets';

beforeAll(() => {
  I18n.I.useTables({}, { cancel: 'Cancel', yes: 'Yes', copied: 'Copied' });
  I18n.I.lang = 'en';
});
afterEach(() => {
  // Runs while the host is still mounted, inside act, so that the updates it causes are flushed
  // before the tree goes.
  act(() => Nav.reset());
  cleanup();
});

function app() {
  return render(
    <ThemeProvider theme={buildTheme()}>
      <NavHost>
        <div />
      </NavHost>
      <ToastHost />
    </ThemeProvider>,
  );
}

describe('toast', () => {
  it('replaces the toast on screen at once', async () => {
    app();
    // Both calls share one act, so the second toast is there before the test looks for either.
    act(() => {
      toast('first');
      toast('second', { error: true });
    });
    expect(await screen.findByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });
});

describe('confirm', () => {
  // One row for each way of closing the dialog. Only the confirming button gives true; the other
  // three must still settle the promise, with false, or the caller would wait for ever.
  it.each<[string, () => void, boolean]>([
    ['yes', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['back key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), false],
    ['tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), false],
  ])('%s answers %s', async (_, close, expected) => {
    app();
    let answer: Promise<boolean> | undefined;
    // The promise is kept, not returned: act would wait for a returned one, and this one settles
    // only after the dialog is closed further down.
    act(() => {
      answer = confirm('Delete post?', 'It goes for good.', { danger: true, yes: 'Delete' });
    });
    await screen.findByText('Delete post?');
    act(close);
    await expect(answer).resolves.toBe(expected);
    // The answer may come before the dialog has left the page, so its disappearance is waited for.
    await waitFor(() => expect(screen.queryByText('Delete post?')).toBeNull());
  });
});

describe('copyText', () => {
  it('copies and confirms while the screen is shown, silently once it is gone', async () => {
    const clip = new ClipboardDouble();
    installClipboard(clip);
    app();
    // The callback says the screen is gone, so no toast may show. This case goes first, as the
    // toast of the next call would still be on screen.
    await act(() => copyText('AB12CD', () => false));
    expect(screen.queryByText('Copied')).toBeNull();
    await act(() => copyText('AB12CD'));
    expect(clip.text).toBe('AB12CD');
    expect(await screen.findByText('Copied')).toBeTruthy();
  });
});

describe('BusyButton', () => {
  // The two outcomes are opposites: a busy button shows progress and ignores the tap, an idle one
  // runs the action and shows none.
  it.each([
    [false, true],
    [true, false],
  ])('busy %s: a tap runs the action: %s', (busy, runs) => {
    let pressed = false;
    render(<BusyButton label="Save" busy={busy} onPressed={() => (pressed = true)} />);
    fireEvent.click(screen.getByRole('button'));
    expect(pressed).toBe(runs);
    expect(screen.queryByRole('progressbar') != null).toBe(busy);
  });

  it('is disabled without an action', () => {
    // A null action disables the button even though it is not busy.
    render(<BusyButton label="Save" busy={false} onPressed={null} />);
    expect(screen.getByRole<HTMLButtonElement>('button').disabled).toBe(true);
  });
});

describe('small views', () => {
  it.each([
    [false, 'Name *'],
    [true, 'Name'],
  ])('FieldLabel optional %s reads %j', (optional, text) => {
    const { container } = render(<FieldLabel text="Name" optional={optional} />);
    expect(container.textContent).toBe(text);
  });

  // A null and an empty url count alike as no picture, and nothing at all is rendered, not even an
  // empty box of 40 by 40.
  it.each([null, ''])('NetImage with url %j and no fallback takes no space', (url) => {
    const { container } = render(<NetImage url={url} width={40} height={40} />);
    expect(container.innerHTML).toBe('');
  });

  it('NetImage shows the broken-picture icon when the picture fails', () => {
    const { container } = render(<NetImage url="https://x.example/a.jpg" width={40} height={40} />);
    // The failure is fired by hand, so the result does not hang on the network. The image must
    // then be replaced, not just covered, and the icon is found by the test id that the icon
    // library gives it.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-testid="BrokenImageOutlinedIcon"]')).not.toBeNull();
  });

  it('EmptyState shows its text', () => {
    render(<EmptyState icon={Inbox} text="Nothing here" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });
});
