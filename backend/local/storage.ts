// /storage/v1: objects kept in a folder, uploaded and read through signed URLs (HMAC-signed, with an
// expiry), uploaded resumably with the member's own token (resumable.ts) and, in the public bucket, readable
// by URL. An object key never becomes part of a file path: each object lives under the SHA-256 of bucket and
// key, next to a small JSON file with its metadata. Objects stored through the API also get their storage.objects row.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, renameSync, existsSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Db } from './db.ts';
import { HttpError, json, type Reply } from './http.ts';
import { ResumableUploads, type UploadTurns } from './resumable.ts';
import { type Caller, callerSettings } from './rest/handler.ts';
import type { Settings } from './settings.ts';
import { TokenError, signJwt, verifyJwt } from './tokens.ts';
import { checkObjectKey } from '../supabase/functions/presign/presign.ts';

const BUCKET = /^[a-z0-9][a-z0-9._-]{0,62}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Meta {
  bucket: string;
  key: string;
  contentType: string;
  size: number;
  updatedAt: string;
}

interface UploadGrant {
  kind: 'upload';
  jti: string;
  url: string; // bucket/key
  ct: string;
  max: number;
  exp: number;
}

interface DownloadGrant {
  kind: 'download';
  url: string;
  exp: number;
}

const storageError = (status: number, error: string, message: string) =>
  new HttpError(status, { statusCode: String(status), error, message });

function keyError(key: string): HttpError | null {
  const problem = checkObjectKey(key);
  return problem ? storageError(400, 'InvalidKey', `Invalid key: ${problem}`) : null;
}

/** Path segments after the route prefix → bucket and key, both validated. */
function bucketAndKey(segments: string[]): { bucket: string; key: string } {
  const [bucket, ...rest] = segments;
  if (!bucket || !BUCKET.test(bucket)) throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
  let key: string;
  try {
    key = rest.map(decodeURIComponent).join('/');
  } catch (e) {
    if (!(e instanceof URIError)) throw e;
    throw storageError(400, 'InvalidKey', 'Invalid key: bad URL encoding');
  }
  const err = keyError(key);
  if (err) throw err;
  return { bucket, key };
}

const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/** The body of a delete: {"prefixes": [...]}, 1 to 1,000 valid keys. */
function prefixesOf(body: Buffer): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    throw storageError(400, 'InvalidRequest', 'The body is not JSON');
  }
  const prefixes = typeof parsed === 'object' && parsed !== null && 'prefixes' in parsed ? parsed.prefixes : undefined;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
    throw storageError(400, 'InvalidRequest', 'prefixes must list 1 to 1000 keys');
  }
  return prefixes.map((k: unknown) => {
    if (typeof k !== 'string') throw storageError(400, 'InvalidKey', 'Invalid key: not a text');
    const err = keyError(k);
    if (err) throw err;
    return k;
  });
}

export class ObjectStore {
  constructor(private root: string) {
    mkdirSync(root, { recursive: true });
  }

  private file(bucket: string, key: string): string {
    const h = createHash('sha256').update(bucket).update('\0').update(key).digest('hex');
    return path.join(this.root, h.slice(0, 2), h);
  }

  put(bucket: string, key: string, bytes: Buffer, contentType: string) {
    const file = this.file(bucket, key);
    mkdirSync(path.dirname(file), { recursive: true });
    // write then rename, so that a reader never sees half an object
    writeFileSync(file + '.tmp', bytes);
    this.adopt({ bucket, key, from: file + '.tmp', contentType, size: bytes.length });
  }

  /** Makes a complete file (on the same disk) the object, in one rename. */
  adopt({
    bucket,
    key,
    from,
    contentType,
    size,
  }: {
    bucket: string;
    key: string;
    from: string;
    contentType: string;
    size: number;
  }) {
    const file = this.file(bucket, key);
    mkdirSync(path.dirname(file), { recursive: true });
    const meta: Meta = { bucket, key, contentType, size, updatedAt: new Date().toISOString() };
    renameSync(from, file);
    writeFileSync(file + '.json', JSON.stringify(meta));
  }

