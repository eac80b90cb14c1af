// The HTTP front of the local stack: checks the API key and the caller's token, then hands the
// request to auth, REST, storage, the presign function or the static app. A failing request never
// takes the server down.
import { STATUS_CODES, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AuthApi } from './auth.ts';
import { HttpError, corsHeaders, json, readBody, send, type Reply } from './http.ts';
import type { ApiRole, Caller, RestApi } from './rest/handler.ts';
import type { Settings } from './settings.ts';
import { staticReply } from './static.ts';
import type { StorageApi } from './storage.ts';
import { TokenError, TokenVerifier, type Claims } from './tokens.ts';
import { presign, type PresignDeps } from '../supabase/functions/presign/presign.ts';
import type { PurgeResult } from '../supabase/functions/purge/purge.ts';

export interface GatewayParts {
  settings: Settings;
  secret: string;
  apiKeys: string[];
  auth: AuthApi;
  rest: RestApi;
  storage: StorageApi;
  presignDeps: PresignDeps;
  /** Runs the purge function once. */
  purge: () => Promise<PurgeResult>;
  staticDir?: string;
}

const ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

function headerValue(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : null;
}

export function bearerOf(req: IncomingMessage): string | null {
  const auth = headerValue(req, 'authorization');
  if (!auth || !/^bearer /i.test(auth)) return null;
  return auth.slice(7).trim() || null;
}

const restError = (status: number, code: string, message: string) =>
  new HttpError(status, { code, message, details: null, hint: null });

