import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FACES, FONT_FAMILY, typeFaceScript, warmTypeFaces, type TypeFace } from './type_faces';

const FACES: TypeFace[] = [
  { weight: 400, size: 15, sample: 'Aa अ' },
  { weight: 700, size: 18, sample: 'Bb' },
];

/** The warm-up's box: the one hidden element it puts into the page. */
const box = () => document.body.querySelector<HTMLElement>('div[aria-hidden="true"]');

describe('type face warm-up', () => {
  let root: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    root = document.getElementById('root') as HTMLElement;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lays out one face a task, in the family, then leaves the page as it was', () => {
    warmTypeFaces(FACES, FONT_FAMILY, root);
    expect(box()?.children).toHaveLength(0);
    vi.advanceTimersToNextTimer();
    const first = box()?.querySelectorAll('span');
    expect(first).toHaveLength(1);
    expect(first?.[0].style.fontWeight).toBe('400');
    expect(first?.[0].style.fontSize).toBe('15px');
    expect(first?.[0].style.fontFamily).toBe(FONT_FAMILY);
    expect(first?.[0].textContent).toBe('Aa अ');
    vi.advanceTimersToNextTimer();
    expect(box()?.querySelectorAll('span')).toHaveLength(2);
    vi.runAllTimers();
    expect(box()).toBeNull();
    expect(document.body.children).toHaveLength(1);
  });

  it('stops as soon as the app has drawn into its root', () => {
    warmTypeFaces(FACES, FONT_FAMILY, root);
    vi.advanceTimersToNextTimer();
    root.append(document.createElement('main'));
    vi.advanceTimersToNextTimer();
    expect(box()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs as the page script it is written out as, with the first screens’ faces', () => {
    // The page runs the function's text on its own: anything it took from this module would be missing there.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's own script, run as the page runs it
    const run = new Function(typeFaceScript()) as () => void;
    run();
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    const lines = box()?.querySelectorAll('span');
    expect(lines).toHaveLength(2);
    expect(lines?.[1].style.fontSize).toBe(`${String(FIRST_FACES[1].size)}px`);
    vi.runAllTimers();
    expect(box()).toBeNull();
  });
});
