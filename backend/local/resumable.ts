// /storage/v1/upload/resumable: the part of the TUS 1.0.0 protocol that a hosted project's storage speaks and
// tus-js-client uses — creation (POST), the offset (HEAD) and appending (PATCH), with expiration. Each request
// carries the member's own token; whether the member may write the object is decided by the storage.objects
// policies, checked as the member before any byte is kept and again when the object is stored, as a hosted
// project does. Bytes that arrive before a connection breaks are kept, so an upload resumes where it stopped.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Db, type Tx, asDbError } from './db.ts';
import { HttpError, type Reply } from './http.ts';
import { type Caller, ROLES, callerSettings } from './rest/handler.ts';
import type { Settings } from './settings.ts';
import type { ObjectStore } from './storage.ts';
import { type Claims, TokenError, verifyJwt } from './tokens.ts';
import { checkObjectKey } from '../supabase/functions/presign/presign.ts';

export const TUS_VERSION = '1.0.0';
const ROUTE = '/storage/v1/upload/resumable';
const BUCKET = /^[a-z0-9][a-z0-9._-]{0,62}$/;
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One upload in progress (or finished and still answering HEAD until it expires). */
interface Upload {
  id: string;
  bucket: string;
  key: string;
  version: string;
  contentType: string;
  cacheControl: string;
  length: number;
  offset: number;
  upsert: boolean;
  owner: string | null;
  expiresAt: number;
  done: boolean;
}

const tusHeaders = (extra: Record<string, string> = {}): Record<string, string> => ({
  'tus-resumable': TUS_VERSION,
  ...extra,
});

/** Refusals in the shape of the storage API, with the TUS version header a client expects on every answer. */
const refusal = (status: number, error: string, message: string) =>
  new HttpError(status, { statusCode: String(status), error, message }, tusHeaders());

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null;
}

/** "key base64,key base64": the Upload-Metadata header, values decoded. */
function parseMetadata(raw: string | null): Partial<Record<string, string>> {
  const out: Partial<Record<string, string>> = {};
  if (!raw) return out;
  if (raw.length > 8192) throw refusal(400, 'InvalidUploadMetadata', 'Upload-Metadata is too long');
  for (const pair of raw.split(',')) {
    const [k, v = '', ...rest] = pair.trim().split(' ');
    if (!k || rest.length > 0 || !/^[A-Za-z0-9_-]{1,64}$/.test(k) || !/^[A-Za-z0-9+/=]*$/.test(v)) {
      throw refusal(400, 'InvalidUploadMetadata', 'Upload-Metadata is malformed');
    }
    out[k] = Buffer.from(v, 'base64').toString('utf8');
  }
  return out;
}

function integerHeader(req: IncomingMessage, name: string): number | null {
  const raw = header(req, name);
  if (raw === null) return null;
  if (!/^[0-9]{1,15}$/.test(raw)) throw refusal(400, 'InvalidHeader', `${name} must be a whole number`);
  return Number(raw);
}

