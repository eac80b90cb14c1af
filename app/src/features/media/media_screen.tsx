// The media library: headquarters' campaign material as a searchable two-column grid with topic chips.
import { AppBar, Box, Chip, CircularProgress, IconButton, InputBase, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PermMediaOutlined from '@mui/icons-material/PermMediaOutlined';
import Search from '@mui/icons-material/Search';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, failText } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { Media } from '../../core/media';
import { useNotifier } from '../../lib/notifier';
import type { Row } from '../../lib/row';
import { Nav, usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { EmptyState } from '../../ui/widgets';
import { MediaDetailScreen } from './media_detail_screen';
import { MediaGrid } from './media_grid';
import { CATEGORIES, filterMedia } from './media_parts';

/**
 * `items` holds the whole list and the grid shows what the chip and the search text leave of it,
 * so filtering asks the backend for nothing. The spinner stands only until the first copy or
 * answer; a pull to refresh runs the same `load` without setting `loading` again, so the grid
 * stays in place meanwhile.
 */
export function MediaScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<Row[]>([]);
  const [category, setCategory] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // Drawn only while `items` is empty. When a refresh of a filled list fails, the grid stays and
  // this text is not shown.
  const [error, setError] = useState<string | null>(null);
  // A ref, because `load` is created once and its continuations must see the current value after
  // their awaits, not the one from the render that created it.
  const shown = useRef(true);
  // Turned off by the first `load`, so later refreshes go straight to the backend and do not read
  // the device's copy again.
  const firstLoad = useRef(true);

  const load = useCallback(async () => {
    let answered = false;
    let copy: Promise<unknown> | null = null;
    if (firstLoad.current) {
      firstLoad.current = false;
      // The device's copy is drawn while the backend is asked (slow or no network), unless the backend answers first.
      copy = Media.cached().then(
        (cached) => {
          // A copy that arrives after the backend's list would overwrite newer items, so it is
          // dropped. An empty copy is skipped too: the spinner then stays until the backend
          // answers, instead of the screen saying the library is empty.
          if (answered || !shown.current || cached.length === 0) return;
          setItems(cached);
          setLoading(false);
        },
        (e: unknown) => debugLog('media cache', e),
      );
    }
    try {
      const list = await Media.list();
      answered = true;
      if (!shown.current) return;
      setItems(list);
      setError(null);
    } catch (e) {
      // The items loaded before, or the device's copy, stay on screen beside the error.
      await copy;
      // The copy has been read by now, so a request that fails at once cannot show the error page
      // just before the copied items appear. On a refresh `copy` is null and there is nothing to
      // wait for.
      if (shown.current) setError(failText(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here as well as initially: React's Strict Mode runs the cleanup and then the effect
    // again on the same component, and the ref would otherwise stay false and block every update.
    shown.current = true;
    void Promise.resolve().then(load);
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Keeps one identity across renders, so typing in the search field does not hand the grid a new
  // `onTap`.
  const open = useCallback((item: Row) => void Nav.push(<MediaDetailScreen item={item} />), []);
  const visible = useMemo(() => filterMedia(items, category, query), [items, category, query]);
  const lang = I18n.I.lang;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {t('tab_media')}
          </Typography>
        </Toolbar>
        <Box sx={{ px: 1.5, pb: 1 }}>
          <Stack
            direction="row"
            spacing={1}
            sx={{ alignItems: 'center', bgcolor: '#FFFFFF', borderRadius: 6, px: 1.5, height: 44 }}
          >
            <Search sx={{ color: 'text.secondary' }} />
            <InputBase
              value={query}
              placeholder={t('search')}
              onChange={(e) => setQuery(e.target.value)}
              inputProps={{ 'aria-label': t('search'), enterKeyHint: 'search' }}
              sx={{ flex: 1, minWidth: 0 }}
            />
          </Stack>
        </Box>
      </AppBar>
      <Stack
        direction="row"
        spacing={1}
        role="tablist"
        sx={{ overflowX: 'auto', px: 1.5, py: 1, flexShrink: 0, '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {[null, ...CATEGORIES].map((c) => (
          <Chip
            key={c ?? 'all'}
            role="tab"
            aria-selected={category === c}
            label={t(c === null ? 'all_topics' : `cat_${c}`)}
            color={category === c ? 'primary' : 'default'}
            variant={category === c ? 'filled' : 'outlined'}
            onClick={() => setCategory(c)}
            sx={{ flexShrink: 0, minWidth: 48 }}
          />
        ))}
      </Stack>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('tab_media')} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={load}>
          {error !== null && items.length === 0 ? (
            <EmptyState icon={CloudOffOutlined} text={error} />
          ) : visible.length === 0 ? (
            <EmptyState icon={PermMediaOutlined} text={t('media_empty')} />
          ) : (
            <MediaGrid items={visible} lang={lang} onTap={open} />
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

MediaScreen.open = async (): Promise<void> => {
  await Nav.push(<MediaScreen />);
};
