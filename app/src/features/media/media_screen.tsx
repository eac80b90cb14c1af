// The media library: headquarters' campaign material as a searchable two-column grid with topic chips.
import {
  AppBar,
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputBase,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PermMediaOutlined from '@mui/icons-material/PermMediaOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Search from '@mui/icons-material/Search';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, failText } from '../../core/api';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Media } from '../../core/media';
import { useNotifier } from '../../lib/notifier';
import type { Row } from '../../lib/row';
import { Nav, usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { EmptyState, NetImage } from '../../ui/widgets';
import { MediaDetailScreen } from './media_detail_screen';
import { CATEGORIES, filterMedia, isPicture, titleOf } from './media_parts';

const ORANGE = '#E65100';
const PALE_GREEN = '#E8F5E9';

function CategoryIcon({ category }: { category: unknown }) {
  const sx = { fontSize: 56, color: ORANGE };
  switch (category) {
    case 'audio':
      return <AudiotrackOutlined sx={sx} />;
    case 'video':
      return <VideocamOutlined sx={sx} />;
    case 'banner':
      return <PictureAsPdfOutlined sx={sx} />;
    default:
      return <InsertDriveFileOutlined sx={sx} />;
  }
}

type TileProps = { item: Row; lang: string; onTap: (item: Row) => void };

function TileView({ item, lang, onTap }: TileProps) {
  return (
    <ButtonBase
      onClick={() => onTap(item)}
      data-testid="media-tile"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        aspectRatio: '0.8',
        minWidth: 0,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        textAlign: 'left',
        boxShadow: 1,
        // Tiles out of view are neither laid out nor painted, so a long grid scrolls at the cost of a screenful.
        contentVisibility: 'auto',
        // Its size comes from the column and the aspect ratio alone, so a picture arriving inside never lays out the
        // whole grid again.
        contain: 'strict',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: PALE_GREEN,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {isPicture(item) ? (
          <NetImage url={Config.publicUrl(String(item.r2_key))} width="100%" height="100%" />
        ) : (
          <CategoryIcon category={item.category} />
        )}
      </Box>
      <Typography
        sx={{
          px: 1,
          py: 0.75,
          fontSize: 14,
          lineHeight: 1.3,
          display: '-webkit-box',
          '-webkit-line-clamp': '2',
          '-webkit-box-orient': 'vertical',
          overflow: 'hidden',
          minHeight: '2.6em',
          boxSizing: 'content-box',
        }}
      >
        {titleOf(item, lang)}
      </Typography>
    </ButtonBase>
  );
}

/** Whether two rows hold the same values: a refreshed list of the same items leaves their tiles as they are. */
function sameRow(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

const Tile = memo(TileView, (a, b) => a.lang === b.lang && a.onTap === b.onTap && sameRow(a.item, b.item));

export function MediaScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<Row[]>([]);
  const [category, setCategory] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const firstLoad = useRef(true);

  const load = useCallback(async () => {
    let answered = false;
    let copy: Promise<unknown> | null = null;
    if (firstLoad.current) {
      firstLoad.current = false;
      // The device's copy is drawn while the backend is asked (slow or no network), unless the backend answers first.
      copy = Media.cached().then(
        (cached) => {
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
      if (shown.current) setError(failText(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void Promise.resolve().then(load);
    return () => {
      shown.current = false;
    };
  }, [load]);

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
            <Box
              data-testid="media-grid"
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px', p: 1.5 }}
            >
              {visible.map((item) => (
                <Tile key={String(item.id)} item={item} lang={lang} onTap={open} />
              ))}
            </Box>
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

MediaScreen.open = async (): Promise<void> => {
  await Nav.push(<MediaScreen />);
};
