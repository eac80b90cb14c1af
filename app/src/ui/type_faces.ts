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

/**
 * Looks up and shapes `faces` of `family` while the page waits for its files, in small idle tasks: on a phone
 * just started, the first use of each face (and of its fallbacks) is slow, and a first screen that meets them all
 * in its own layout holds the main thread for that long. It stops once the app has drawn into `root`: a layout it
 * forced then would lay out the app's screen as well.
 *
 * The page runs it as a script of its own, written out from this function's text (see `typeFaceScript`): it uses
 * nothing from outside itself.
 */
export function warmTypeFaces(faces: readonly TypeFace[], family: string, root: Element | null): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:absolute;top:0;left:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout style';
  box.style.fontFamily = family;
  document.body.append(box);
  let next = 0;
  // Only while the page is idle (waiting for its files): a warm-up in tasks of its own would hold up each of the
  // start's own steps behind one of its faces. What it has not reached by the first layout, that layout looks up. A
  // browser without idle callbacks takes one face a task.
  const whenIdle = (f: (idle: { timeRemaining(): number }) => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f);
    else setTimeout(() => f({ timeRemaining: () => 0 }), 0);
  };
  const step = (idle: { timeRemaining(): number }) => {
    do {
      const face = next < faces.length ? faces[next] : null;
      next++;
      if (!face || root?.firstChild) {
        box.remove();
        return;
      }
      const line = document.createElement('span');
      line.style.font = `${String(face.weight)} ${String(face.size)}px ${family}`;
      line.textContent = face.sample;
      box.append(line);
      // Measuring lays this line out now: its faces are looked up and shaped in this small task.
      line.getBoundingClientRect();
    } while (idle.timeRemaining() > 0);
    whenIdle(step);
  };
  whenIdle(step);
}

/** The page's script that warms the first screens' type up; it goes right after the app's root element. */
export function typeFaceScript(): string {
  return `(${warmTypeFaces.toString()})(${JSON.stringify(FIRST_FACES)}, ${JSON.stringify(FONT_FAMILY)}, document.getElementById('root'));`;
}
