// The booth list: the rows in view of the booths a search shows, written straight into a fixed set of rows as the
// member types or scrolls.
import { memo, useLayoutEffect, useState } from 'react';
import { t } from '../../core/i18n';
import type { Row } from '../../lib/row';
import { countOf, type BoothFilter, type ShownBooths } from './booth_search';
import { text } from './text';

/** Every row is this tall, so that only the rows in view need drawing (a constituency has up to ~450 booths). */
export const BOOTH_ROW_PX = 76;
// Rows drawn beyond each edge of the view: the rows for a scrolled list are drawn after the frame it moved in,
// so one row covers a scroll of up to a row's height a frame.
const OVERSCAN = 1;
/** The rows a view of this height needs: enough for any offset, so that only another first row redraws the list. */
const rowsFor = (height: number) => Math.ceil(height / BOOTH_ROW_PX) + 1 + 2 * OVERSCAN;
/** The lists whose rows stay drawn: the whole list and the last searches' results. */
const ROW_SETS = 3;

/** The booth row's second line: own booth, own enrolments, all enrolments when more, group. */
export function boothSubtitle(booth: Row, myBoothId: string | null): string {
  const mine = countOf(booth.mine);
  const total = countOf(booth.total);
  const parts: string[] = [];
  if (myBoothId != null && booth.id === myBoothId) parts.push(t('sangathan_my_booth'));
  if (mine > 0) parts.push(t('sangathan_mine_n', { n: mine }));
  if (mine < total) parts.push(t('sangathan_total_n', { n: total }));
  if (booth.has_group === true) parts.push(t('sangathan_group_added'));
  return parts.join(' · ');
}

/** One row's nodes and what was last written into them. */
interface DrawnRow {
  el: HTMLElement;
  no: HTMLElement;
  noText: Text;
  name: Text;
  sub: Text;
  /** The place in the list the row stands at, from 0; -1 while it is empty (and hidden). */
  place: number;
  setsize: number;
  booth: Row | null;
  /** The drawing of the list its texts were written for (a new language or load writes them again). */
  drawing: number;
}

function part(row: HTMLElement, className: string): HTMLElement {
  const el = row.querySelector<HTMLElement>(`.${className}`);
  if (!el) throw new Error(`a booth row without its ${className}`);
  return el;
}

/** The element's text node, made once. */
function textOf(el: HTMLElement): Text {
  const node = el.firstChild;
  return node instanceof Text ? node : el.appendChild(document.createTextNode(''));
}

function setText(node: Text, value: string): void {
  if (node.data !== value) node.data = value;
}

