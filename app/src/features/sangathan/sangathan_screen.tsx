// The Sangathan tab: the polling booths of the member's assembly constituency with the member's own enrolments
// per booth, a search, an only-mine filter and the way into each booth; candidates also reach role assignment.
import { AppBar, Box, Button, Chip, CircularProgress, Toolbar, Typography } from '@mui/material';
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { errorCode, failText } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { AppSession } from '../../core/session';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { Nav, usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { addPageStyles } from '../../ui/page_styles';
import { HINDI_FONT_FAMILY } from '../../ui/fonts';
import { CLOSE, SEARCH } from '../../ui/icon_paths';
import { PlainIcon } from '../../ui/plain_icon';
import { colors } from '../../ui/widgets';
import { BOOTH_ROW_PX, BoothList } from './booth_list';
import { BoothFilter, BoothSearch, countOf, ShownBooths } from './booth_search';
import { ORANGE } from './palette';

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

/** The constituency's name in the member's language. */
export function acName(ac: Row | null, lang: string): string {
  if (!ac) return '';
  const hi = typeof ac.name_hi === 'string' ? ac.name_hi : '';
  const en = typeof ac.name_en === 'string' ? ac.name_en : '';
  return lang === 'hi' ? hi || en : en || hi;
}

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

/** One value of the filter: the caller re-renders only when that value changes. */
function useFilterValue<T>(filter: BoothFilter, read: () => T): T {
  return useSyncExternalStore(filter.subscribe, read);
}

/**
 * The search, the summary with the only-mine chip and the rows. Each watches the filter by itself: a key goes from the
 * field to the rows without re-rendering anything (the field keeps its own text, the rows are written into), and the
 * chip re-renders the summary.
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
  const lists = useMemo(() => new ShownBooths(new BoothSearch(booths, myBoothId)), [booths, myBoothId]);
  return (
    <>
      <div className="booth-head">
        <SearchField filter={filter} />
        <SummaryLine s={counters.s} b={counters.b} filter={filter} />
      </div>
      <div className="booth-scroll">
        <div className="booth-scroll-box">
          <PullToRefresh onRefresh={onRefresh}>
            <BoothList lists={lists} filter={filter} myBoothId={myBoothId} lang={I18n.I.lang} onOpen={onOpen} />
          </PullToRefresh>
        </div>
      </div>
    </>
  );
}

// made once: React passes over an element it has drawn before
const SEARCH_ICON_SVG = <PlainIcon d={SEARCH} className="booth-search-icon" />;
const CLOSE_ICON_SVG = <PlainIcon d={CLOSE} size={20} />;

/**
 * The search box: a plain input that keeps its own text, and tells the filter each change. The clear button is always
 * there and only hidden while the box is empty, so that the first and the last key do not build or tear down a
 * button; the field shows or hides it itself, so that no key renders the field.
 */
function SearchField({ filter }: { filter: BoothFilter }) {
  const input = useRef<HTMLInputElement>(null);
  const clear = useRef<HTMLButtonElement>(null);
  const search = (value: string) => {
    if (clear.current) clear.current.hidden = value === '';
    filter.setSearch(value);
  };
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
        onChange={(e) => search(e.target.value)}
      />
      {/* hidden while the box is empty, as it is when built: the field's changes show and hide it */}
      <button
        ref={clear}
        type="button"
        className="booth-search-clear"
        hidden
        aria-label={t('sangathan_search_clear')}
        onClick={() => {
          if (input.current) {
            input.current.value = '';
            input.current.focus();
          }
          search('');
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

/** The material chevron, in the muted colour, as an image. */
const CHEVRON_URL = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${colors.muted}" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z"/></svg>`,
)}")`;

// The list's styles, written once for the page rather than with every render. Containment keeps a change of rows
// from laying out anything outside the list, or other rows.
addPageStyles('booth-list', {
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
  '.booth-search-icon': { color: colors.muted },
  '.booth-search-input': {
    flex: 1,
    minWidth: 0,
    height: '100%',
    padding: 0,
    border: 0,
    outline: 0,
    background: 'none',
    font: 'inherit',
    // what is typed is a booth's number or a part of its Hindi name or place
    fontFamily: HINDI_FONT_FAMILY,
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
  // A set of rows not shown keeps its boxes, out of sight and out of reach, so that showing it again lays out nothing.
  '.booth-set': { position: 'absolute', top: 0, left: 0, right: 0, height: 0, contain: 'layout style' },
  '.booth-set[hidden]': { display: 'block', visibility: 'hidden' },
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
    // the arrow is the row's background, not boxes of its own to lay out with the row's texts
    background: `${CHEVRON_URL} no-repeat right 16px center / 24px 24px`,
    font: 'inherit',
    color: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    contain: 'strict',
  },
  // an empty place keeps its boxes, out of sight and out of reach
  '.booth-list .booth-row[hidden]': { visibility: 'hidden' },
  '.booth-list .booth-row:active': { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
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
  // names and places as the roll gives them, in Hindi
  '.booth-list .booth-name': {
    fontFamily: HINDI_FONT_FAMILY,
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
  // the second line is in the member's language
  ':lang(hi) .booth-list .booth-sub': { fontFamily: HINDI_FONT_FAMILY },
});