/** The row a finished upload leaves in storage.objects, as a hosted project's storage fills it. */
function objectMetadata(u: Upload, size: number): Record<string, unknown> {
  return {
    eTag: `"${u.version}"`,
    size,
    mimetype: u.contentType,
    cacheControl: u.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

/**
 * Writes the object's row as the caller, so that the caller's storage.objects policies decide; the upsert form
 * needs the update policy too. `then` runs inside the same transaction (rolled back when it throws).
 */
export async function writeObjectRow(
  db: Db,
  caller: Caller,
  row: {
    bucket: string;
    key: string;
    version: string;
    owner: string | null;
    metadata: Record<string, unknown> | null;
    upsert: boolean;
  },
  then: (tx: Tx) => void | Promise<void>,
  statementTimeoutMs: number,
): Promise<void> {
  const sql = `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata)
    values ($1, $2, $3::uuid, $3, $4, $5::jsonb)
    ${
      row.upsert
        ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
      version = excluded.version, metadata = excluded.metadata, updated_at = now()`
        : ''
    }`;
  try {
    await db.transaction(
      async (tx) => {
        await tx.query(sql, [
          row.bucket,
          row.key,
          row.owner,
          row.version,
          row.metadata === null ? null : JSON.stringify(row.metadata),
        ]);
        await then(tx);
      },
      callerSettings(caller, statementTimeoutMs),
    );
  } catch (e) {
    const dbe = asDbError(e);
    if (dbe?.code === '42501') throw refusal(403, 'Unauthorized', 'new row violates row-level security policy');
    if (dbe?.code === '23505') throw refusal(409, 'Duplicate', 'The resource already exists');
    if (dbe?.code === '23503') throw refusal(404, 'Bucket not found', 'Bucket not found');
    throw e;
  }
}

class Rollback extends Error {}

/**
 * A PATCH body read from its first byte. Until a writer takes them, its chunks are held (at most `cap` bytes;
 * beyond that it is an overflow), so bytes that arrive before a connection breaks are not lost while the
 * request waits for its checks.
 */
class HeldBody {
  overflow = false;
  private held: Buffer[] = [];
  private bytes = 0;
  private write: ((chunk: Buffer) => void) | null = null;
  private failure: Error | null = null;
  private answered = false;
  private readonly ended: Promise<void>;

  constructor(
    private req: IncomingMessage,
    private cap: number,
  ) {
    this.ended = new Promise<void>((resolve) => {
      req.once('end', () => resolve());
      req.once('close', () => resolve());
      req.once('error', () => resolve());
      // a request that closed (or was read to its end) before these listeners came sends no more events
      if (req.destroyed || req.readableEnded) resolve();
    });
    req.on('data', (chunk: Buffer) => this.take(chunk));
  }

  private take(chunk: Buffer) {
    if (this.answered || this.overflow || this.failure !== null) return;
    if (this.bytes + chunk.length > this.cap) {
      // while the request still waits for its checks, a refusal may yet be answered on this connection
      this.overflow = true;
      if (this.write) this.req.destroy();
      return;
    }
    this.bytes += chunk.length;
    if (!this.write) {
      this.held.push(chunk);
      return;
    }
    try {
      this.write(chunk);
    } catch (e) {
      // a failed write (a full disk) ends the request; drain passes the failure on
      this.failure = e instanceof Error ? e : new Error(String(e));
      this.req.destroy();
    }
  }

  /** Hands every byte, held and still to come, to `write`; resolves when the request has ended or broken. */
  async drain(write: (chunk: Buffer) => void): Promise<void> {
    const held = this.held;
    this.held = [];
    for (const chunk of held) write(chunk);
    this.write = write;
    if (this.overflow) this.req.destroy();
    await this.ended;
    if (this.failure !== null) throw this.failure;
  }

  /** Drops what is held and whatever still comes: the request is answered. */
  discard() {
    this.answered = true;
    this.held = [];
  }
}

/**
 * Whose turn it is to write an upload. A request takes the upload's turn at once; a newer request for the same
 * upload ends the one before (its connection is closed) and waits until that one has kept what it received.
 */
export interface UploadTurns {
  /**
   * Makes `req` (null for a request without a body) the upload's current one; resolves, with the function that
   * ends the turn, once the requests before it have ended.
   */
  take(id: string, req: IncomingMessage | null): Promise<() => void>;
  /** Whether a request of this process is writing the upload now. */
  busy(id: string): boolean;
}

/** The turns of one process's uploads. */
export class LocalUploadTurns implements UploadTurns {
  private current = new Map<string, { req: IncomingMessage | null; done: Promise<void> }>();

  take(id: string, req: IncomingMessage | null): Promise<() => void> {
    const previous = this.current.get(id);
    let release!: () => void;
    const me = { req, done: new Promise<void>((r) => (release = r)) };
    // taken before the first wait: a request that comes later waits for this one
    this.current.set(id, me);
    const end = () => {
      if (this.current.get(id) === me) this.current.delete(id);
      release();
    };
    if (!previous) return Promise.resolve(end);
    previous.req?.destroy();
    return previous.done.then(() => end);
  }

  busy(id: string): boolean {
    return this.current.has(id);
  }
}

export class ResumableUploads {
  private dir: string;
  private turns: UploadTurns;
  private lastSweep = 0;

  constructor(
    private o: {
      root: string;
      store: ObjectStore;
      db: Db;
      secret: string;
      settings: Settings;
      baseUrl: () => string;
      /** Shared by the processes that serve uploads of the same storage folder; this process's own by default. */
      turns?: UploadTurns;
    },
  ) {
    this.dir = path.join(o.root, 'uploads');
    this.turns = o.turns ?? new LocalUploadTurns();
    mkdirSync(this.dir, { recursive: true });
  }

  async handle(req: IncomingMessage, urlPath: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    const tail = urlPath.slice(ROUTE.length).replace(/^\/+/, '');
    if (method !== 'OPTIONS' && header(req, 'tus-resumable') !== TUS_VERSION) {
      throw new HttpError(
        412,
        { statusCode: '412', error: 'PreconditionFailed', message: 'Unsupported TUS version' },
        tusHeaders({ 'tus-version': TUS_VERSION }),
      );
    }
    if (tail === '') {
      if (method === 'POST') return this.create(req);
      throw refusal(405, 'MethodNotAllowed', `${method} is not served here`);
    }
    if (tail.includes('/') || tail.length > 2048) throw refusal(404, 'NotFound', 'Upload not found');
    if (method === 'HEAD') return this.offset(req, tail);
    if (method === 'PATCH') return this.append(req, tail);
    throw refusal(405, 'MethodNotAllowed', `${method} is not served here`);
  }

  /** The caller of the request from its bearer token (else the API key), as the storage server reads it. */
  private caller(req: IncomingMessage): Caller {
    const auth = header(req, 'authorization');
    const token = (auth && /^bearer /i.test(auth) ? auth.slice(7).trim() : '') || header(req, 'apikey');
    if (!token) throw refusal(401, 'InvalidJWT', 'No authorization token');
    let claims: Claims;
    try {
      claims = verifyJwt(token, this.o.secret);
    } catch (e) {
      throw refusal(
        401,
        'InvalidJWT',
        e instanceof TokenError && e.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    const role = ROLES.find((r) => r === claims.role);
    if (!role) throw refusal(401, 'InvalidJWT', 'role not allowed');
    return { role, claims };
  }

  /** Runs the caller's policies on the object row, as the storage server does before it accepts bytes. */
  private async mayWrite(
    caller: Caller,
    u: Pick<Upload, 'bucket' | 'key' | 'version' | 'owner' | 'upsert'>,
    metadata: Record<string, unknown> | null,
  ) {
    try {
      await writeObjectRow(
        this.o.db,
        caller,
        { ...u, metadata },
        () => {
          throw new Rollback();
        },
        this.o.settings.statementTimeoutMs,
      );
    } catch (e) {
      if (!(e instanceof Rollback)) throw e;
    }
  }

  /** Removes the files of expired uploads that nobody asked for again; at most every ten minutes. */
  private sweep() {
    if (Date.now() - this.lastSweep < 600_000) return;
    this.lastSweep = Date.now();
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const f = path.join(this.dir, name);
      try {
        const u = JSON.parse(readFileSync(f, 'utf8')) as Upload;
        if (u.expiresAt > Date.now() || this.turns.busy(u.id)) continue;
      } catch (e) {
        console.error(`resumable uploads: unreadable ${name}:`, e);
      }
      rmSync(f, { force: true });
      rmSync(f.replace(/\.json$/, '.part'), { force: true });
    }
  }

  private async create(req: IncomingMessage): Promise<Reply> {
    this.sweep();
    const caller = this.caller(req);
    if (header(req, 'upload-defer-length') !== null)
      throw refusal(400, 'InvalidHeader', 'Upload-Defer-Length is not supported');
    const length = integerHeader(req, 'upload-length');
    if (length === null) throw refusal(400, 'InvalidHeader', 'Upload-Length is required');
    const meta = parseMetadata(header(req, 'upload-metadata'));
    const bucket = meta.bucketName ?? '';
    const key = meta.objectName ?? '';
    if (!BUCKET.test(bucket)) throw refusal(400, 'InvalidBucketName', 'Invalid bucket name');
    const problem = checkObjectKey(key);
    if (problem) throw refusal(400, 'InvalidKey', `Invalid key: ${problem}`);
    const contentType = (meta.contentType || 'application/octet-stream').split(';')[0].trim().toLowerCase();
    const cacheControl = /^[0-9]{1,10}$/.test(meta.cacheControl ?? '') ? `max-age=${meta.cacheControl}` : 'no-cache';

    const found = await this.o.db.query<{ file_size_limit: string | null; allowed_mime_types: string[] | null }>(
      'select file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [bucket],
    );
    const b = found.rows.at(0);
    if (!b) throw refusal(404, 'Bucket not found', 'Bucket not found');
    const limit = Math.min(
      this.o.settings.maxObjectBytes,
      b.file_size_limit === null ? Infinity : Number(b.file_size_limit),
    );
    if (length > limit) throw refusal(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (b.allowed_mime_types?.length && !b.allowed_mime_types.includes(contentType)) {
      throw refusal(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
    }

    const owner = caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const version = randomUUID();
    const upsert = header(req, 'x-upsert') === 'true';
    await this.mayWrite(
      caller,
      { bucket, key, version, owner, upsert },
      { mimetype: contentType, contentLength: length },
    );

    const id = Buffer.from(`${bucket}/${key}/${version}`, 'utf8').toString('base64url');
    const expiresAt = Date.now() + this.o.settings.resumableUploadSeconds * 1000;
    const u: Upload = {
      id,
      bucket,
      key,
      version,
      contentType,
      cacheControl,
      length,
      offset: 0,
      upsert,
      owner,
      expiresAt,
      done: false,
    };
    writeFileSync(this.file(id, 'part'), Buffer.alloc(0));
    this.save(u);
    if (length === 0) await this.finish(caller, u);
    return {
      status: 201,
      headers: tusHeaders({
        location: `${this.o.baseUrl()}${ROUTE}/${id}`,
        'upload-expires': new Date(expiresAt).toUTCString(),
      }),
      body: null,
    };
  }

  private async offset(req: IncomingMessage, id: string): Promise<Reply> {
    const caller = this.caller(req);
    let u = this.load(id);
    // Stricter than a hosted project, which answers HEAD to anyone with the URL: only its member.
    if (caller.role !== 'service_role' && (caller.claims.sub ?? null) !== u.owner)
      throw refusal(404, 'NotFound', 'Upload not found');
    // the PATCH in progress ends first, once it has kept what it received
    (await this.turns.take(id, null))();
    u = this.load(id);
    return {
      status: 200,
      headers: tusHeaders({
        'upload-offset': String(u.offset),
        'upload-length': String(u.length),
        'upload-expires': new Date(u.expiresAt).toUTCString(),
        'cache-control': 'no-store',
      }),
      body: null,
    };
  }

  private async append(req: IncomingMessage, id: string): Promise<Reply> {
    const caller = this.caller(req);
    let u = this.load(id);
    if (u.done) return this.answer(u);
    const from = integerHeader(req, 'upload-offset');
    // From here, before its first wait, this request is the upload's active one: a HEAD or a newer PATCH that
    // comes while its policy check is still on its way waits for it, and so never answers an offset that this
    // request's bytes will still move. Its body is read from the first byte, so what arrives before a cut is
    // kept even while it waits.
    const body = new HeldBody(req, Math.max(0, u.length - (from ?? 0)));
    const turn = this.turns.take(id, req);
    let endTurn: () => void = () => undefined;
    try {
      endTurn = await turn;
      await this.mayWrite(caller, u, null);
      if (
        String(header(req, 'content-type')).split(';')[0].trim().toLowerCase() !== 'application/offset+octet-stream'
      ) {
        throw refusal(415, 'InvalidContentType', 'Content-Type must be application/offset+octet-stream');
      }
      if (from === null) throw refusal(400, 'InvalidHeader', 'Upload-Offset is required');
      u = this.load(id);
      if (from !== u.offset)
        throw refusal(409, 'Conflict', `Upload-Offset ${from} is not the upload's offset ${u.offset}`);
      const declared = integerHeader(req, 'content-length');
      if (declared !== null && from + declared > u.length)
        throw refusal(413, 'Payload too large', 'The chunk goes past the upload length');

      let received = 0;
      const fd = openSync(this.file(id, 'part'), 'r+');
      try {
        // Whatever arrived before a cut is kept: the client asks for the offset and goes on from there.
        await body.drain((chunk) => {
          writeSync(fd, chunk, 0, chunk.length, from + received);
          received += chunk.length;
        });
      } finally {
        closeSync(fd);
      }
      u.offset = from + received;
      this.save(u);
      if (u.offset === u.length && !u.done) await this.finish(caller, u);
      if (body.overflow) throw refusal(413, 'Payload too large', 'The chunk goes past the upload length');
      return this.answer(u);
    } finally {
      body.discard();
      endTurn();
    }
  }

  private answer(u: Upload): Reply {
    return {
      status: 204,
      headers: tusHeaders({ 'upload-offset': String(u.offset), 'upload-expires': new Date(u.expiresAt).toUTCString() }),
      body: null,
    };
  }

  /** All bytes are in: the object is stored if the caller's policies accept its row with type and size. */
  private async finish(caller: Caller, u: Upload): Promise<void> {
    const part = this.file(u.id, 'part');
    const size = statSync(part).size;
    try {
      await writeObjectRow(
        this.o.db,
        caller,
        { ...u, metadata: objectMetadata(u, size) },
        () => {
          this.o.store.adopt({ bucket: u.bucket, key: u.key, from: part, contentType: u.contentType, size });
        },
        this.o.settings.statementTimeoutMs,
      );
    } catch (e) {
      // refused at the end: nothing of it stays
      this.remove(u.id);
      throw e;
    }
    u.done = true;
    this.save(u);
  }

  private file(id: string, ext: 'json' | 'part'): string {
    return path.join(this.dir, `${createHash('sha256').update(id).digest('hex')}.${ext}`);
  }

  private save(u: Upload) {
    const f = this.file(u.id, 'json');
    writeFileSync(f + '.tmp', JSON.stringify(u));
    renameSync(f + '.tmp', f);
  }

  private remove(id: string) {
    rmSync(this.file(id, 'json'), { force: true });
    rmSync(this.file(id, 'part'), { force: true });
  }

  /** The upload behind a URL id; an expired one is removed and, like an unknown one, not found. */
  private load(id: string): Upload {
    const notFound = refusal(404, 'NotFound', 'Upload not found');
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw notFound;
    const parts = Buffer.from(id, 'base64url').toString('utf8').split('/');
    if (parts.length < 3 || !VERSION.test(parts[parts.length - 1])) throw notFound;
    const f = this.file(id, 'json');
    if (!existsSync(f)) throw notFound;
    const u = JSON.parse(readFileSync(f, 'utf8')) as Upload;
    if (u.id !== id) throw notFound;
    if (u.expiresAt <= Date.now()) {
      this.remove(id);
      throw notFound;
    }
    return u;
  }
}