  remove(bucket: string, key: string) {
    const file = this.file(bucket, key);
    rmSync(file + '.json', { force: true });
    rmSync(file, { force: true });
  }

  get(bucket: string, key: string): { bytes: Buffer; meta: Meta } | null {
    const file = this.file(bucket, key);
    if (!existsSync(file + '.json')) return null;
    const meta = JSON.parse(readFileSync(file + '.json', 'utf8')) as Meta;
    if (meta.bucket !== bucket || meta.key !== key) return null;
    return { bytes: readFileSync(file), meta };
  }
}

export class StorageApi {
  private resumableUploads: ResumableUploads;
  private store: ObjectStore;
  private settings: Settings;
  private secret: string;
  private baseUrl: () => string;
  private db: Db;

  constructor(o: {
    store: ObjectStore;
    settings: Settings;
    secret: string;
    baseUrl: () => string;
    db: Db;
    /** The storage folder (objects and unfinished resumable uploads). */
    root: string;
    /** The resumable uploads' turns, when several processes serve the same folder. */
    turns?: UploadTurns;
  }) {
    this.store = o.store;
    this.settings = o.settings;
    this.secret = o.secret;
    this.baseUrl = o.baseUrl;
    this.db = o.db;
    this.resumableUploads = new ResumableUploads(o);
  }

  /** The resumable (TUS) upload endpoint; it reads the request body itself, as it arrives. */
  resumable(req: IncomingMessage, urlPath: string): Promise<Reply> {
    return this.resumableUploads.handle(req, urlPath);
  }

  /** The buckets of these settings, for stacks configured with other names than the migrations create. */
  async ensureBuckets(): Promise<void> {
    await this.db.query(
      `insert into storage.buckets (id, name, public) values ($1, $1, true), ($2, $2, false) on conflict (id) do nothing`,
      [this.settings.publicBucket, this.settings.privateBucket],
    );
  }

  /**
   * A URL that accepts one PUT of at most maxBytes with exactly this content type until it expires: once it has
   * stored its object, it is refused. (A hosted project's signed upload URLs accept PUTs until they expire.)
   */
  signUpload(
    bucket: string,
    key: string,
    contentType: string,
    maxBytes: number,
  ): { url: string; headers: Record<string, string> } {
    const grant: UploadGrant = {
      kind: 'upload',
      jti: randomUUID(),
      url: `${bucket}/${key}`,
      ct: contentType,
      max: maxBytes,
      exp: this.expiry(this.settings.uploadUrlSeconds),
    };
    const token = signJwt({ ...grant }, this.secret);
    return {
      url: `${this.baseUrl()}/storage/v1/object/upload/sign/${bucket}/${encodeKey(key)}?token=${token}`,
      headers: { 'content-type': contentType, 'x-upsert': 'true' },
    };
  }

  signDownload(bucket: string, key: string): string {
    return `${this.baseUrl()}/storage/v1${this.downloadPath(bucket, key, this.settings.signedUrlSeconds)}`;
  }

  private downloadPath(bucket: string, key: string, seconds: number): string {
    const grant: DownloadGrant = { kind: 'download', url: `${bucket}/${key}`, exp: this.expiry(seconds) };
    return `/object/sign/${bucket}/${encodeKey(key)}?token=${signJwt({ ...grant }, this.secret)}`;
  }

