/*
 * Connects the Capacitor App and Network plugins to the `Lifecycle` interface. A plugin hands over
 * its listener handle through a promise, while the caller gets its stop function at once; stopping
 * early therefore only sets `stopped`, and the handle is removed when it arrives.
 */
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from './lifecycle.types';
import { debugLog } from '../lib/log';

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

/** The system's connectivity: `fn` runs each time a connection comes up after there was none. */
function onConnected(fn: () => void): () => void {
  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  let connected: boolean | null = null;
  // `??=` lets a change event that came in before this answer win.
  void Network.getStatus().then(
    (s) => (connected ??= s.connected),
    (e: unknown) => debugLog('network status', e),
  );
  void Network.addListener('networkStatusChange', (s) => {
    // Needs a known `false` before it: null to true only records the state, and true to true stays
    // silent.
    const back = s.connected && connected === false;
    connected = s.connected;
    if (back) fn();
  }).then((h) => {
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
  onOnline: onConnected,
};
