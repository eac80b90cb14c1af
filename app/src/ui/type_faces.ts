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

/** Weight and size (px) of the faces the home shell's first screens draw, those of the first screen first. */
const FIRST_SIZES: readonly (readonly [number, number])[] = [
  // The thread: bubbles, their heads and clocks, the bar's title, day pills and the tab bar.
  [400, 15],
  [400, 12],
  [700, 18],
  [600, 12],
  [700, 12],
  [400, 11],
  [600, 13],
  // The task list a member turns to next.
  [400, 14],
  [600, 16],
  [500, 14],
  [600, 14],
  [500, 20],
  [400, 13],
  [500, 13],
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
 * Looks up and shapes `faces` of `family` while the page waits for the app's script, in small tasks: on a phone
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
  // The next task through a message, not a timer: timers wait behind the page's loading and drawing.
  const channel = new MessageChannel();
  let next = 0;
  const step = () => {
    const started = performance.now();
    // A few faces a task where the phone is quick; one where it is slow.
    while (performance.now() - started < 8) {
      const face = next < faces.length ? faces[next] : null;
      next++;
      if (!face || root?.firstChild) {
        box.remove();
        channel.port1.close();
        return;
      }
      const line = document.createElement('span');
      line.style.font = `${String(face.weight)} ${String(face.size)}px ${family}`;
      line.textContent = face.sample;
      box.append(line);
      // Measuring lays this line out now: its faces are looked up and shaped in this small task.
      line.getBoundingClientRect();
    }
    channel.port2.postMessage(null);
  };
  channel.port1.onmessage = step;
  channel.port2.postMessage(null);
}

/** The page's script that warms the first screens' type up; it goes right after the app's root element. */
export function typeFaceScript(): string {
  return `(${warmTypeFaces.toString()})(${JSON.stringify(FIRST_FACES)}, ${JSON.stringify(FONT_FAMILY)}, document.getElementById('root'));`;
}