  /**
   * createSignedUrl (POST object/sign/<bucket>/<key>, {expiresIn}) and createSignedUrls (POST object/sign/<bucket>,
   * {expiresIn, paths}): download URLs of the objects whose storage.objects row the caller may read, as the storage
   * server decides it, through the caller's select policies.
   */
  async signForCaller(caller: Caller, route: string[], body: unknown): Promise<Reply> {
    const b =
      body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const expiresIn = b.expiresIn;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > 7 * 86400) {
      throw storageError(400, 'InvalidRequest', 'expiresIn is a whole number of seconds up to a week');
    }
    const many = route.length === 1;
    const bucket = many ? route[0] : bucketAndKey(route).bucket;
    if (!BUCKET.test(bucket)) throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
    const keys: unknown = many ? b.paths : [bucketAndKey(route).key];
    if (!Array.isArray(keys) || keys.length === 0 || keys.length > 1000 || !keys.every((k) => typeof k === 'string')) {
      throw storageError(400, 'InvalidRequest', 'paths is a list of 1 to 1000 object keys');
    }
    const readable = new Set<string>();
    await this.db.transaction(
      async (tx) => {
        const r = await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, keys],
        );
        for (const row of r.rows) readable.add(row.name);
      },
      callerSettings(caller, this.settings.statementTimeoutMs),
    );
    const signed = keys.map((key) =>
      readable.has(key)
        ? { error: null, path: key, signedURL: this.downloadPath(bucket, key, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path: key, signedURL: null },
    );
    if (many) return json(200, signed);
    if (signed[0].signedURL === null) throw storageError(400, 'not_found', 'Object not found');
    return json(200, { signedURL: signed[0].signedURL });
  }

  /** The object's row, written by the storage server itself (no policy applies), as for a signed upload. */
  private async record(bucket: string, key: string, contentType: string, size: number) {
    const metadata = {
      size,
      mimetype: contentType,
      contentLength: size,
      cacheControl: 'no-cache',
      lastModified: new Date().toISOString(),
      httpStatusCode: 200,
    };
    const r = await this.db.query(
      `insert into storage.objects (bucket_id, name, version, metadata) select $1, $2, $3, $4::jsonb
       where exists (select 1 from storage.buckets where id = $1)
       on conflict (bucket_id, name) do update set version = excluded.version, metadata = excluded.metadata, updated_at = now()`,
      [bucket, key, randomUUID(), JSON.stringify(metadata)],
    );
    if (r.rowCount === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
  }

  /** Removes the objects' rows and files together; answers the removed rows as the storage API does. */
  private async removeObjects(bucket: string, keys: string[]): Promise<Record<string, unknown>[]> {
    const known = await this.db.query('select 1 from storage.buckets where id = $1', [bucket]);
    if (known.rows.length === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return this.db.transaction(async (tx) => {
      const r = await tx.query<{ name: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any ($2::text[])
         returning id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata`,
        [bucket, keys],
      );
      for (const row of r.rows) this.store.remove(bucket, row.name);
      return r.rows;
    });
  }

  /** Marks a signed upload URL as used until it expires; false when it was used (or is in use) already. */
  private async takeUploadUrl(jti: string, exp: number): Promise<boolean> {
    if (Math.random() < 0.01) await this.db.query('delete from storage.used_upload_urls where expires_at <= now()');
    const r = await this.db.query(
      'insert into storage.used_upload_urls (jti, expires_at) values ($1, to_timestamp($2)) on conflict (jti) do nothing',
      [jti, exp],
    );
    return r.rowCount === 1;
  }

  private expiry(seconds: number) {
    return Math.floor(Date.now() / 1000) + seconds;
  }

  private grant(
    token: string | null,
    kind: 'upload' | 'download',
    bucket: string,
    key: string,
  ): Record<string, unknown> {
    if (!token) throw storageError(400, 'InvalidSignature', 'Missing token');
    let claims: Record<string, unknown>;
    try {
      claims = verifyJwt(token, this.secret);
    } catch (e) {
      throw storageError(
        400,
        'InvalidSignature',
        (e as TokenError).reason === 'expired' ? 'The signed URL has expired' : 'Invalid signature',
      );
    }
    if (claims.kind !== kind || claims.url !== `${bucket}/${key}`)
      throw storageError(400, 'InvalidSignature', 'The signature does not match this object');
    return claims;
  }

  private objectReply(method: string, bucket: string, key: string, cache: string): Reply {
    const found = this.store.get(bucket, key);
    if (!found) throw storageError(404, 'not_found', 'Object not found');
    return {
      status: 200,
      headers: {
        'content-type': found.meta.contentType,
        'content-length': String(found.meta.size),
        'cache-control': cache,
        'last-modified': new Date(found.meta.updatedAt).toUTCString(),
      },
      body: method === 'HEAD' ? null : found.bytes,
    };
  }

  /**
   * path: below /storage/v1. readBody is called only for uploads that carry a valid grant, with the
   * grant's byte limit.
   */
  async handle(
    method: string,
    urlPath: string,
    query: URLSearchParams,
    headers: Record<string, string | string[] | undefined>,
    readBody: (limit: number) => Promise<Buffer>,
    isServiceRole: boolean,
  ): Promise<Reply> {
    const segments = urlPath.split('/').filter((s) => s !== '');
    if (segments[0] !== 'object') throw storageError(404, 'not_found', 'Unknown storage route');
    const route = segments.slice(1);
    if (route[0] === 'public' && (method === 'GET' || method === 'HEAD')) {
      const { bucket, key } = bucketAndKey(route.slice(1));
      if (bucket !== this.settings.publicBucket) throw storageError(404, 'not_found', 'Bucket not found or not public');
      return this.objectReply(method, bucket, key, 'public, max-age=60');
    }
    if (route[0] === 'sign' && (method === 'GET' || method === 'HEAD')) {
      const { bucket, key } = bucketAndKey(route.slice(1));
      this.grant(query.get('token'), 'download', bucket, key);
      return this.objectReply(method, bucket, key, 'private, max-age=60');
    }
    if (route[0] === 'upload' && route[1] === 'sign' && (method === 'PUT' || method === 'POST')) {
      const { bucket, key } = bucketAndKey(route.slice(2));
      const g = this.grant(query.get('token'), 'upload', bucket, key);
      const contentType = String(headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      const signedType = typeof g.ct === 'string' ? g.ct : null;
      if (contentType !== signedType)
        throw storageError(
          400,
          'InvalidMimeType',
          `mime type ${contentType || '(none)'} is not the one signed for (${signedType ?? 'none'})`,
        );
      const jti = typeof g.jti === 'string' && UUID.test(g.jti) ? g.jti : '';
      if (!jti || !(await this.takeUploadUrl(jti, Number(g.exp))))
        throw storageError(400, 'InvalidSignature', 'The signed URL has already been used');
      try {
        const bytes = await readBody(Math.min(Number(g.max), this.settings.maxObjectBytes));
        await this.record(bucket, key, contentType, bytes.length);
        this.store.put(bucket, key, bytes, contentType);
      } catch (e) {
        // nothing was stored: the URL may try again
        await this.db.query('delete from storage.used_upload_urls where jti = $1', [jti]);
        throw e;
      }
      return json(200, { Key: `${bucket}/${key}`, path: key });
    }
    // the delete-objects route: the listed keys of one bucket; keys not stored are left out of the answer
    if (route.length === 1 && method === 'DELETE') {
      if (!isServiceRole) throw storageError(403, 'Unauthorized', 'Only the service role may use this route');
      const bucket = route[0];
      if (!BUCKET.test(bucket)) throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
      return json(200, await this.removeObjects(bucket, prefixesOf(await readBody(this.settings.maxBodyBytes))));
    }
    // direct access for the service role (seeding and tools), as a hosted project allows it
    if (route.length >= 2 && route[0] !== 'public' && route[0] !== 'sign' && route[0] !== 'upload') {
      if (!isServiceRole) throw storageError(403, 'Unauthorized', 'Only the service role may use this route');
      const { bucket, key } = bucketAndKey(route);
      if (method === 'GET' || method === 'HEAD') return this.objectReply(method, bucket, key, 'no-cache');
      if (method === 'PUT' || method === 'POST') {
        const contentType = String(headers['content-type'] ?? 'application/octet-stream')
          .split(';')[0]
          .trim()
          .toLowerCase();
        const bytes = await readBody(this.settings.maxObjectBytes);
        await this.record(bucket, key, contentType, bytes.length);
        this.store.put(bucket, key, bytes, contentType);
        return json(200, { Key: `${bucket}/${key}`, path: key });
      }
    }
    throw storageError(404, 'not_found', `${method} ${urlPath} is not served by the local stack`);
  }
}
