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

/** Latin, Devanagari and the punctuation the app's own texts use: each brings in a face of its own. */
const SAMPLE = 'Aa अ ‘’·';

/**
 * The faces the home shell's first screens draw, those of the first screen first: the thread (its bar, bubbles,
 * day pills and verdicts) and the tab bar, then the task list a member turns to next.
 */
export const FIRST_FACES: readonly TypeFace[] = [
  { weight: 400, size: 15, sample: SAMPLE },
  { weight: 400, size: 12, sample: SAMPLE },
  { weight: 700, size: 18, sample: SAMPLE },
  { weight: 600, size: 12, sample: SAMPLE },
  { weight: 700, size: 12, sample: SAMPLE },
  { weight: 400, size: 11, sample: SAMPLE },
  { weight: 600, size: 13, sample: `${SAMPLE} ✓✗` },
  { weight: 400, size: 14, sample: SAMPLE },
  { weight: 600, size: 16, sample: SAMPLE },
  { weight: 500, size: 14, sample: SAMPLE },
  { weight: 600, size: 14, sample: SAMPLE },
  { weight: 500, size: 20, sample: SAMPLE },
  { weight: 400, size: 13, sample: SAMPLE },
  { weight: 500, size: 13, sample: SAMPLE },
];

/**
 * Looks up and shapes `faces` of `family` while the page waits for the app's script, one face a task: on a phone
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
  const step = () => {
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
    setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** The page's script that warms the first screens' type up; it goes right after the app's root element. */
export function typeFaceScript(): string {
  return `(${warmTypeFaces.toString()})(${JSON.stringify(FIRST_FACES)}, ${JSON.stringify(FONT_FAMILY)}, document.getElementById('root'));`;
}
