// The library's two-column grid of tiles. Only the rows near the screen are in the page, each tile placed at its
// own row's height in a box as tall as the whole grid: a row scrolled in adds its own tiles and moves none of the
// others, so a frame lays out and paints the new tiles alone.
import { styled } from '@mui/material';
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Config } from '../../core/config';
import type { Row } from '../../lib/row';
import { NetImage } from '../../ui/widgets';
import { gridLayout, isPicture, rowWindow, titleOf, type GridLayout, type RowWindow } from './media_parts';

const ORANGE = '#E65100';
const PALE_GREEN = '#E8F5E9';
const COLUMNS = 2;
const GAP_PX = 10;
/** A tile's width over its height. */
const TILE_ASPECT = 0.8;
/** Rows kept in the page beyond the screen on each side, so a tile is there before it scrolls into view. */
const OVERSCAN_ROWS = 2;

// Tiles mount and unmount as the list scrolls: they are plain elements styled once by the grid, not a styled or
// `sx` component per tile (nor a ripple mounted per tile as the pointer or a finger crosses it).
const Grid = styled('div')(({ theme }) => ({
  // Its height is given and its width the screen's: a tile added or removed lays out the grid alone, never the
  // screen around it. The tiles are placed in a box inside, as tiles placed in the contained box itself would still
  // lay out everything around it.
  contain: 'size layout style',
  '& > .media-rows': { position: 'relative', height: '100%' },
  '& > .media-rows > .media-tile': {
    position: 'absolute',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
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
    // Its place and size are given, so a picture arriving inside never lays out anything around it.
    contain: 'strict',
    // The pressed state: the tile darkens while it is held (a filter of the tile itself, not one more box per tile
    // to style, lay out and paint as rows scroll in).
    transition: 'filter 150ms',
    '&:active': { filter: 'brightness(0.88)' },
    '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  },
  // A tile is one target for the pointer: what it holds takes no pointer events, so a pointer resting over the list
  // as it scrolls meets one element per tile, not four (each change of element under it is a round of pointer events
  // and hover styles).
  '& .media-tile > *': { pointerEvents: 'none' },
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

type TileProps = {
  item: Row;
  lang: string;
  onTap: (item: Row) => void;
  /** The tile's box in the grid, px. */
  left: number;
  top: number;
  width: number;
  height: number;
};

function TileView({ item, lang, onTap, left, top, width, height }: TileProps) {
  return (
    <button
      type="button"
      className="media-tile"
      style={{ left, top, width, height }}
      onClick={() => onTap(item)}
      data-testid="media-tile"
    >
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

const Tile = memo(
  TileView,
  (a, b) =>
    a.lang === b.lang &&
    a.onTap === b.onTap &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    sameRow(a.item, b.item),
);

const Frame = styled('div')(({ theme }) => ({ padding: theme.spacing(1.5) }));

/** The nearest ancestor that scrolls vertically; the page's scroller when there is none. */
function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : document.documentElement;
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.first === b.first && a.last === b.last;

/** The grid's box as measured: its width, where its first row sits in the scroller's content, the screen's height. */
interface Geometry {
  width: number;
  top: number;
  height: number;
}

const UNMEASURED: Geometry = { width: 0, top: 0, height: 0 };

export function MediaGrid({ items, lang, onTap }: { items: Row[]; lang: string; onTap: (item: Row) => void }) {
  const grid = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [geometry, setGeometry] = useState<Geometry>(UNMEASURED);
  const rows = Math.ceil(items.length / COLUMNS);
  const layout = useMemo(
    () => gridLayout(geometry.width, { columns: COLUMNS, gap: GAP_PX, aspect: TILE_ASPECT }),
    [geometry.width],
  );

  const measure = useCallback(() => {
    const el = grid.current;
    if (!el) return;
    scroller.current ??= scrollerOf(el);
    const box = scroller.current;
    const at = el.getBoundingClientRect();
    const next = {
      width: at.width,
      top: at.top - box.getBoundingClientRect().top + box.scrollTop,
      height: box.clientHeight,
    };
    setGeometry((g) => (g.width === next.width && g.top === next.top && g.height === next.height ? g : next));
  }, []);

  // Before the first paint, and whenever a size changes: a new width changes the tiles' size, a new screen height
  // the rows that meet it.
  useLayoutEffect(measure, [measure]);
  useEffect(() => {
    const el = grid.current;
    const box = scroller.current;
    if (!el || !box || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(measure);
    resized.observe(box);
    resized.observe(el);
    return () => resized.disconnect();
  }, [measure]);

  return (
    <Frame>
      <Grid ref={grid} style={{ height: Math.max(0, rows * layout.pitch - GAP_PX) }}>
        <Rows items={items} lang={lang} onTap={onTap} layout={layout} geometry={geometry} />
      </Grid>
    </Frame>
  );
}

/**
 * The tiles of the rows near the screen. Only this part renders as the list scrolls, and only when the rows that
 * meet the screen change, not on every scrolled pixel.
 */
function Rows({
  items,
  lang,
  onTap,
  layout,
  geometry,
}: {
  items: Row[];
  lang: string;
  onTap: (item: Row) => void;
  layout: GridLayout;
  geometry: Geometry;
}) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const rows = Math.ceil(items.length / COLUMNS);
  const [view, setView] = useState<RowWindow>(() => rowWindow({ top: 0, height: 0, pitch: 0 }, rows, OVERSCAN_ROWS));
  /** The rows last asked for, so that a scroll within them asks React for nothing. */
  const asked = useRef(view);
  const { top, height } = geometry;

  const update = useCallback(
    (inTransition: boolean) => {
      const el = own.current;
      if (!el) return;
      scroller.current ??= scrollerOf(el);
      const next = rowWindow(
        { top: scroller.current.scrollTop - top, height, pitch: layout.pitch },
        rows,
        OVERSCAN_ROWS,
      );
      if (sameWindow(next, asked.current)) return;
      asked.current = next;
      // Rows scrolled in are rendered between frames, so a frame never waits for a row of tiles.
      if (inTransition) startTransition(() => setView(next));
      else setView(next);
    },
    [top, height, layout.pitch, rows],
  );

  // The rows for a new size or list, before they are painted: the scroll position is the page's, not React's.
  useLayoutEffect(() => {
    update(false);
  }, [update]);
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const scrolled = () => update(true);
    box.addEventListener('scroll', scrolled, { passive: true });
    return () => box.removeEventListener('scroll', scrolled);
  }, [update]);

  const first = Math.min(view.first, rows);
  const last = Math.min(view.last, rows);
  const { column, tile, pitch } = layout;
  return (
    <div ref={own} className="media-rows" data-testid="media-grid" data-count={items.length}>
      {items.slice(first * COLUMNS, last * COLUMNS).map((item, k) => {
        const i = first * COLUMNS + k;
        return (
          <Tile
            key={String(item.id)}
            item={item}
            lang={lang}
            onTap={onTap}
            left={(i % COLUMNS) * (column + GAP_PX)}
            top={Math.floor(i / COLUMNS) * pitch}
            width={column}
            height={tile}
          />
        );
      })}
    </div>
  );
}
