// The library's two-column grid of tiles. Only the rows near the screen are in the page (spacing stands in for the
// rest), so a long library scrolls at the cost of a few screenfuls of tiles, not of every item.
import { Box, styled } from '@mui/material';
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Config } from '../../core/config';
import type { Row } from '../../lib/row';
import { NetImage } from '../../ui/widgets';
import { isPicture, rowWindow, titleOf, type RowWindow } from './media_parts';

const ORANGE = '#E65100';
const PALE_GREEN = '#E8F5E9';
const COLUMNS = 2;
const GAP_PX = 10;
/** Rows kept in the page beyond the screen on each side, so a tile is there before it scrolls into view. */
const OVERSCAN_ROWS = 3;

// Tiles mount and unmount as the list scrolls: they are plain elements styled once by the grid, not a styled or
// `sx` component per tile (nor a ripple mounted per tile as the pointer or a finger crosses it).
const Grid = styled('div')(({ theme }) => ({
  display: 'grid',
  gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
  gap: `${GAP_PX}px`,
  '& > .media-tile': {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    aspectRatio: '0.8',
    minWidth: 0,
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: Number(theme.shape.borderRadius) * 2,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    boxShadow: theme.shadows[1],
    WebkitTapHighlightColor: 'transparent',
    // Its size comes from the column and the aspect ratio alone, so a picture arriving inside never lays out the
    // whole grid again.
    contain: 'strict',
    // The pressed state: a veil over the tile while it is held.
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      backgroundColor: 'transparent',
      transition: 'background-color 150ms',
      pointerEvents: 'none',
    },
    '&:active::after': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
    '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  },
  '& .media-thumb': {
    flex: 1,
    minHeight: 0,
    backgroundColor: PALE_GREEN,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  '& .media-title': {
    ...theme.typography.body1,
    margin: 0,
    padding: theme.spacing(0.75, 1),
    fontSize: 14,
    lineHeight: 1.3,
    display: '-webkit-box',
    '-webkit-line-clamp': '2',
    '-webkit-box-orient': 'vertical',
    overflow: 'hidden',
    minHeight: '2.6em',
    boxSizing: 'content-box',
  },
}));

const ICON_STYLE = { fontSize: 56, color: ORANGE };

function CategoryIcon({ category }: { category: unknown }) {
  switch (category) {
    case 'audio':
      return <AudiotrackOutlined style={ICON_STYLE} />;
    case 'video':
      return <VideocamOutlined style={ICON_STYLE} />;
    case 'banner':
      return <PictureAsPdfOutlined style={ICON_STYLE} />;
    default:
      return <InsertDriveFileOutlined style={ICON_STYLE} />;
  }
}

type TileProps = { item: Row; lang: string; onTap: (item: Row) => void };

function TileView({ item, lang, onTap }: TileProps) {
  return (
    <button type="button" className="media-tile" onClick={() => onTap(item)} data-testid="media-tile">
      <div className="media-thumb">
        {isPicture(item) ? (
          <NetImage url={Config.publicUrl(String(item.r2_key))} width="100%" height="100%" />
        ) : (
          <CategoryIcon category={item.category} />
        )}
      </div>
      <p className="media-title">{titleOf(item, lang)}</p>
    </button>
  );
}

/** Whether two rows hold the same values: a refreshed list of the same items leaves their tiles as they are. */
function sameRow(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

const Tile = memo(TileView, (a, b) => a.lang === b.lang && a.onTap === b.onTap && sameRow(a.item, b.item));

/** The nearest ancestor that scrolls vertically; the page's scroller when there is none. */
function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : document.documentElement;
}

interface GridView extends RowWindow {
  /** A row's height with its gap, from the first tile drawn; 0 until measured. */
  pitch: number;
}

export function MediaGrid({ items, lang, onTap }: { items: Row[]; lang: string; onTap: (item: Row) => void }) {
  const grid = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const pitch = useRef(0);
  const rows = Math.ceil(items.length / COLUMNS);
  const [view, setView] = useState<GridView>(() => ({
    ...rowWindow({ top: 0, height: 0, pitch: 0 }, rows, OVERSCAN_ROWS),
    pitch: 0,
  }));

  const update = useCallback(() => {
    const el = grid.current;
    const box = scroller.current;
    if (!el || !box) return;
    const tile = el.firstElementChild;
    const height = tile ? tile.getBoundingClientRect().height : 0;
    if (height > 0) pitch.current = height + GAP_PX;
    // The first row's place: where the space above the rows in the page begins.
    const start = el.parentElement ?? el;
    const gridTop = start.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    const view = { top: box.scrollTop - gridTop, height: box.clientHeight, pitch: pitch.current };
    const next = { ...rowWindow(view, rows, OVERSCAN_ROWS), pitch: pitch.current };
    // Rendering only when the rows change, not on every scrolled pixel.
    setView((v) => (v.first === next.first && v.last === next.last && v.pitch === next.pitch ? v : next));
  }, [rows]);

  useLayoutEffect(() => {
    if (grid.current && !scroller.current) scroller.current = scrollerOf(grid.current);
    update();
  }, [update]);

  useEffect(() => {
    const box = scroller.current;
    const el = grid.current;
    if (!box || !el) return;
    const options = { passive: true };
    // The rows scrolled in are rendered in slices between frames, so a frame never waits for a whole row of tiles.
    const scrolled = () => startTransition(update);
    box.addEventListener('scroll', scrolled, options);
    // A new width changes the tiles' height; a new screen height the rows that meet it.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resized?.observe(box);
    resized?.observe(el);
    return () => {
      box.removeEventListener('scroll', scrolled);
      resized?.disconnect();
    };
  }, [update]);

  const first = Math.min(view.first, rows);
  const last = Math.min(view.last, rows);
  return (
    <Box sx={{ p: 1.5 }}>
      <div>
        {/* The rows not in the page keep their place, so the list scrolls as far as with every tile there: empty
            boxes of their height (sized inline, as it changes while scrolling, so that no tile's style is touched). */}
        <div style={{ height: first * view.pitch }} />
        <Grid ref={grid} data-testid="media-grid" data-count={items.length}>
          {items.slice(first * COLUMNS, last * COLUMNS).map((item) => (
            <Tile key={String(item.id)} item={item} lang={lang} onTap={onTap} />
          ))}
        </Grid>
        <div style={{ height: (rows - last) * view.pitch }} />
      </div>
    </Box>
  );
}
