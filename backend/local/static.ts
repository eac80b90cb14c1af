// Serves a built single-page app from a folder: existing files as they are, every other path as
// index.html so that client-side routes survive a reload. Nothing outside the folder is reachable.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Reply } from './http.ts';

/**
 * Turns a request path into a file reply, synchronously and without shared state. The path is
 * decoded, confined to the root, then matched to a file or to index.html; the extension picks the
 * content type from this table, and the file name picks the cache rule.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.arb': 'application/json; charset=utf-8',
  '.y4m': 'application/octet-stream',
};

/**
 * Null means no reply was made here (other method, undecodable path, no index.html), which differs
 * from a finished 404 reply.
 */
export function staticReply(root: string, method: string, urlPath: string): Reply | null {
  if (method !== 'GET' && method !== 'HEAD') return null;
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch (e) {
    // a path with broken %-escapes names no file
    if (!(e instanceof URIError)) throw e;
    return null;
  }
  if (rel.includes('\0')) return null;
  const base = path.resolve(root);
  // The leading slash makes normalize drop climbing segments: "/../../x" becomes "/x", which
  // resolves to x under base.
  const candidate = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  // The separator keeps a sibling out: with base /srv/app, /srv/app-old shares the prefix but is
  // not inside.
  const inside = candidate === base || candidate.startsWith(base + path.sep);
  let file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : '';
  if (!file) {
    // A missing /assets/old.js gets a 404 instead of HTML that the browser would try to run as a
    // script; /members/42 has no extension and gets index.html.
    if (path.extname(rel) && !rel.endsWith('.html'))
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
    file = path.join(base, 'index.html');
    if (!existsSync(file)) return null;
  }
  const bytes = readFileSync(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // index.html is revalidated so that a new build shows up at once; a name like main-BX3kq9Zt.js,
  // with eight or more characters before its extension, is kept for a year, so its content must
  // not change under the same name.
  const cache = file.endsWith('index.html')
    ? 'no-cache'
    : /[.-][A-Za-z0-9_-]{8,}\.\w+$/.test(file)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
  // HEAD still reads the file, so its content-length equals that of GET.
  return {
    status: 200,
    headers: { 'content-type': type, 'content-length': String(bytes.length), 'cache-control': cache },
    body: method === 'HEAD' ? null : bytes,
  };
}