export function createGateway(parts: GatewayParts): Server {
  const { settings } = parts;
  const tokens = new TokenVerifier(parts.secret);

  /** The API key must be one of this stack's keys, as the hosted API gateway demands. */
  function requireApiKey(req: IncomingMessage, url: URL) {
    const key = headerValue(req, 'apikey') ?? url.searchParams.get('apikey');
    if (!key)
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    if (!parts.apiKeys.includes(key))
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
  }

  /** Role and claims of the request: its bearer token, else its API key. */
  function callerOf(req: IncomingMessage): Caller {
    const token = bearerOf(req) ?? headerValue(req, 'apikey');
    if (!token) throw restError(401, 'PGRST301', 'No API key found in request');
    let claims: Claims;
    try {
      claims = tokens.verify(token);
    } catch (e) {
      if ((e as TokenError).reason === 'expired') throw restError(401, 'PGRST303', 'JWT expired');
      throw restError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
    }
    const role = claims.role as ApiRole;
    if (!ROLES.has(role)) throw restError(401, 'PGRST301', `role "${String(claims.role)}" is not allowed`);
    return { role, claims };
  }

  const bodyOf = (req: IncomingMessage, limit = settings.maxBodyBytes) => readBody(req, limit);

  async function route(req: IncomingMessage, url: URL): Promise<Reply> {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (p.startsWith('/rest/v1/')) {
      requireApiKey(req, url);
      const caller = callerOf(req);
      const body = ['POST', 'PATCH', 'PUT', 'DELETE'].includes(method) ? await bodyOf(req) : null;
      const query = new URLSearchParams(url.searchParams);
      query.delete('apikey');
      return parts.rest.handle({ method, path: p.slice('/rest/v1'.length), query, headers: req.headers, body }, caller);
    }
    if (p.startsWith('/auth/v1/')) {
      requireApiKey(req, url);
      const parseBody = async (): Promise<unknown> => {
        const raw = (await bodyOf(req)).toString('utf8');
        try {
          return raw.trim() ? (JSON.parse(raw) as unknown) : {};
        } catch (e) {
          if (!(e instanceof SyntaxError)) throw e;
          throw new HttpError(400, {
            code: 'bad_json',
            error_code: 'bad_json',
            msg: 'Could not parse request body as JSON',
          });
        }
      };
      return parts.auth.handle({
        method,
        path: p.slice('/auth/v1'.length),
        query: url.searchParams,
        bearer: bearerOf(req),
        body: parseBody,
        clientAddress: req.socket.remoteAddress,
      });
    }
    if (p === '/functions/v1/presign') {
      // the hosted relay accepts only requests with a valid JWT before the function runs
      const token = bearerOf(req);
      if (!token) throw new HttpError(401, { code: 401, message: 'Missing authorization header' });
      try {
        tokens.verify(token);
      } catch (e) {
        if (!(e instanceof TokenError)) throw e;
        throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
      }
      if (method !== 'POST') return json(405, { error: 'method_not_allowed' });
      const raw = (await bodyOf(req)).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        return json(400, { error: 'bad_request' });
      }
      const reply = await presign(token, body, parts.presignDeps);
      return json(reply.status, reply.body);
    }
    if (p === '/functions/v1/purge') {
      // the hosted function checks for the service key itself
      const token = bearerOf(req);
      if (!token) throw new HttpError(401, { code: 401, message: 'Missing authorization header' });
      let role: unknown;
      try {
        role = tokens.verify(token).role;
      } catch (e) {
        if (!(e instanceof TokenError)) throw e;
        throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
      }
      if (method !== 'POST') return json(405, { error: 'method_not_allowed' });
      if (role !== 'service_role') return json(403, { error: 'forbidden' });
      return json(200, await parts.purge());
    }
    if (p.startsWith('/functions/v1/'))
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (p === '/storage/v1/upload/resumable' || p.startsWith('/storage/v1/upload/resumable/'))
      return parts.storage.resumable(req, p);
    if (method === 'POST' && p.startsWith('/storage/v1/object/sign/')) {
      const route = p
        .slice('/storage/v1/object/sign/'.length)
        .split('/')
        .filter((x) => x !== '');
      const raw = (await bodyOf(req)).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        return json(400, { statusCode: '400', error: 'InvalidRequest', message: 'the body is JSON' });
      }
      return parts.storage.signForCaller(callerOf(req), route, body);
    }
    if (p.startsWith('/storage/v1/')) {
      let isService = false;
      const token = bearerOf(req);
      if (token) {
        try {
          isService = tokens.verify(token).role === 'service_role';
        } catch (e) {
          // a bad or expired token is simply not the service's: the bucket's rules decide
          if (!(e instanceof TokenError)) throw e;
          isService = false;
        }
      }
      return parts.storage.handle(
        method,
        p.slice('/storage/v1'.length),
        url.searchParams,
        req.headers,
        (limit) => bodyOf(req, limit),
        isService,
      );
    }
    if (parts.staticDir) {
      const reply = staticReply(parts.staticDir, method, p);
      if (reply) return reply;
    }
    return json(404, { message: `no route for ${method} ${p}` });
  }

  async function handler(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(
      headerValue(req, 'origin') ?? undefined,
      settings.corsOrigins,
      headerValue(req, 'access-control-request-headers') ?? undefined,
    );
    if (req.method === 'OPTIONS') {
      send(res, { status: 204, headers: {}, body: null }, cors);
      return;
    }
    let reply: Reply;
    try {
      // the path is read as it stands: a request target such as "//host/x" names no other host
      reply = await route(req, new URL(`http://local${req.url?.startsWith('/') ? req.url : '/'}`));
    } catch (e) {
      if (e instanceof HttpError) {
        reply = json(e.status, e.payload, e.headers);
      } else {
        // Logged and answered even when the request stream is already finished (Node marks a fully read
        // request as destroyed): only a closed response has nobody left to answer.
        console.error(`gateway: ${req.method} ${req.url?.split('?')[0]}:`, e);
        reply = json(500, { code: 'XX000', message: 'internal error of the local stack', details: null, hint: null });
      }
      // a refused body may still be arriving: let the client read the answer, then drop the rest
      if (!req.complete && !res.headersSent) res.setHeader('connection', 'close');
    }
    if (!res.headersSent && !res.destroyed) send(res, reply, cors);
  }

  const server = createServer((req, res) => {
    handler(req, res).catch((e: unknown) => {
      console.error(`gateway: ${req.method} ${req.url?.split('?')[0]}: no answer could be sent:`, e);
      if (!res.headersSent && !res.destroyed)
        res
          .writeHead(500, { 'content-type': 'application/json; charset=utf-8' })
          .end('{"code":"XX000","message":"internal error of the local stack","details":null,"hint":null}');
      else res.destroy();
    });
  });
  // Requests Node's parser refuses before any handler runs (a request line or headers over the size limit,
  // malformed HTTP) get their status with a body in the REST API's shape instead of a bare line.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : err.code === 'HPE_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const message =
      status === 431
        ? 'Request line or headers too large'
        : status === 408
          ? 'Request timed out'
          : 'Malformed HTTP request';
    const body = JSON.stringify({
      code: `PGRST${status === 400 ? '100' : status}`,
      message,
      details: null,
      hint: null,
    });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
  // Clients (Node's agent: 5 s, browsers: longer) should drop idle connections before the server does;
  // otherwise a request sent on a connection the server is closing at that moment fails with a reset.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  return server;
}
