// The local backend stack in one call: database (PGlite or a Postgres server), the Supabase base,
// migrations, demo accounts, seeds, object storage and the HTTP gateway.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { AuthApi } from './auth.ts';
import { type Db, openPglite, openPostgres } from './db.ts';
import { type GatewayWorkers, startGatewayWorkers } from './gateway_workers.ts';
import { lockDataDir } from './lock.ts';
import { applyBase, applyMigrations, applySeeds } from './migrate.ts';
import { buildServices } from './services.ts';
import { type Settings, loadSettings } from './settings.ts';
import { seedDemoEvidence, seedDemoMedia } from './seed_media.ts';
import { newSecret, secretOfDataDir } from './tokens.ts';

export { anonKeyFor } from './tokens.ts';
export type { Settings } from './settings.ts';

export interface StackOptions {
  dataDir?: string;
  memory?: boolean;
  databaseUrl?: string;
  freshDatabase?: boolean;
  port?: number;
  jwtSecret?: string;
  staticDir?: string;
  seed?: boolean;
  settings?: Partial<Settings>;
}

export interface LocalStack {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** As the database superuser, for test setup; the REST layer sees schema changes at once. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  createUser(email: string, password: string): Promise<{ id: string }>;
  /** A new anon supabase-js client for Node. */
  client(): SupabaseClient;
  signedInClient(email: string, password: string): Promise<SupabaseClient>;
  stop(): Promise<void>;
  /** The database handle itself (benchmarks and tools); prefer sql() in tests. */
  db: Db;
  /** The CPU time used so far by the processes that serve the APIs (this one and its gateway workers). */
  gatewayCpuUsage(): Promise<NodeJS.CpuUsage>;
}

interface DemoAccount {
  id: string;
  email: string;
  password: string;
}

export function demoAccounts(settings: Settings): DemoAccount[] {
  const file = JSON.parse(readFileSync(settings.demoAccountsFile, 'utf8')) as { accounts: DemoAccount[] };
  return file.accounts;
}

async function createDemoAccounts(db: Db, auth: AuthApi, accounts: DemoAccount[]) {
  const existing = new Set(
    (
      await db.query<{ id: string }>('select id::text from auth.users where id = any($1::uuid[])', [
        accounts.map((a) => a.id),
      ])
    ).rows.map((r) => r.id),
  );
  for (const a of accounts) if (!existing.has(a.id)) await auth.createUser(a.email, a.password, a.id);
}

export async function startLocalStack(opts: StackOptions = {}): Promise<LocalStack> {
  const settings = loadSettings({ ...opts.settings, ...(opts.port !== undefined ? { port: opts.port } : {}) });
  const serverUrl = opts.databaseUrl ?? (opts.memory ? '' : settings.databaseUrl);
  const dataDir = path.resolve(opts.dataDir ?? settings.dataDir);
  // nothing of these stacks outlives them: no data folder is touched
  const ephemeral = !!opts.memory || (!!serverUrl && !!opts.freshDatabase && !opts.dataDir);
  const cleanups: Array<() => Promise<void> | void> = [];
  const cleanup = async () => {
    for (const c of cleanups.reverse()) await c();
  };
  try {
    if (!ephemeral) cleanups.push(lockDataDir(dataDir));
    const secret = opts.jwtSecret ?? (ephemeral ? newSecret() : secretOfDataDir(dataDir));
    let storageRoot = path.join(dataDir, 'storage');
    if (ephemeral) {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'vol-storage-'));
      storageRoot = tmp;
      cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));
    }
    const server = serverUrl ? await openPostgres(serverUrl, !!opts.freshDatabase, settings.dbPoolSize) : null;
    const db: Db = server ?? (await openPglite(opts.memory ? undefined : path.join(dataDir, 'pglite')));
    cleanups.push(() => db.close());

    const isNew = await applyBase(db);
    await applyMigrations(db);

    let baseUrl = '';
    const services = buildServices({
      db,
      settings,
      secret,
      storageRoot,
      baseUrl: () => baseUrl,
      staticDir: opts.staticDir,
    });
    const { auth, rest, storage, store, anonKey, serviceKey, purgeNow } = services;
    await createDemoAccounts(db, auth, demoAccounts(settings));
    if (isNew && opts.seed !== false) await applySeeds(db);

    // the demo posts' pictures are drawn whenever they are missing (a new storage folder beside an old database)
    if (opts.seed !== false) await seedDemoMedia(db, store, settings.publicBucket);
    await storage.ensureBuckets();
    if (opts.seed !== false) await seedDemoEvidence(db, store, settings.privateBucket);

    // On a Postgres server the APIs are served by worker processes on several cores; PGlite's one connection is
    // this process's own.
    let workers: GatewayWorkers | null = null;
    if (server && settings.gatewayWorkers > 1) {
      const w = await startGatewayWorkers(
        {
          settings,
          secret,
          databaseUrl: server.url,
          // the stack's connections shared among the workers; this process keeps its own pool for setup and tools
          poolSize: Math.max(2, Math.ceil(settings.dbPoolSize / settings.gatewayWorkers)),
          storageRoot,
          staticDir: opts.staticDir,
          host: settings.host,
        },
        settings.gatewayWorkers,
      );
      workers = w;
      cleanups.push(() => w.stop());
      baseUrl = `http://${settings.host}:${w.port}`;
    } else {
      const gateway = services.gateway();
      await new Promise<void>((resolve, reject) => {
        gateway.once('error', reject);
        gateway.listen(settings.port, settings.host, () => resolve());
      });
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            gateway.close(() => resolve());
            gateway.closeAllConnections();
          }),
      );
      const port = (gateway.address() as AddressInfo).port;
      baseUrl = `http://${settings.host}:${port}`;
    }
    if (settings.purgeEverySeconds > 0) {
      // as a schedule calls the hosted function; one run at a time
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        purgeNow()
          .then(
            (r) =>
              r.removed + r.failed > 0 && console.log(`purge: ${r.removed} objects removed, ${r.failed} to try again`),
          )
          .catch((e: unknown) => console.error('purge:', e))
          .finally(() => (running = false));
      }, settings.purgeEverySeconds * 1000);
      timer.unref();
      cleanups.push(() => clearInterval(timer));
    }

    const client = () =>
      createClient(baseUrl, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: ws as unknown as typeof WebSocket },
      });
    let stopped = false;
    return {
      url: baseUrl,
      anonKey,
      serviceKey,
      jwtSecret: secret,
      db,
      async sql<T>(text: string, params?: unknown[]) {
        try {
          return params?.length ? (await db.query<T>(text, params)).rows : ((await db.exec(text)) as T[]);
        } finally {
          rest.catalogue.invalidate();
          await workers?.invalidate();
        }
      },
      gatewayCpuUsage: async () => {
        const own = process.cpuUsage();
        if (!workers) return own;
        const theirs = await workers.cpuUsage();
        return { user: own.user + theirs.user, system: own.system + theirs.system };
      },
      createUser: (email, password) => auth.createUser(email, password),
      client,
      async signedInClient(email, password) {
        const c = client();
        const { error } = await c.auth.signInWithPassword({ email, password });
        if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
        return c;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await cleanup();
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
