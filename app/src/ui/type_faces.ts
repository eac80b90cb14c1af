import { nextTask } from '../lib/next_task';

/**
 * The phone's own font first; where it is missing, Noto, with the Devanagari face named, so that Hindi text finds
 * its glyphs in the list instead of in a search of every font on the system.
 */
export const FONT_FAMILY = 'Roboto, "Noto Sans", "Noto Sans Devanagari", Helvetica, Arial, sans-serif';

/** A weight and a size (px) of the app's type, with the letters drawn in it. */
export interface TypeFace {
  weight: number;
  size: number;
  sample: string;
}

/** Weight and size (px) of the faces the home shell's first screen draws: the thread and the tab bar. */
const FIRST_SIZES: readonly (readonly [number, number])[] = [
  // The bubbles, their heads and clocks, the bar's title, the day pills and the tab bar's labels.
  [400, 15],
  [400, 12],
  [700, 18],
  [600, 12],
  [700, 12],
  [400, 11],
  [600, 13],
];

/**
 * The faces to warm up, a script at a time: Latin with the punctuation the app's own texts use, and Devanagari,
 * each finds a font of its own; the thread's verdicts (✓ ✗) come from a fallback font.
 */
export const FIRST_FACES: readonly TypeFace[] = [
  ...FIRST_SIZES.flatMap(([weight, size]) => [
    { weight, size, sample: 'Aa ‘’·' },
    { weight, size, sample: 'अ' },
  ]),
  { weight: 600, size: 13, sample: '✓✗' },
];

let next = 0;

/** Lays out the faces not laid out yet, one a task, while `goOn` says so. */
async function warm(faces: readonly TypeFace[], goOn: () => boolean): Promise<void> {
  if (next >= faces.length) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:absolute;top:0;left:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout style';
  box.style.fontFamily = FONT_FAMILY;
  document.body.append(box);
  while (goOn() && next < faces.length) {
    const face = faces[next++];
    const line = document.createElement('span');
    line.style.font = `${String(face.weight)} ${String(face.size)}px ${FONT_FAMILY}`;
    line.textContent = face.sample;
    box.append(line);
    // Measuring lays this line out now: its faces are looked up and shaped in this small task.
    line.getBoundingClientRect();
    await nextTask();
  }
  box.remove();
}

/**
 * Looks up and shapes the first screen's type while the start waits for `waiting` (its files, mostly), a face a
 * task, and gives what `waiting` gives: on a phone just started, the first use of each face (and of its fallbacks)
 * is slow, and a first screen that meets them all in its own layout holds the main thread for that long. It stops
 * as soon as `waiting` settles (the start goes on at most one face later) and goes on from there in the next wait.
 * Only before the first render: a layout it forced then would lay out the app's screen as well.
 */
export async function warmTypeFacesWhile<T>(waiting: Promise<T>, faces: readonly TypeFace[] = FIRST_FACES): Promise<T> {
  const wait = { settled: false };
  const over = () => {
    wait.settled = true;
  };
  waiting.then(over, over);
  await warm(faces, () => !wait.settled);
  return waiting;
}

/**
 * The faces no wait has reached, still a face a task, right before the first render: the first screen's layout
 * would otherwise look them all up in one task.
 */
export function finishTypeFaces(faces: readonly TypeFace[] = FIRST_FACES): Promise<void> {
  return warm(faces, () => true);
}

/** Starts the warm-up afresh (tests). */
export function resetTypeFaceWarmUp(): void {
  next = 0;
}
