/*
 * Checks how style objects become CSS text, and that a named sheet reaches the page once. The
 * table compares exact strings, with one style object a row, while the second test lets the DOM
 * parse the sheet and reads the rules back from it.
 */
import { describe, expect, it } from 'vitest';
import { addPageStyles, cssText } from './page_styles';

describe('page styles', () => {
  it.each([
    ['a length in pixels', { fontSize: 12 }, 'font-size: 12px'],
    ['a zero without a unit', { margin: 0 }, 'margin: 0'],
    [
      'plain numbers',
      { fontWeight: 600, lineHeight: 1.4, flex: 1, opacity: 0.42, WebkitLineClamp: 2 },
      'font-weight: 600; line-height: 1.4; flex: 1; opacity: 0.42; -webkit-line-clamp: 2',
    ],
    ['a vendor property', { WebkitTapHighlightColor: 'transparent' }, '-webkit-tap-highlight-color: transparent'],
    ['a custom property', { '--app-bar-shadow': 'none' }, '--app-bar-shadow: none'],
    [
      'text as it is',
      { padding: '0 8px calc(8px + env(safe-area-inset-bottom, 0px))' },
      'padding: 0 8px calc(8px + env(safe-area-inset-bottom, 0px))',
    ],
  ])('%s', (_name, style, declarations) => {
    expect(cssText({ '.x:hover > span': style })).toBe(`.x:hover > span { ${declarations} }`);
  });

  it('adds a sheet once, and the browser reads its rules', () => {
    addPageStyles('probe', { '.probe-a': { width: 10 }, '.probe-b': { color: 'red' } });
    // The same name with other rules: its id is in the page by now, so this call returns early and
    // the width stays 10px rather than 99px.
    addPageStyles('probe', '.probe-a { width: 99px }');
    const sheets = document.head.querySelectorAll('style#page-styles-probe');
    expect(sheets.length).toBe(1);
    const rules = [...(sheets[0] as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText);
    expect(rules).toEqual(['.probe-a { width: 10px; }', '.probe-b { color: red; }']);
  });
});
