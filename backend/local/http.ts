// Small HTTP pieces shared by the gateway's services: replies, bounded bodies, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | null;
}

/** A refusal that already knows its status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly payload: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    const said = [payload.message, payload.msg, payload.error].find((v): v is string => typeof v === 'string');
    super(said ?? String(status));
  }
}

export function json(status: number, payload: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(payload),
  };
}

/** The whole request body, refused with 413 beyond limit bytes (before reading when the length is declared). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  const tooLarge = () =>
    new HttpError(413, {
      code: 'PGRST413',
      message: `Request body larger than ${limit} bytes`,
      details: null,
      hint: null,
    });
  if (declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => failed || resolve(Buffer.concat(chunks)));
    req.on('error', (e) => failed || reject(e));
  });
}

export function send(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string> = {}) {
  const headers = { ...extraHeaders, ...reply.headers };
  if (reply.body !== null && !('content-length' in headers))
    headers['content-length'] = String(Buffer.byteLength(reply.body));
  res.writeHead(reply.status, headers);
  res.end(reply.body ?? undefined);
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'tus-resumable',
  'upload-length',
  'upload-metadata',
  'upload-offset',
  'x-request-id',
].join(', ');

/**
 * CORS headers for an allowed browser origin; none for any other origin. A preflight's requested
 * headers are allowed as asked, so that a newer client library's extra header does not break the app.
 */
export function corsHeaders(
  origin: string | undefined,
  allowed: string[],
  requestedHeaders?: string,
): Record<string, string> {
  if (!origin || !allowed.includes(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      requestedHeaders && /^[A-Za-z0-9, _-]{1,1000}$/.test(requestedHeaders) ? requestedHeaders : ALLOWED_HEADERS,
    // the resumable upload protocol reads its answers from these headers
    'access-control-expose-headers':
      'content-range, content-type, x-supabase-api-version, location, upload-offset, upload-length, upload-expires, tus-resumable, tus-version',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}
