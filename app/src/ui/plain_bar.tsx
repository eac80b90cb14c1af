// A screen's top bar as plain elements under one stylesheet, drawn as the toolkit's app bar and toolbar draw one on
// a phone (white, 56 pixels high, 16 pixels at the sides, lifted by the scroll watch's shadow): the bars of the
// tabs a start draws first, which would otherwise build and style a paper, a toolbar and a typography each.
import type { ReactNode } from 'react';
import { addPageStyles } from './page_styles';
import { APP_BAR_SHADOW_VAR } from './scroll_lift';
import { colors } from './widgets';

addPageStyles('plain-bar', {
  '.pbar': {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    boxSizing: 'border-box',
    flexShrink: 0,
    background: '#FFFFFF',
    color: colors.appBarText,
    boxShadow: `var(${APP_BAR_SHADOW_VAR}, none)`,
    transition: 'box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)',
  },
  '.pbar.pbar-flat': { boxShadow: 'none' },
  '.pbar-row': {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    padding: '0 16px',
    boxSizing: 'border-box',
  },
  // the toolkit's h6
  '.pbar-title': { flex: 1, minWidth: 0, margin: 0, fontSize: 20, fontWeight: 500, lineHeight: 1.6 },
});

/**
 * The bar: `children` in its row, `below` under it (a tab strip). A `flat` bar takes no shadow when the screen
 * under it scrolls; `rowClassName` adds to the row's own class.
 */
export function PlainBar({
  children,
  below,
  flat = false,
  rowClassName,
}: {
  children: ReactNode;
  below?: ReactNode;
  flat?: boolean;
  rowClassName?: string;
}) {
  return (
    <header className={flat ? 'pbar pbar-flat' : 'pbar'}>
      <div className={rowClassName ? `pbar-row ${rowClassName}` : 'pbar-row'}>{children}</div>
      {below}
    </header>
  );
}
