// The Sangathan tab: the polling booths of the member's assembly constituency with the member's own enrolments
// per booth, a search, an only-mine filter and the way into each booth; candidates also reach role assignment.
import { AppBar, Box, Button, Chip, CircularProgress, GlobalStyles, Toolbar, Typography } from '@mui/material';
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { errorCode, failText } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { AppSession } from '../../core/session';
import type { Row } from '../../lib/row';
import { ChangeNotifier, useNotifier } from '../../lib/notifier';
import { Nav, usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { text } from './text';
import { colors } from '../../ui/widgets';
import { ORANGE } from './palette';

/** A count from a booth map; missing or null counts as 0. */
export const countOf = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;

/** s: supporters the member enrolled, b: booths with at least one of them, n: booths; over all loaded booths. */
export function boothCounters(booths: Row[]): { s: number; b: number; n: number } {
  let s = 0;
  let b = 0;
  for (const booth of booths) {
    const mine = countOf(booth.mine);
    s += mine;
    if (mine >= 1) b++;
  }
  return { s, b, n: booths.length };
}

/** A booth's number, name and place as the search compares them, worked out once per loaded booth. */
const searchKeys = new WeakMap<Row, { no: string; name: string; place: string }>();
function keysOf(booth: Row): { no: string; name: string; place: string } {
  let keys = searchKeys.get(booth);
  if (!keys) {
    keys = { no: text(booth.no), name: text(booth.name).toLowerCase(), place: text(booth.locality).toLowerCase() };
    searchKeys.set(booth, keys);
  }
  return keys;
}

/** The booths the list shows: the only-mine filter (which keeps the own booth), then the search, in the backend's order. */
export function filterBooths(
  booths: Row[],
  options: { onlyMine: boolean; search: string; myBoothId: string | null },
): Row[] {
  const q = options.search.trim().toLowerCase();
  return booths.filter((booth) => {
    if (options.onlyMine && countOf(booth.mine) === 0 && booth.id !== options.myBoothId) return false;
    if (q === '') return true;
    const keys = keysOf(booth);
    return keys.no.startsWith(q) || keys.name.includes(q) || keys.place.includes(q);
  });
}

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

/** The constituency's name in the member's language. */
export function acName(ac: Row | null, lang: string): string {
  if (!ac) return '';
  const hi = typeof ac.name_hi === 'string' ? ac.name_hi : '';
  const en = typeof ac.name_en === 'string' ? ac.name_en : '';
  return lang === 'hi' ? hi || en : en || hi;
}

/** Every row is this tall, so that only the rows in view need drawing (a constituency has up to ~450 booths). */
export const BOOTH_ROW_PX = 76;
// Rows drawn beyond each edge of the view: the rows for a scrolled list are drawn after the frame it moved in,
// so one row covers a scroll of up to a row's height a frame.
const OVERSCAN = 1;

export function SangathanScreen() {
  useNotifier(I18n.I);
  useNotifier(AppSession.I);
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [booths, setBooths] = useState<Row[]>([]);
  const [ac, setAc] = useState<Row | null>(null);
  const [myBoothId, setMyBoothId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  async function load() {
    try {
      const r = await Sangathan.booths();
      if (!page.isShown()) return;
      setBooths(r.booths);
      setAc(r.ac);
      setMyBoothId(r.myBoothId);
      setError(null);
    } catch (e) {
      if (!page.isShown()) return;
      setError(errorCode(e) === 'forbidden' ? t('sangathan_closed') : failText(e));
    }
    setLoading(false);
  }

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only once the backend answers
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when opened
  }, []);

  const reloadWithSpinner = () => {
    setLoading(true);
    void load();
  };

  async function _chooseAc() {
    const { ProfileFormScreen } = await import('../onboarding/profile_form_screen');
    await Nav.push(<ProfileFormScreen editing />);
    if (page.isShown()) reloadWithSpinner();
  }

  async function openBooth(booth: Row) {
    const { BoothScreen } = await import('./booth_screen');
    await Nav.push(
      <BoothScreen
        booth={booth}
        mine={booth.id === myBoothId}
        acName={typeof ac?.name_en === 'string' ? ac.name_en : ''}
        acNameHi={typeof ac?.name_hi === 'string' ? ac.name_hi : ''}
      />,
    );
    if (page.isShown()) void load();
  }

  // Rows keep one callback for their whole life, so that a keystroke re-draws only the rows that change.
  const openLatest = useRef(openBooth);
  useEffect(() => {
    openLatest.current = openBooth;
  });
  const onOpen = useCallback((booth: Row) => void openLatest.current(booth), []);

  async function _openRoles() {
    const { AssignRolesScreen } = await import('./assign_roles_screen');
    await Nav.push(<AssignRolesScreen />);
  }

  const profile = AppSession.I.profile;
  const isCandidate = profile?.role === 'candidate';
  const hasAc = profile?.data.ac_id != null;
  const counters = useMemo(() => boothCounters(booths), [booths]);
  const acLine = ac ? `${acName(ac, I18n.I.lang)} · ${t('sangathan_booths_n', { n: counters.n })}` : null;

  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (error != null && !hasAc) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <HowToVoteOutlined sx={{ fontSize: 56, color: colors.muted }} />
        <Typography>{t('sangathan_need_ac')}</Typography>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => void _chooseAc()}>
          {t('sangathan_choose_ac')}
        </Button>
      </Box>
    );
  } else if (error != null) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography>{error}</Typography>
        <Button variant="outlined" sx={{ width: 'auto' }} onClick={reloadWithSpinner}>
          {t('retry')}
        </Button>
      </Box>
    );
  } else {
    body = <BoothBrowser booths={booths} myBoothId={myBoothId} counters={counters} onOpen={onOpen} onRefresh={load} />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.2 }}>
              {t('tab_sangathan')}
            </Typography>
            {acLine && (
              <Typography variant="caption" component="div" noWrap>
                {acLine}
              </Typography>
            )}
          </Box>
          {isCandidate && (
            <Button
              color="inherit"
              sx={{ width: 'auto', flexShrink: 0 }}
              startIcon={<ManageAccountsOutlined />}
              onClick={() => void _openRoles()}
            >
              {t('roles_title')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/** What the member narrows the list by: the search text and the only-mine chip. */
class BoothFilter extends ChangeNotifier {
  search = '';
  onlyMine = false;
  // the same functions every render, so that the views watching the filter subscribe once
  readonly subscribe = (cb: () => void) => this.addListener(cb);
  readonly getSearch = () => this.search;
  readonly getOnlyMine = () => this.onlyMine;
  readonly isEmpty = () => this.search === '';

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

/**
 * The lists of one load of booths for each search typed: a key that adds to the search narrows the list it had,
 * one that takes away gets the list it had before, and a search that shows the same booths keeps the same list (so
 * that the rows are not drawn again).
 */
class ShownBooths {
  private readonly lists = new Map<string, Row[]>();
  private last: Row[] | null = null;
  private lastQuery = '';

  constructor(
    private readonly booths: Row[],
    private readonly myBoothId: string | null,
  ) {}

  get(search: string, onlyMine: boolean): Row[] {
    const q = search.trim().toLowerCase();
    const key = `${onlyMine ? 1 : 0}${q}`;
    let list = this.lists.get(key);
    if (!list) {
      // every booth a longer search finds, the shorter one found too
      const from = this.last && key.startsWith(this.lastQuery) ? this.last : this.booths;
      list = filterBooths(from, { onlyMine, search: q, myBoothId: this.myBoothId });
      if (this.last && sameBooths(list, this.last)) list = this.last;
      if (this.lists.size >= 64) this.lists.clear();
      this.lists.set(key, list);
    }
    this.last = list;
    this.lastQuery = key;
    return list;
  }
}

function sameBooths(a: Row[], b: Row[]): boolean {
  return a.length === b.length && a.every((booth, i) => booth === b[i]);
}

/** One value of the filter: the caller re-renders only when that value changes. */
function useFilterValue<T>(filter: BoothFilter, read: () => T): T {
  return useSyncExternalStore(filter.subscribe, read);
}

/**
 * The search, the summary with the only-mine chip and the rows. Each watches the filter by itself, so that a key
 * re-renders the field and the rows, not the app bar, the summary or the scroller around them.
 */
function BoothBrowser({
  booths,
  myBoothId,
  counters,
  onOpen,
  onRefresh,
}: {
  booths: Row[];
  myBoothId: string | null;
  counters: { s: number; b: number };
  onOpen: (booth: Row) => void;
  onRefresh: () => Promise<void>;
}) {
  const [filter] = useState(() => new BoothFilter());
  return (
    <>
      <ListStyles />
      <div className="booth-head">
        <SearchField filter={filter} />
        <SummaryLine s={counters.s} b={counters.b} filter={filter} />
      </div>
      <div className="booth-scroll">
        <div className="booth-scroll-box">
          <PullToRefresh onRefresh={onRefresh}>
            <FilteredBooths booths={booths} filter={filter} myBoothId={myBoothId} onOpen={onOpen} />
          </PullToRefresh>
        </div>
      </div>
    </>
  );
}

function FilteredBooths({
  booths,
  filter,
  myBoothId,
  onOpen,
}: {
  booths: Row[];
  filter: BoothFilter;
  myBoothId: string | null;
  onOpen: (booth: Row) => void;
}) {
  const search = useFilterValue(filter, filter.getSearch);
  const onlyMine = useFilterValue(filter, filter.getOnlyMine);
  const lists = useMemo(() => new ShownBooths(booths, myBoothId), [booths, myBoothId]);
  const shown = lists.get(search, onlyMine);
  return (
    <>
      {shown.length === 0 && <p className="booth-none">{t('sangathan_none')}</p>}
      <BoothRows
        booths={shown}
        filter={`${onlyMine ? 1 : 0}${search}`}
        myBoothId={myBoothId}
        lang={I18n.I.lang}
        onOpen={onOpen}
      />
    </>
  );
}

/** The material icons the list draws, as bare paths: the field re-renders with every key. */
const SEARCH_ICON =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';
const CLOSE_ICON =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const CHEVRON_ICON = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

function icon(path: string, className: string, size = 24) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}
// made once: React passes over an element it has drawn before
const SEARCH_ICON_SVG = icon(SEARCH_ICON, 'booth-search-icon');
const CLOSE_ICON_SVG = icon(CLOSE_ICON, 'booth-search-clear-icon', 20);
const CHEVRON_SVG = icon(CHEVRON_ICON, 'booth-chevron');

/**
 * The search box: a plain input. The clear button is always there and only hidden while the box is empty, so
 * that the first and the last key do not build or tear down a button.
 */
function SearchField({ filter }: { filter: BoothFilter }) {
  // The input keeps its own text: the field re-renders only when it empties or stops being empty.
  const empty = useFilterValue(filter, filter.isEmpty);
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="booth-search">
      {SEARCH_ICON_SVG}
      <input
        ref={input}
        className="booth-search-input"
        defaultValue=""
        placeholder={t('sangathan_search')}
        aria-label={t('sangathan_search')}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => filter.setSearch(e.target.value)}
      />
      <button
        type="button"
        className="booth-search-clear"
        hidden={empty}
        aria-label={t('sangathan_search_clear')}
        onClick={() => {
          if (input.current) {
            input.current.value = '';
            input.current.focus();
          }
          filter.setSearch('');
        }}
      >
        {CLOSE_ICON_SVG}
      </button>
    </div>
  );
}

function SummaryLine({ s, b, filter }: { s: number; b: number; filter: BoothFilter }) {
  const onlyMine = useFilterValue(filter, filter.getOnlyMine);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: colors.muted }}>
        {t('sangathan_summary', { s, b })}
      </Typography>
      <Chip
        label={t('sangathan_only_mine')}
        color={onlyMine ? 'primary' : 'default'}
        variant={onlyMine ? 'filled' : 'outlined'}
        aria-pressed={onlyMine}
        onClick={() => filter.toggleOnlyMine()}
      />
    </Box>
  );
}

