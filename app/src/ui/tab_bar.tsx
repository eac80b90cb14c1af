// The home shell's bottom bar: plain buttons under one stylesheet, so that the first screen of a slow phone does
// not build and style a toolkit component, a ripple and a styled box for every tab. Looks and sizes as the
// toolkit's bottom navigation did: 64 pixels high, the chosen tab's icon on a pill, labels ending in an ellipsis
// rather than widening a 360-pixel screen.
import type { ReactNode } from 'react';
import { addPageStyles } from './page_styles';
import { seedScheme } from './seed_scheme';
import { colors } from './widgets';

export interface TabBarItem {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

addPageStyles('tab-bar', {
  '.tb': {
    display: 'flex',
    height: 64,
    flexShrink: 0,
    borderTop: `1px solid ${seedScheme.outlineVariant}`,
    background: '#FFFFFF',
  },
  '.tb-a': {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 2px',
    border: 0,
    margin: 0,
    background: 'none',
    color: colors.appBarText,
    font: 'inherit',
    fontSize: 12,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '.tb-a:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: -2 },
  '.tb-i': { display: 'inline-flex', padding: '2px 20px', borderRadius: 16 },
  '.tb-i svg': { width: 24, height: 24, fill: 'currentColor' },
  '.tb-a:active .tb-i': { background: 'rgba(0, 0, 0, 0.08)' },
  '.tb-on .tb-i, .tb-on:active .tb-i': { background: colors.navIndicator },
  '.tb-l': {
    maxWidth: '100%',
    marginTop: 4,
    lineHeight: 1.5,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '.tb-on .tb-l': { fontWeight: 600 },
});

/** The tabs as buttons; `onSelect` gets the index tapped (the chosen one included: tapping it again means "top"). */
export function TabBar({
  items,
  current,
  onSelect,
}: {
  items: readonly TabBarItem[];
  current: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="tb">
      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          className={i === current ? 'tb-a tb-on' : 'tb-a'}
          aria-current={i === current ? 'page' : undefined}
          onClick={() => onSelect(i)}
        >
          <span className="tb-i">{i === current ? item.selectedIcon : item.icon}</span>
          <span className="tb-l">{item.label}</span>
        </button>
      ))}
    </div>
  );
}
