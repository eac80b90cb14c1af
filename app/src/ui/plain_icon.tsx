// An icon drawn as a bare SVG path under one stylesheet. The toolkit's icon is a styled component: every one of
// them has its styles worked out and looked up on each render, which the first screen of a slow phone pays some
// fifteen times over. Sized as the toolkit's icon is (1em of 24 pixels, in the text's colour), so that the rules
// of the views it stands in (a button's icon size, a notice's colour) apply to it unchanged.
import { addPageStyles } from './page_styles';

addPageStyles('plain-icon', {
  '.pi': {
    display: 'inline-block',
    width: '1em',
    height: '1em',
    flexShrink: 0,
    fontSize: 24,
    fill: 'currentColor',
    userSelect: 'none',
    transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1)',
  },
});

/** `d`: one path or several, in a 24 × 24 box (ui/icon_paths.ts); `size` in pixels, else the rules around it. */
export function PlainIcon({
  d,
  size,
  className,
  testId,
}: {
  d: string | readonly string[];
  size?: number;
  className?: string;
  testId?: string;
}) {
  return (
    <svg
      className={className ? `pi ${className}` : 'pi'}
      style={size === undefined ? undefined : { fontSize: size }}
      data-testid={testId}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {typeof d === 'string' ? <path d={d} /> : d.map((p) => <path key={p} d={p} />)}
    </svg>
  );
}
