import type { VitePWAOptions } from 'vite-plugin-pwa';

// The installable web app: its manifest and the service worker that Workbox generates at build time. The
// worker precaches every file of the build, so that the app starts with no network at all, and caches nothing
// else: the backend's answers (REST, auth, storage, functions) always go to the network.

/** Paths of the backend's HTTP APIs. The local stack serves them on the app's own origin, so they must never
 * be answered with the app shell or from a cache. */
export const BACKEND_PATHS = ['/auth/v1/', '/rest/v1/', '/storage/v1/', '/functions/v1/', '/realtime/v1/'];

/**
 * Built files that a browser never loads from the app, left out of the precache: push's own worker (it has its
 * own scope), the Android-only SQLite adapter, the helper of an SQLite file system the app does not use, and the
 * manifest's icons (the browser keeps those itself when the app is installed).
 */
export const NOT_PRECACHED = [
  '**/firebase-messaging-sw.js',
  'assets/sqlite.capacitor-*.js',
  'assets/sqlite3-opfs-async-proxy-*.js',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/maskable-*.png',
];

/** No single file is left out for its size (Workbox's default cut is 2 MiB); the benchmark judges the total. */
const LARGEST_FILE = 3 * 1024 * 1024;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  filename: 'sw.js',
  // A new build waits until the member agrees to reload or every window of the app has closed: an open app
  // keeps the files it started with instead of meeting chunks of another build.
  registerType: 'prompt',
  // The app registers the worker itself, after its first content (core/web_app.ts).
  injectRegister: false,
  includeAssets: ['icons/icon-48.png', 'icons/apple-touch-icon-180.png'],
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Orvelant Volunteer',
    short_name: 'Orvelant',
    description: 'ओरवेलंत स्वयंसेवक — tasks, news and the organisation for volunteers',
    lang: 'hi',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFFFFF',
    background_color: '#F5FAF6',
    // An installed app that is already open takes a link in its own window and hears it through the launch
    // queue (platform/app_links.web.ts).
    launch_handler: { client_mode: ['focus-existing', 'auto'] },
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The worker of a production build in every build, also the browser tests' (Vite runs them in test mode).
    mode: 'production',
    // The shell, every lazy screen and worker chunk, the SQLite and QR wasm files, fonts, string tables, icons.
    globPatterns: ['**/*.{html,js,css,wasm,woff2,woff,ttf,arb,png,svg,webmanifest}'],
    globIgnores: NOT_PRECACHED,
    maximumFileSizeToCacheInBytes: LARGEST_FILE,
    // Any address of the app (a link to /app/post/42 included) opens the shell, which routes it itself.
    navigateFallback: 'index.html',
    navigateFallbackDenylist: BACKEND_PATHS.map((p) => new RegExp('^' + escape(p))),
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
};
