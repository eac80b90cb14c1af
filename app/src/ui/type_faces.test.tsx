import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FACES, FONT_FAMILY, typeFaceScript, warmTypeFaces, type TypeFace } from './type_faces';

const FACES: TypeFace[] = [
  { weight: 400, size: 15, sample: 'Aa' },
  { weight: 700, size: 18, sample: 'अ' },
];

/** The warm-up's box: the one hidden element it puts into the page. */
const box = () => document.body.querySelector<HTMLElement>('div[aria-hidden="true"]');

describe('type face warm-up', () => {
  let root: HTMLElement;
  /** What each measured line was set in, with its text, in the order measured. */
  let measured: string[];
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    root = document.getElementById('root') as HTMLElement;
    measured = [];
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      measured.push(`${this.style.fontWeight} ${this.style.fontSize} ${this.style.fontFamily} ${this.textContent}`);
      return new DOMRect();
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const finished = () => vi.waitFor(() => expect(box()).toBeNull());

  it('lays out each face in the family, in a task after the page’s script, then leaves the page as it was', async () => {
    warmTypeFaces(FACES, FONT_FAMILY, root);
    expect(box()).not.toBeNull();
    expect(measured).toEqual([]);
    await finished();
    expect(measured).toEqual([`400 15px ${FONT_FAMILY} Aa`, `700 18px ${FONT_FAMILY} अ`]);
    expect(document.body.children).toHaveLength(1);
  });

  it('stops once the app has drawn into its root', async () => {
    warmTypeFaces(FACES, FONT_FAMILY, root);
    root.append(document.createElement('main'));
    await finished();
    expect(measured).toEqual([]);
  });

  it('runs as the page script it is written out as, with the first screens’ faces', async () => {
    // The page runs the function's text on its own: anything it took from this module would be missing there.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's own script, run as the page runs it
    const run = new Function(typeFaceScript()) as () => void;
    run();
    await finished();
    expect(measured).toHaveLength(FIRST_FACES.length);
    expect(measured[0]).toBe(
      `${String(FIRST_FACES[0].weight)} ${String(FIRST_FACES[0].size)}px ${FONT_FAMILY} ${FIRST_FACES[0].sample}`,
    );
  });
});
