// The Sangathan tab: the polling booths of the member's assembly constituency with the member's own enrolments
// per booth, a search, an only-mine filter and the way into each booth; candidates also reach role assignment.
import { AppBar, Box, Button, ButtonBase, Chip, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import Search from '@mui/icons-material/Search';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
export function filterBooths(booths: Row[], options: { onlyMine: boolean; search: string; myBoothId: string | null }): Row[] {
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
const OVERSCAN = 6;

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

  async function _openRoles() {
    const { AssignRolesScreen } = await import('./assign_roles_screen');
    await Nav.push(<AssignRolesScreen />);
  }

  const profile = AppSession.I.profile;
  const isCandidate = profile?.role === 'candidate';
  const hasAc = profile?.data.ac_id != null;
  const counters = useMemo(() => boothCounters(booths), [booths]);
  const shown = useMemo(() => filterBooths(booths, { onlyMine, search, myBoothId }), [booths, onlyMine, search, myBoothId]);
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
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <HowToVoteOutlined sx={{ fontSize: 56, color: colors.muted }} />
        <Typography>{t('sangathan_need_ac')}</Typography>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => void _chooseAc()}>
          {t('sangathan_choose_ac')}
        </Button>
      </Box>
    );
  } else if (error != null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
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
          <TextField
            fullWidth
            size="small"
            value={search}
            placeholder={t('sangathan_search')}
            onChange={(e) => setSearch(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': t('sangathan_search'), enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment: search ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label={t('sangathan_search_clear')} onClick={() => setSearch('')}>
                      <Close fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
            <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: colors.muted }}>
              {t('sangathan_summary', { s: counters.s, b: counters.b })}
            </Typography>
            <Chip
              label={t('sangathan_only_mine')}
              color={onlyMine ? 'primary' : 'default'}
              variant={onlyMine ? 'filled' : 'outlined'}
              aria-pressed={onlyMine}
              onClick={() => setOnlyMine((v) => !v)}
            />
          </Box>
        </Box>
        <PullToRefresh onRefresh={load}>
          {shown.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: colors.muted, mt: 6, px: 2 }}>{t('sangathan_none')}</Typography>
          ) : (
            <BoothRows booths={shown} myBoothId={myBoothId} onOpen={(b) => void openBooth(b)} />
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
            <Button color="inherit" sx={{ width: 'auto', flexShrink: 0 }} startIcon={<ManageAccountsOutlined />} onClick={() => void _openRoles()}>
              {t('roles_title')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * The booth rows in view (and a few beyond), in a box as tall as all rows: typing in the search or scrolling
 * draws a screenful of rows, not hundreds.
 */
function BoothRows({ booths, myBoothId, onOpen }: { booths: Row[]; myBoothId: string | null; onOpen: (booth: Row) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useLayoutEffect(() => {
    const el = box.current;
    const scroller = el?.parentElement;
    if (!el || !scroller) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setView({ top: scroller.scrollTop - el.offsetTop, height: scroller.clientHeight });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  const first = Math.max(0, Math.floor(view.top / BOOTH_ROW_PX) - OVERSCAN);
  const last = Math.min(booths.length, Math.ceil((view.top + view.height) / BOOTH_ROW_PX) + OVERSCAN);
  const rows = [];
  for (let i = first; i < last; i++) {
    const booth = booths[i];
    rows.push(<_BoothRow key={text(booth.id)} booth={booth} top={i * BOOTH_ROW_PX} myBoothId={myBoothId} onOpen={onOpen} />);
  }
  return (
    <Box ref={box} role="list" sx={{ position: 'relative', height: booths.length * BOOTH_ROW_PX, bgcolor: 'background.paper' }}>
      {rows}
    </Box>
  );
}

const _BoothRow = memo(function _BoothRow({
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
    <ButtonBase
      role="listitem"
      onClick={() => onOpen(booth)}
      data-booth={text(booth.no)}
      sx={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: BOOTH_ROW_PX,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        textAlign: 'left',
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 700,
          bgcolor: worked ? ORANGE : '#E0E0E0',
          color: worked ? '#FFFFFF' : '#212121',
        }}
      >
        {text(booth.no)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ display: '-webkit-box', WebkitLineClamp: 2, '-webkit-box-orient': 'vertical', overflow: 'hidden', lineHeight: 1.3 }}>
          {text(booth.name)}
        </Typography>
        {subtitle && (
          <Typography variant="body2" noWrap sx={{ color: colors.muted }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRight sx={{ color: colors.muted, flexShrink: 0 }} />
    </ButtonBase>
  );
});
