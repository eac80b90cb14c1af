// What the web build's service worker stores on a phone: the files of its precache list (read from the built
// worker), their bytes as stored and as a phone downloads them (gzip, as a static host serves them), and the
// worker's own files, which a phone fetches beside the precache.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Precache {
  /** Paths relative to the build folder. */
  files: string[];
  /** As stored in the phone's cache. */
  bytes: number;
  /** As downloaded: the precache files and the worker's own script files, gzip-compressed. */
  downloadBytes: number;
  /** The largest files, largest first, with their stored bytes. */
  largest: { path: string; bytes: number }[];
}

/** The precache of the worker `sw.js` in `distDir`; fails when there is no worker or its list is empty. */
export function precacheOf(distDir: string): Precache {
  const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const files = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]);
  if (!files.length) throw new Error('the service worker lists no files to precache');
  const workerFiles = [
    'sw.js',
    ...[...worker.matchAll(/define\(\["\.\/(workbox-[\w-]+)"\]/g)].map((m) => `${m[1]}.js`),
  ];
  const sized = files.map((path) => ({ path, bytes: readFileSync(join(distDir, path)).length }));
  const gz = (path: string) => gzipSync(readFileSync(join(distDir, path))).length;
  return {
    files,
    bytes: sized.reduce((sum, f) => sum + f.bytes, 0),
    downloadBytes: [...files, ...workerFiles].reduce((sum, path) => sum + gz(path), 0),
    largest: [...sized].sort((a, b) => b.bytes - a.bytes).slice(0, 4),
  };
}
