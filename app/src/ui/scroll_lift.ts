/**
 * App bars sit flat on their page and lift slightly (a 0.5 elevation) once content scrolls under them. One listener
 * for the whole document watches every scrolling container (the window, pushed pages, home tabs) and sets a custom
 * property on it; the theme's app bar reads its shadow from that property, so every screen's app bar follows.
 */
export const APP_BAR_SHADOW_VAR = '--app-bar-shadow';
export const APP_BAR_LIFTED_SHADOW = '0 0.5px 1.5px rgba(0, 0, 0, 0.24)';

function onScroll(e: Event): void {
  const el = e.target instanceof Element ? e.target : document.documentElement;
  if (!(el instanceof HTMLElement)) return;
  const shadow = el.scrollTop > 0 ? APP_BAR_LIFTED_SHADOW : 'none';
  // Only a crossing of the top edge touches the style, not every scrolled pixel.
  if (el.style.getPropertyValue(APP_BAR_SHADOW_VAR) !== shadow) el.style.setProperty(APP_BAR_SHADOW_VAR, shadow);
}

/** Starts the watch (once, from the root view); returns its stop. Scroll events do not bubble, hence the capture. */
export function watchAppBarLift(): () => void {
  const options = { capture: true, passive: true };
  document.addEventListener('scroll', onScroll, options);
  return () => document.removeEventListener('scroll', onScroll, options);
}
