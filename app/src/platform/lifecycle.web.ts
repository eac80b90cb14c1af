import type { Lifecycle } from './lifecycle.types';

function onVisibility(visible: boolean, fn: () => void): () => void {
  const handler = () => {
    if ((document.visibilityState === 'visible') === visible) fn();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The browser's (and the Android WebView's) report of the connection coming back. */
export function onWindowOnline(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}

/** In a browser the page becoming visible or hidden stands for the app's foreground and background. */
export const webLifecycle: Lifecycle = {
  onResume: (fn) => onVisibility(true, fn),
  onPause: (fn) => onVisibility(false, fn),
  onOnline: onWindowOnline,
};
