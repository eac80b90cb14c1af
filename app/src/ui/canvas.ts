// Drawing helpers shared by the pictures the app paints on a canvas (the member card, the personalised poster).

/** A box on a canvas, in its pixels. */
export interface CanvasBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The part of an `iw` × `ih` picture that covers `box` at its aspect ratio, cropped from the picture's centre; null
 * when the picture or the box has no size (nothing to draw).
 */
export function coverSource(iw: number, ih: number, box: CanvasBox): CanvasBox | null {
  const { w, h } = box;
  if (!iw || !ih || w <= 0 || h <= 0) return null;
  const s = Math.max(w / iw, h / ih);
  const sw = w / s;
  const sh = h / s;
  return { x: (iw - sw) / 2, y: (ih - sh) / 2, w: sw, h: sh };
}

/** Draws `img` to cover the box, cropped from its centre; a picture without a size draws nothing. */
export function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, box: CanvasBox): void {
  const src = coverSource(img.naturalWidth || img.width, img.naturalHeight || img.height, box);
  if (src) ctx.drawImage(img, src.x, src.y, src.w, src.h, box.x, box.y, box.w, box.h);
}

/** What measures text: a canvas context with its font set. */
export interface TextMeasurer {
  measureText(text: string): { width: number };
}

export interface WrapOptions {
  /** The width of a line, in the canvas's pixels. */
  width: number;
  /** At most this many lines. */
  max: number;
  /**
   * What a text without words gives: no lines at all, or one empty line (for a row that keeps the height of a line
   * of text).
   */
  empty: 'no lines' | 'one empty line';
}

/**
 * Breaks `text` at its spaces into at most `max` lines of `width`; the last one is cut with an ellipsis when the
 * text goes on (or one word alone is wider than a line).
 */
export function wrapLines(ctx: TextMeasurer, text: string, { width, max, empty }: WrapOptions): string[] {
  const fits = (s: string) => ctx.measureText(s).width <= width;
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (fits(next) || !line) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length === 0) return empty === 'no lines' ? [] : [''];
  const kept = lines.slice(0, max);
  let last = kept[kept.length - 1];
  if (lines.length > max || !fits(last)) {
    while (last.length > 0 && !fits(`${last}…`)) last = last.slice(0, -1);
    kept[kept.length - 1] = `${last.trimEnd()}…`;
  }
  return kept;
}
