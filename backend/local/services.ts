// The services behind the gateway on one database handle: auth, REST, storage and the functions. The stack's
// own process builds them, and so does every gateway worker process (gateway_worker.ts) on its own pool.
import type { Server } from 'node:http';
import { AuthApi } from './auth.ts';
import type { Db } from './db.ts';
import { createGateway } from './gateway.ts';
import type { UploadTurns } from './resumable.ts';
import { RestApi } from './rest/handler.ts';
import type { Settings } from './settings.ts';
import { ObjectStore, StorageApi } from './storage.ts';
import { anonKeyFor, serviceKeyFor } from './tokens.ts';
import type { PresignDeps } from '../supabase/functions/presign/presign.ts';
import { type PurgeResult, purge, serviceDeps } from '../supabase/functions/purge/purge.ts';

export interface ServiceOptions {
  db: Db;
  settings: Settings;
  secret: string;
  storageRoot: string;
  /** The gateway's address as clients reach it (known once it listens). */
  baseUrl: () => string;
  staticDir?: string;
  /** The resumable uploads' turns, when several processes serve the same storage folder. */
  turns?: UploadTurns;
}

export interface Services {
  auth: AuthApi;
  rest: RestApi;
  storage: StorageApi;
  store: ObjectStore;
  anonKey: string;
  serviceKey: string;
  /** The purge function once, as a hosted project runs it: over the gateway's own REST and storage APIs. */
  purgeNow: () => Promise<PurgeResult>;
  /** A new HTTP server over these services (not listening yet). */
  gateway(): Server;
}

export function buildServices(o: ServiceOptions): Services {
  const { db, settings, secret, baseUrl } = o;
  const auth = new AuthApi(db, settings, secret, () => `${baseUrl()}/auth/v1`);
  const store = new ObjectStore(o.storageRoot);
  const rest = new RestApi(db, settings.maxRows, settings.statementTimeoutMs);
  const storage = new StorageApi({ store, settings, secret, baseUrl, db, root: o.storageRoot, turns: o.turns });
  const presignDeps: PresignDeps = {
    verify: (token) => auth.userIdOf(token),
    signUpload: (bucket, key, contentType, maxBytes) =>
      Promise.resolve(storage.signUpload(bucket, key, contentType, maxBytes)),
    signDownload: (bucket, key) => Promise.resolve(storage.signDownload(bucket, key)),
    resumableEndpoint: () => `${baseUrl()}/storage/v1/upload/resumable`,
    async memberNo(uid) {
      // the profiles table arrives with a migration; until then nobody has a number
      const exists = await db.query<{ t: string | null }>(`select to_regclass('public.profiles')::text as t`);
      if (!exists.rows[0].t) return null;
      const r = await db
        .query<{ member_no: string | null }>(
          'select member_no::text as member_no from public.profiles where id = $1::uuid',
          [uid],
        )
        .catch(() => ({ rows: [] as Array<{ member_no: string | null }> }));
      return r.rows[0]?.member_no ?? null;
    },
    async isStaff(uid) {
      const exists = await db.query<{ t: string | null }>(`select to_regclass('public.profiles')::text as t`);
      if (!exists.rows[0].t) return false;
      const r = await db.query<{ ok: boolean }>(
        `select exists (select 1 from public.profiles where id = $1::uuid and status = 'active' and role in ('reviewer', 'hq_admin')) as ok`,
        [uid],
      );
      return r.rows.at(0)?.ok ?? false;
    },
    buckets: { public: settings.publicBucket, private: settings.privateBucket },
  };
  const anonKey = anonKeyFor(secret);
  const serviceKey = serviceKeyFor(secret);
  const purgeNow = () => purge(serviceDeps(baseUrl(), serviceKey));
  return {
    auth,
    rest,
    storage,
    store,
    anonKey,
    serviceKey,
    purgeNow,
    gateway: () =>
      createGateway({
        settings,
        secret,
        apiKeys: [anonKey, serviceKey],
        auth,
        rest,
        storage,
        presignDeps,
        purge: purgeNow,
        staticDir: o.staticDir,
      }),
  };
}
