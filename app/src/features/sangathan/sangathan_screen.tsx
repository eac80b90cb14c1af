// The Sangathan tab: the polling booths of the member's assembly constituency with the member's own enrolments
// per booth, a search, an only-mine filter and the way into each booth; candidates also reach role assignment.
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  GlobalStyles,
  IconButton,
  InputBase,
  Toolbar,
  Typography,
} from '@mui/material';
import Close from '@mui/icons-material/Close';
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import Search from '@mui/icons-material/Search';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { errorCode, failText } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { AppSession } from '../../core/session';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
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

/** The booths the list shows: the only-mine filter (which keeps the own booth), then the search, in the backend's order. */
export function filterBooths(
  booths: Row[],
  options: { onlyMine: boolean; search: string; myBoothId: string | null },
): Row[] {
  const q = options.search.trim().toLowerCase();
  return booths.filter((booth) => {
    if (options.onlyMine && countOf(booth.mine) === 0 && booth.id !== options.myBoothId) return false;
    if (q === '') return true;
    if (text(booth.no).startsWith(q)) return true;
    if (text(booth.name).toLowerCase().includes(q)) return true;
    return text(booth.locality).toLowerCase().includes(q);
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
const OVERSCAN = 2;

export function SangathanScreen() {
  useNotifier(I18n.I);
  useNotifier(AppSession.I);
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [onlyMine, setOnlyMine] = useState(false);
  const [search, setSearch] = useState('');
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
  const toggleOnlyMine = useCallback(() => setOnlyMine((v) => !v), []);

  async function _openRoles() {
    const { AssignRolesScreen } = await import('./assign_roles_screen');
    await Nav.push(<AssignRolesScreen />);
  }

  const profile = AppSession.I.profile;
  const isCandidate = profile?.role === 'candidate';
  const hasAc = profile?.data.ac_id != null;
  const counters = useMemo(() => boothCounters(booths), [booths]);
  const shown = useMemo(
    () => filterBooths(booths, { onlyMine, search, myBoothId }),
    [booths, onlyMine, search, myBoothId],
  );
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
    body = (
      <>
        <Box sx={{ px: 2, pt: 1.5, bgcolor: 'background.paper' }}>
          <SearchField value={search} onChange={setSearch} />
          <SummaryLine s={counters.s} b={counters.b} onlyMine={onlyMine} onToggle={toggleOnlyMine} />
        </Box>
        <PullToRefresh onRefresh={load}>
          {shown.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: colors.muted, mt: 6, px: 2 }}>
              {t('sangathan_none')}
            </Typography>
          ) : (
            <BoothRows booths={shown} myBoothId={myBoothId} onOpen={onOpen} />
          )}
        </PullToRefresh>
      </>
    );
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

/** The search box: a light input, since it re-renders with every key. */
const SearchField = memo(function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        height: 40,
        border: '1px solid',
        borderColor: 'rgba(0, 0, 0, 0.38)',
        borderRadius: 1,
      }}
    >
      <Search sx={{ color: colors.muted }} />
      <InputBase
        value={value}
        placeholder={t('sangathan_search')}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': t('sangathan_search'), enterKeyHint: 'search' }}
        sx={{ flex: 1, minWidth: 0 }}
      />
      {value !== '' && (
        <IconButton size="small" edge="end" aria-label={t('sangathan_search_clear')} onClick={() => onChange('')}>
          <Close fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
});

const SummaryLine = memo(function SummaryLine({
  s,
  b,
  onlyMine,
  onToggle,
}: {
  s: number;
  b: number;
  onlyMine: boolean;
  onToggle: () => void;
}) {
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
        onClick={onToggle}
      />
    </Box>
  );
});

/**
 * The booth rows in view (and a few beyond), in a box as tall as all rows: typing in the search or scrolling
 * draws a screenful of rows, not hundreds. The rows are plain elements styled once by the list's own class,
 * and a scroll re-renders only when another row comes into view.
 */
function BoothRows({
  booths,
  myBoothId,
  onOpen,
}: {
  booths: Row[];
  myBoothId: string | null;
  onOpen: (booth: Row) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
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
      const first = Math.max(0, Math.floor((scroller.scrollTop - el.offsetTop) / BOOTH_ROW_PX));
      const count = Math.ceil(height / BOOTH_ROW_PX) + 1;
      setRange((r) => (r.first === first && r.count === count ? r : { first, count }));
    };
    const onScroll = () => {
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

  const first = Math.max(0, range.first - OVERSCAN);
  const last = Math.min(booths.length, range.first + range.count + OVERSCAN);
  const rows = [];
  for (let i = first; i < last; i++) {
    const booth = booths[i];
    rows.push(
      <BoothRow key={text(booth.id)} booth={booth} top={i * BOOTH_ROW_PX} myBoothId={myBoothId} onOpen={onOpen} />,
    );
  }
  return (
    <div ref={box} role="list" className="booth-list" style={{ height: booths.length * BOOTH_ROW_PX }}>
      <RowStyles />
      {rows}
    </div>
  );
}

/** The chevron of a row, drawn as a bare path: hundreds of rows come and go while scrolling. */
const CHEVRON = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

// The rows' styles, written once for the page rather than with every render of the list. Containment keeps a
// change of rows from laying out anything outside the list, or other rows.
const rowStyles = {
  '.booth-list': { position: 'relative', background: '#FFFFFF', contain: 'size layout paint' },
  '.booth-list .booth-row': {
    position: 'absolute',
    left: 0,
    right: 0,
    height: BOOTH_ROW_PX,
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    padding: '0 16px',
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
  '.booth-list .booth-row:active': { background: 'rgba(0, 0, 0, 0.06)' },
  '.booth-list .booth-no': {
    width: 40,
    height: 40,
    borderRadius: '50%',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 14,
    fontWeight: 700,
    background: '#E0E0E0',
    color: '#212121',
  },
  '.booth-list .booth-no.worked': { background: ORANGE, color: '#FFFFFF' },
  '.booth-list .booth-text': { flex: 1, minWidth: 0 },
  '.booth-list .booth-name': {
    display: '-webkit-box',
    '-webkit-line-clamp': '2',
    '-webkit-box-orient': 'vertical',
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
  '.booth-list .booth-chevron': { color: colors.muted, flexShrink: 0 },
} as const;

const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

const BoothRow = memo(function BoothRow({
  booth,
  top,
  myBoothId,
  onOpen,
}: {
  booth: Row;
  top: number;
  myBoothId: string | null;
  onOpen: (booth: Row) => void;
}) {
  const worked = countOf(booth.mine) >= 1;
  const subtitle = boothSubtitle(booth, myBoothId);
  return (
    <button
      type="button"
      role="listitem"
      className="booth-row"
      style={{ top }}
      data-booth={text(booth.no)}
      onClick={() => onOpen(booth)}
    >
      <span className={worked ? 'booth-no worked' : 'booth-no'}>{text(booth.no)}</span>
      <span className="booth-text">
        <span className="booth-name">{text(booth.name)}</span>
        {subtitle && <span className="booth-sub">{subtitle}</span>}
      </span>
      <svg className="booth-chevron" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path d={CHEVRON} fill="currentColor" />
      </svg>
    </button>
  );
});
