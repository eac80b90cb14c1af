import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from './lifecycle.types';
import { onWindowOnline } from './lifecycle.web';

function listen(event: 'resume' | 'pause', fn: () => void): () => void {
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  const added = event === 'resume' ? App.addListener('resume', fn) : App.addListener('pause', fn);
  void added.then((h) => {
    if (stopped) void h.remove();
    else handle = h;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

export const capacitorLifecycle: Lifecycle = {
  onResume: (fn) => listen('resume', fn),
  onPause: (fn) => listen('pause', fn),
  // The Android WebView follows the system's connectivity and fires the page's "online" event.
  onOnline: onWindowOnline,
};