function setAttr(el: HTMLElement, name: string, value: string | null): void {
  if (value == null) el.removeAttribute(name);
  else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** One set of rows, the list it shows and the first place in view; a set that is not shown keeps its rows as drawn. */
class RowSet {
  readonly rows: (DrawnRow | undefined)[] = [];
  el: HTMLElement | null = null;
  shown: Uint32Array | null = null;
  first = 0;
  /** The drawing its rows were painted for; -1 when they are not (yet) drawn. */
  painted = -1;
  /** When it was last shown, to give the set shown longest ago to another list. */
  used = 0;
}

/**
 * The rows as drawn. React builds a few sets of rows once; this writes the booths into them: a key or a scroll changes
 * the texts, attributes and offsets of rows already built and no others (no element is built, moved or restyled, and
 * nothing goes through a render). Each row keeps its place among its set's rows for its whole life; a row whose place
 * scrolls out of the window takes the place that scrolls in (the one whose number leaves the row's index when divided
 * by the rows' count). A row left without a booth is hidden, not taken down.
 *
 * One set is shown. A search that shows another list draws it in the set shown longest ago, and the set it leaves
 * keeps its rows: erasing back to a list shown a moment ago (the whole list, above all) shows its set again, with
 * nothing written or laid out.
 */
class DrawnRows {
  private readonly sets: RowSet[] = Array.from({ length: ROW_SETS }, () => new RowSet());
  private active = this.sets[0];
  private list: HTMLElement | null = null;
  private none: HTMLElement | null = null;
  private onOpen: (booth: Row) => void = () => undefined;
  /** Whether the scroller is away from its top (kept by its scroll events, so that a key need not ask the page). */
  private scrolled = false;
  private booths: Row[] = [];
  private myBoothId: string | null = null;
  private drawing = 0;
  private uses = 0;
  /** The length of the list the box is sized for; -1 before the first. */
  private sized = -1;

  /** The list's box and the line saying that nothing was found. */
  attachList(el: HTMLElement | null): void {
    this.list = el;
  }

  attachNone(el: HTMLElement | null): void {
    this.none = el;
  }

  attachSet(set: number, el: HTMLElement | null): void {
    this.sets[set].el = el;
  }

  get box(): HTMLElement | null {
    return this.list;
  }

  setScrolled(scrolled: boolean): void {
    this.scrolled = scrolled;
  }

  setOpen(onOpen: (booth: Row) => void): void {
    this.onOpen = onOpen;
  }

  attach(set: number, slot: number, el: HTMLElement | null): void {
    const { rows } = this.sets[set];
    this.sets[set].painted = -1;
    if (!el) {
      rows[slot] = undefined;
      while (rows.length > 0 && rows[rows.length - 1] === undefined) rows.pop();
      return;
    }
    const no = part(el, 'booth-no');
    rows[slot] = {
      el,
      no,
      noText: textOf(no),
      name: textOf(part(el, 'booth-name')),
      sub: textOf(part(el, 'booth-sub')),
      place: -1,
      setsize: -1,
      booth: null,
      drawing: -1,
    };
    el.hidden = true;
  }

  /** A new load, language or own booth: every row's texts are written again. */
  load(booths: Row[], myBoothId: string | null): void {
    this.booths = booths;
    this.myBoothId = myBoothId;
    this.drawing++;
  }

  /**
   * The booths to show, as places in the load. Another list from `fromTop` (a new search) starts at the top of its
   * results; the same list drawn as it is keeps the rows and the scroll.
   */
  show(shown: Uint32Array, fromTop: boolean): void {
    const current = this.active;
    if (shown === current.shown && current.painted === this.drawing) return;
    let set = current;
    if (shown !== current.shown) {
      // a set that holds this list already, or else the one shown longest ago (the shown one after a new load)
      set = fromTop
        ? (this.sets.find((s) => s.shown === shown && s.painted === this.drawing) ??
          this.sets.reduce((a, b) => (b !== current && (a === current || b.used < a.used) ? b : a)))
        : current;
      if (shown.length !== this.sized) {
        this.sized = shown.length;
        if (this.list) this.list.style.height = `${shown.length * BOOTH_ROW_PX}px`;
        if (this.none && this.none.hidden !== (shown.length !== 0)) this.none.hidden = shown.length !== 0;
      }
      if (fromTop && this.scrolled) this.list?.parentElement?.scrollTo({ top: 0 });
    }
    if (set.shown !== shown || (fromTop && set.first !== 0) || set.painted !== this.drawing) {
      set.shown = shown;
      if (fromTop) set.first = 0;
      else set.first = current.first;
      this.paint(set);
    }
    if (set !== current && current.el) current.el.hidden = true;
    if (set.el?.hidden) set.el.hidden = false;
    this.active = set;
    set.used = ++this.uses;
  }

  scrollTo(first: number): void {
    if (first === this.active.first) return;
    this.active.first = first;
    this.paint(this.active);
  }

  get slots(): number {
    return this.active.rows.length;
  }

  open(set: number, slot: number): void {
    const booth = this.sets[set].rows[slot]?.booth;
    if (booth) this.onOpen(booth);
  }

  /** The shown set's rows drawn again where they are (new rows built for another height of view). */
  repaint(): void {
    this.paint(this.active);
  }

  private paint(set: RowSet): void {
    set.painted = this.drawing;
    const shown = set.shown ?? new Uint32Array(0);
    const { rows } = set;
    const slots = rows.length;
    const first = Math.max(0, set.first - OVERSCAN);
    const last = set.first + slots - OVERSCAN;
    for (let slot = 0; slot < slots; slot++) {
      const row = rows[slot];
      if (!row) continue;
      const place = first + ((slot - (first % slots) + slots) % slots);
      this.draw(row, shown, place < last && place < shown.length ? place : -1);
    }
  }

  private draw(row: DrawnRow, shown: Uint32Array, place: number): void {
    const { el } = row;
    if (place < 0) {
      if (row.place < 0) return;
      el.hidden = true;
      setAttr(el, 'aria-posinset', null);
      setAttr(el, 'aria-setsize', null);
      setAttr(el, 'data-booth', null);
      row.place = -1;
      row.setsize = -1;
      row.booth = null;
      return;
    }
    if (row.place !== place) {
      if (row.place < 0) el.hidden = false;
      el.style.top = `${place * BOOTH_ROW_PX}px`;
      el.setAttribute('aria-posinset', String(place + 1));
      row.place = place;
    }
    if (row.setsize !== shown.length) {
      row.setsize = shown.length;
      el.setAttribute('aria-setsize', String(row.setsize));
    }
    const booth = this.booths[shown[place]];
    if (row.booth === booth && row.drawing === this.drawing) return;
    row.booth = booth;
    row.drawing = this.drawing;
    const no = text(booth.no);
    setAttr(el, 'data-booth', no);
    setText(row.noText, no);
    row.no.classList.toggle('worked', countOf(booth.mine) >= 1);
    setText(row.name, text(booth.name));
    setText(row.sub, boothSubtitle(booth, this.myBoothId));
  }
}

/** One row as built: empty and hidden until the booths are written into it. */
const BoothRow = memo(function BoothRow({ set, slot, rows }: { set: number; slot: number; rows: DrawnRows }) {
  return (
    <button
      ref={(el) => {
        rows.attach(set, slot, el);
        return () => rows.attach(set, slot, null);
      }}
      type="button"
      role="listitem"
      className="booth-row"
      onClick={() => rows.open(set, slot)}
    >
      <span className="booth-no" />
      <span className="booth-text">
        <span className="booth-name" />
        <span className="booth-sub" />
      </span>
    </button>
  );
});

/**
 * The booths the filter shows from one load, in a box as tall as all of them, with only the rows in view (and one
 * beyond each edge) built: typing or scrolling writes a screenful of rows, not hundreds. A key goes from the filter
 * straight to the rows, without a render.
 */
export function BoothList({
  lists,
  filter,
  myBoothId,
  lang,
  onOpen,
}: {
  lists: ShownBooths;
  filter: BoothFilter;
  myBoothId: string | null;
  /** The language the rows are in: they are written again when the member switches it. */
  lang: string;
  onOpen: (booth: Row) => void;
}) {
  const [rows] = useState(() => new DrawnRows());
  // before the scroller is laid out: rows for a window's height
  const [slots, setSlots] = useState(() => rowsFor(window.innerHeight));

  useLayoutEffect(() => {
    rows.setOpen(onOpen);
  }, [rows, onOpen]);

  // A new load, language or own booth draws the rows again where they are; a key shows its search from the top.
  useLayoutEffect(() => {
    rows.load(lists.search.booths, myBoothId);
    rows.show(lists.get(filter), false);
    return filter.subscribe(() => {
      rows.show(lists.get(filter), true);
    });
  }, [rows, lists, filter, myBoothId, lang]);

  // More or fewer rows built (the view's height changed): the new ones get their booths at once.
  useLayoutEffect(() => {
    rows.repaint();
  }, [rows, slots]);

  useLayoutEffect(() => {
    const el = rows.box;
    const scroller = el?.parentElement;
    if (!el || !scroller) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // before its first layout the scroller has no height yet: a window's worth of rows meanwhile
      const height = scroller.clientHeight || window.innerHeight;
      // how far the scroller's top edge is into the list (the list's offsetTop counts from another box)
      const into = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const want = rowsFor(height);
      if (want !== rows.slots) setSlots(want);
      rows.scrollTo(Math.max(0, Math.floor(into / BOOTH_ROW_PX)));
    };
    const onScroll = () => {
      rows.setScrolled(scroller.scrollTop > 0);
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [rows]);

  const sets = [];
  for (let set = 0; set < ROW_SETS; set++) {
    const built = [];
    for (let slot = 0; slot < slots; slot++) built.push(<BoothRow key={slot} set={set} slot={slot} rows={rows} />);
    sets.push(
      // hidden until shown: the rows show and hide the sets themselves
      <div key={set} ref={(el) => rows.attachSet(set, el)} className="booth-set" hidden>
        {built}
      </div>,
    );
  }
  return (
    <>
      <p ref={(el) => rows.attachNone(el)} className="booth-none" hidden>
        {t('sangathan_none')}
      </p>
      <div ref={(el) => rows.attachList(el)} role="list" className="booth-list">
        {sets}
      </div>
    </>
  );
}
