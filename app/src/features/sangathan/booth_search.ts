// The booth list's search: what the member narrows the list by, and the booths each search finds, over one load of
// booths whose search keys are worked out once.
import type { Row } from '../../lib/row';
import { ChangeNotifier } from '../../lib/notifier';
import { text } from './text';

/** A count from a booth map; missing or null counts as 0. */
export const countOf = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;

/**
 * Text as the search compares it: composed (a Hindi letter with a nukta is one form whether typed as one character
 * or as the letter and the dot), lower case, without blanks around.
 */
export function searchForm(s: string): string {
  return s.normalize('NFC').trim().toLowerCase();
}

/**
 * One load of booths ready for searching: each booth's number, name and place in search form, and whether the
 * only-mine filter keeps it. A search gives the booths' places in the load, in the backend's order.
 */
export class BoothSearch {
  private readonly numbers: string[];
  private readonly names: string[];
  private readonly places: string[];
  /** 1: only-mine keeps the booth (the member enrolled in it, or it is the member's own). */
  private readonly mine: Uint8Array;
  /** Every booth of the load, in order. */
  readonly all: Uint32Array;

  constructor(
    readonly booths: Row[],
    myBoothId: string | null,
  ) {
    const n = booths.length;
    this.numbers = booths.map((b) => text(b.no));
    this.names = booths.map((b) => searchForm(text(b.name)));
    this.places = booths.map((b) => searchForm(text(b.locality)));
    this.mine = new Uint8Array(n);
    this.all = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      const b = booths[i];
      this.all[i] = i;
      if (countOf(b.mine) !== 0 || (myBoothId != null && b.id === myBoothId)) this.mine[i] = 1;
    }
  }

  /**
   * The places of the booths among `within` (all by default) that the only-mine filter keeps and whose number
   * begins with the search or whose name or place holds it. `search` is in search form.
   */
  find(search: string, onlyMine: boolean, within: Uint32Array = this.all): Uint32Array {
    if (search === '' && !onlyMine) return within;
    const found = new Uint32Array(within.length);
    let n = 0;
    for (const i of within) {
      if (onlyMine && this.mine[i] === 0) continue;
      if (
        search !== '' &&
        !(this.numbers[i].startsWith(search) || this.names[i].includes(search) || this.places[i].includes(search))
      )
        continue;
      found[n++] = i;
    }
    return n === found.length ? found : found.slice(0, n);
  }
}

/** The booths the list shows: the only-mine filter (which keeps the own booth), then the search, in the backend's order. */
export function filterBooths(
  booths: Row[],
  options: { onlyMine: boolean; search: string; myBoothId: string | null },
): Row[] {
  const search = new BoothSearch(booths, options.myBoothId);
  return Array.from(search.find(searchForm(options.search), options.onlyMine), (i) => booths[i]);
}

/** What the member narrows the list by: the search text and the only-mine chip. */
export class BoothFilter extends ChangeNotifier {
  search = '';
  onlyMine = false;
  // the same functions every render, so that the views watching the filter subscribe once
  readonly subscribe = (cb: () => void) => this.addListener(cb);
  readonly getOnlyMine = () => this.onlyMine;

  setSearch(search: string): void {
    if (search === this.search) return;
    this.search = search;
    this.notify();
  }

  toggleOnlyMine(): void {
    this.onlyMine = !this.onlyMine;
    this.notify();
  }
}

const same = (a: Uint32Array, b: Uint32Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The booths shown for each search typed over one load: a key that adds to the search narrows the list it had, one
 * that takes away gets the list it had before, and a search that shows the same booths keeps the same list (so that
 * the rows are not drawn again).
 */
export class ShownBooths {
  private readonly lists = new Map<string, Uint32Array>();
  private last: Uint32Array;
  private lastKey = '0';

  constructor(readonly search: BoothSearch) {
    this.last = search.all;
    this.lists.set(this.lastKey, this.last);
  }

  get(filter: { search: string; onlyMine: boolean }): Uint32Array {
    const q = searchForm(filter.search);
    const key = `${filter.onlyMine ? 1 : 0}${q}`;
    let list = this.lists.get(key);
    if (!list) {
      // every booth a longer search finds, the shorter one found too
      const within = key.startsWith(this.lastKey) ? this.last : this.search.all;
      list = this.search.find(q, filter.onlyMine, within);
      if (same(list, this.last)) list = this.last;
      if (this.lists.size >= 64) this.lists.clear();
      this.lists.set(key, list);
    }
    this.last = list;
    this.lastKey = key;
    return list;
  }
}
