// The app's own stylesheets of plain classes (a screen's rows, bubbles, bars): each is added to the page once, as
// CSS text that the browser parses itself. Through the toolkit's style engine every such sheet would be serialised
// and parsed again in JavaScript while the first screen of a slow phone is being drawn.

/**
 * Rules by selector, as style objects with the properties' names in camel case (custom properties as they are): a
 * number is pixels, except for the properties that take plain numbers.
 */
export type StyleRules = Record<string, Record<string, string | number>>;

const UNITLESS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
  'WebkitLineClamp',
]);

/** `fontSize` → `font-size`, `WebkitTapHighlightColor` → `-webkit-tap-highlight-color`; custom properties as they are. */
const cssName = (key: string) => (key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));

/** The rules as CSS text, one rule a line. */
export function cssText(rules: StyleRules): string {
  return Object.entries(rules)
    .map(([selector, style]) => {
      const declarations = Object.entries(style).map(([key, value]) => {
        const text = typeof value === 'number' && value !== 0 && !UNITLESS.has(key) ? `${value}px` : String(value);
        return `${cssName(key)}: ${text}`;
      });
      return `${selector} { ${declarations.join('; ')} }`;
    })
    .join('\n');
}

/** Adds the stylesheet named `name` to the page, unless it is there already. */
export function addPageStyles(name: string, styles: StyleRules | string): void {
  const id = `page-styles-${name}`;
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const sheet = document.createElement('style');
  sheet.id = id;
  sheet.textContent = typeof styles === 'string' ? styles : cssText(styles);
  document.head.appendChild(sheet);
}
