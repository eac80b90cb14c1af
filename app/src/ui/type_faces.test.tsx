/*
 * Follows the warm-up through a spy on the measuring call, which the code makes once for each
 * face, so the recorded list tells which faces were laid out and when. The place reached in the
 * list is module state that lasts from one call to the next, hence the reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '../lib/next_task';
import { finishTypeFaces, FONT_FAMILY, resetTypeFaceWarmUp, warmTypeFacesWhile, type TypeFace } from './type_faces';

const FACES: TypeFace[] = [
  { weight: 400, size: 15, sample: 'Aa' },
  { weight: 700, size: 18, sample: 'अ' },
  { weight: 600, size: 13, sample: '✓' },
];

/** The warm-up's box: the one hidden element it puts into the page. */
const box = () => document.body.querySelector<HTMLElement>('div[aria-hidden="true"]');

/** A wait the test ends when it chooses. */
function wait<T>() {
  // The promise runs its executor at once, so `end` is the real resolver by the time it is
  // returned.
  let end: (value: T) => void = () => undefined;
  const waiting = new Promise<T>((resolve) => (end = resolve));
  return { waiting, end };
}

describe('type face warm-up', () => {
  /** What each measured line was set in, with its text, in the order measured. */
  let measured: string[];
  beforeEach(() => {
    resetTypeFaceWarmUp();
    document.body.innerHTML = '<div id="root"></div>';
    measured = [];
    // A plain function, not an arrow, so that `this` is the line being measured.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      measured.push(`${this.style.fontWeight} ${this.style.fontSize} ${this.style.fontFamily} ${this.textContent}`);
      return new DOMRect();
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('lays out a face a task while the start waits, in the family, and gives what the wait gives', async () => {
    const { waiting, end } = wait<string>();
    const warmed = warmTypeFacesWhile(waiting, FACES);
    // The first face is measured before the warm-up's first await, so it is there as soon as the
    // call returns.
    expect(measured).toEqual([`400 15px ${FONT_FAMILY} Aa`]);
    await nextTask();
    expect(measured).toHaveLength(2);
    end('texts');
    await expect(warmed).resolves.toBe('texts');
    // The loop asks whether the wait is over before it takes a face, so the third is never
    // measured.
    expect(measured).toEqual([`400 15px ${FONT_FAMILY} Aa`, `700 18px ${FONT_FAMILY} अ`]);
    expect(box()).toBeNull();
  });

  it('goes on from where it stopped in the next wait, and leaves the page as it was once every face is done', async () => {
    await warmTypeFacesWhile(Promise.resolve(1), FACES);
    // Even a wait that has already settled costs one face: its callback runs as a microtask, after
    // the first line was measured synchronously.
    expect(measured).toHaveLength(1);
    await warmTypeFacesWhile(new Promise((r) => setTimeout(r, 50)), FACES);
    expect(measured.map((m) => m.split(' ').at(-1))).toEqual(['Aa', 'अ', '✓']);
    await expect(warmTypeFacesWhile(Promise.resolve('after'), FACES)).resolves.toBe('after');
    // All 3 faces are done, so the call returns before it makes a box, and only the root is left
    // in the body.
    expect(measured).toHaveLength(3);
    expect(document.body.children).toHaveLength(1);
  });

  it('lays out what the waits left before the first render, a face a task', async () => {
    await warmTypeFacesWhile(Promise.resolve(1), FACES);
    const finished = finishTypeFaces(FACES);
    // Goes on at the second face, measured within the call itself: 1 from the wait plus 1 makes 2.
    expect(measured).toHaveLength(2);
    await finished;
    expect(measured.map((m) => m.split(' ').at(-1))).toEqual(['Aa', 'अ', '✓']);
    expect(box()).toBeNull();
  });

  it('passes a failed wait on as it failed', async () => {
    const failed = Promise.reject(new Error('chunk lost'));
    await expect(warmTypeFacesWhile(failed, FACES)).rejects.toThrow('chunk lost');
    expect(box()).toBeNull();
  });
});