/**
 * The booth rows in view (and a few beyond), in a box as tall as all rows: typing in the search or scrolling
 * draws a screenful of rows, not hundreds. The rows are built once and reused for other places and booths, so that a
 * key or a scroll only changes texts and offsets of rows already drawn (no elements built, moved or restyled), and a
 * scroll re-renders only when another row comes into view.
 */
const BoothRows = memo(
  function BoothRows({
    booths,
    filter,
    myBoothId,
    lang,
    onOpen,
  }: {
    booths: Row[];
    filter: string;
    myBoothId: string | null;
    lang: string;
    onOpen: (booth: Row) => void;
  }) {
    const box = useRef<HTMLDivElement>(null);
    // kept by the scroll events, so that a key need not ask the page (and lay it out) where the list is
    const scrolled = useRef(false);
    const [range, setRange] = useState({ first: 0, count: Math.ceil(800 / BOOTH_ROW_PX) });

    useLayoutEffect(() => {
      const el = box.current;
      const scroller = el?.parentElement;
      if (!el || !scroller) return;
      let frame = 0;
      const measure = () => {
        frame = 0;
        // before its first layout the scroller has no height yet: a window's worth of rows meanwhile
        const height = scroller.clientHeight || window.innerHeight;
        // how far the scroller's top edge is into the list (the list's offsetTop counts from another box)
        const into = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
        const first = Math.max(0, Math.floor(into / BOOTH_ROW_PX));
        // rows enough for any offset, so that only another first row redraws the list
        const count = Math.ceil(height / BOOTH_ROW_PX) + 1;
        setRange((r) => (r.first === first && r.count === count ? r : { first, count }));
      };
      const onScroll = () => {
        scrolled.current = scroller.scrollTop > 0;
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
    }, []);

    // A new search starts at the top of its results: the rows of the top at once, then the scroller moved there.
    const [shownFilter, setShownFilter] = useState(filter);
    if (shownFilter !== filter) {
      setShownFilter(filter);
      if (range.first !== 0) setRange({ ...range, first: 0 });
    }
    useLayoutEffect(() => {
      if (scrolled.current) box.current?.parentElement?.scrollTo({ top: 0 });
    }, [filter]);

    // A fixed set of rows, each with its own key, listed always in the same order: a row whose place scrolls out
    // of the window takes the place that scrolls in (its texts and offset change, no element is built or moved),
    // and a key only changes the texts of the rows already drawn. A row left without a booth is hidden, not taken
    // down, so that the next key fills it without building it again.
    const first = Math.max(0, range.first - OVERSCAN);
    const last = range.first + range.count + OVERSCAN;
    const slots = range.count + 2 * OVERSCAN;
    const rows = [];
    for (let slot = 0; slot < slots; slot++) {
      // the place in the window this row holds: the one whose number leaves `slot` when divided by the rows' count
      const i = first + ((slot - (first % slots) + slots) % slots);
      const booth = i < last && i < booths.length ? booths[i] : null;
      rows.push(
        <BoothRow
          key={slot}
          booth={booth}
          place={i}
          count={booths.length}
          myBoothId={myBoothId}
          lang={lang}
          onOpen={onOpen}
        />,
      );
    }
    return (
      <div ref={box} role="list" className="booth-list" style={{ height: booths.length * BOOTH_ROW_PX }}>
        {rows}
      </div>
    );
  },
  // The search alone does not draw the rows again: only another list does (a search that finds the same booths
  // keeps both the rows and the scroll).
  (a, b) => a.booths === b.booths && a.myBoothId === b.myBoothId && a.lang === b.lang && a.onOpen === b.onOpen,
);

// The list's styles, written once for the page rather than with every render. Containment keeps a change of rows
// from laying out anything outside the list, or other rows.
const listStyles = {
  '.booth-head': { padding: '12px 16px 0', background: '#FFFFFF' },
  // The scroller takes the screen's height left below the head, whatever the list holds. Its box is placed over
  // that space rather than being a flex item (a flex item is laid out with its container), and with its size and
  // layout contained, a search that changes the list's length lays out the scroller and the list, not the page.
  '.booth-scroll': { flex: '1 1 0', minHeight: 0, position: 'relative' },
  '.booth-scroll-box': { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', contain: 'strict' },
  '.booth-search': {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '0 4px 0 12px',
    height: 40,
    border: '1px solid rgba(0, 0, 0, 0.38)',
    borderRadius: 12,
    boxSizing: 'border-box',
    // strict: its height is fixed and its width the head's, so the text typed lays out nothing outside it
    contain: 'strict',
  },
  '.booth-search-icon': { color: colors.muted, flexShrink: 0 },
  '.booth-search-input': {
    flex: 1,
    minWidth: 0,
    height: '100%',
    padding: 0,
    border: 0,
    outline: 0,
    background: 'none',
    font: 'inherit',
    fontSize: 16,
    color: 'inherit',
  },
  '.booth-search-input::placeholder': { color: 'currentColor', opacity: 0.42 },
  '.booth-search-clear': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    width: 40,
    height: 40,
    margin: '-1px 0',
    padding: 0,
    border: 0,
    borderRadius: '50%',
    background: 'none',
    color: 'rgba(0, 0, 0, 0.54)',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  // hidden, yet holding its place: the first key does not narrow the input
  '.booth-search-clear[hidden]': { display: 'flex', visibility: 'hidden' },
  '.booth-search-clear:active': { background: 'rgba(0, 0, 0, 0.08)' },
  '.booth-none': { margin: '48px 16px 0', textAlign: 'center', color: colors.muted },
  '.booth-list': { position: 'relative', background: '#FFFFFF', contain: 'size layout paint' },
  // The row's parts are placed by offsets, not by a flex box: a row whose texts change lays its text out once, with
  // the width it has, and the number and the arrow not at all.
  '.booth-list .booth-row': {
    position: 'absolute',
    left: 0,
    right: 0,
    height: BOOTH_ROW_PX,
    display: 'block',
    padding: 0,
    boxSizing: 'border-box',
    width: '100%',
    border: 0,
    borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
    background: 'none',
    font: 'inherit',
    color: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    contain: 'strict',
  },
  // an empty place keeps its boxes, out of sight and out of reach
  '.booth-list .booth-row[hidden]': { visibility: 'hidden' },
  '.booth-list .booth-row:active': { background: 'rgba(0, 0, 0, 0.06)' },
  '.booth-list .booth-no': {
    position: 'absolute',
    left: 16,
    top: (BOOTH_ROW_PX - 1 - 40) / 2,
    width: 40,
    height: 40,
    borderRadius: '50%',
    // centred by its line
    lineHeight: '40px',
    textAlign: 'center',
    fontSize: 14,
    fontWeight: 700,
    background: '#E0E0E0',
    color: '#212121',
  },
  '.booth-list .booth-no.worked': { background: ORANGE, color: '#FFFFFF' },
  // between the number (16 + 40 + 12 px) and the arrow (12 + 24 + 16 px), centred on the row by a shift that is
  // drawn, not laid out
  '.booth-list .booth-text': {
    position: 'absolute',
    left: 68,
    right: 52,
    top: '50%',
    transform: 'translateY(-50%)',
  },
  '.booth-list .booth-name': {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    lineHeight: 1.3,
    fontSize: 16,
  },
  '.booth-list .booth-sub': {
    display: 'block',
    fontSize: 14,
    color: colors.muted,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '.booth-list .booth-chevron': {
    position: 'absolute',
    right: 16,
    top: (BOOTH_ROW_PX - 1 - 24) / 2,
    color: colors.muted,
  },
} as const;

const ListStyles = memo(function ListStyles() {
  return <GlobalStyles styles={listStyles} />;
});

const BoothRow = memo(function BoothRow({
  booth,
  place,
  count,
  myBoothId,
  onOpen,
}: {
  /** null: an empty place, hidden. */
  booth: Row | null;
  /** The row's place in the list, from 0, and the list's length: the rows are not in the page in this order. */
  place: number;
  count: number;
  myBoothId: string | null;
  /** The language the subtitle is in: a row re-renders when the member switches it. */
  lang: string;
  onOpen: (booth: Row) => void;
}) {
  const worked = booth != null && countOf(booth.mine) >= 1;
  return (
    <button
      type="button"
      role="listitem"
      className="booth-row"
      hidden={booth == null}
      aria-posinset={booth ? place + 1 : undefined}
      aria-setsize={booth ? count : undefined}
      style={{ top: place * BOOTH_ROW_PX }}
      data-booth={booth ? text(booth.no) : undefined}
      onClick={() => {
        if (booth) onOpen(booth);
      }}
    >
      <span className={worked ? 'booth-no worked' : 'booth-no'}>{booth ? text(booth.no) : ''}</span>
      <span className="booth-text">
        <span className="booth-name">{booth ? text(booth.name) : ''}</span>
        <span className="booth-sub">{booth ? boothSubtitle(booth, myBoothId) : ''}</span>
      </span>
      {CHEVRON_SVG}
    </button>
  );
});
