// A gateway worker process: the HTTP APIs of the stack on a pool of its own, on the port it shares with the other
// workers (node:cluster hands each a share of the connections). Started by gateway_workers.ts; what must agree
// across workers lives in the database or is asked of the stack's process (the turns of resumable uploads).
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { type Db, openPostgres } from './db.ts';
import { type FromWorker, type WorkerConfig, isToWorker } from './gateway_ipc.ts';
import type { UploadTurns } from './resumable.ts';
import { buildServices } from './services.ts';

if (!cluster.isWorker) throw new Error('gateway_worker.ts runs as a worker of the local stack');

const tell = (m: FromWorker) => process.send?.(m);

/** Upload turns taken through the stack's process, which keeps them for all workers. */
class SharedUploadTurns implements UploadTurns {
  private granted = new Map<string, () => void>();
  private requests = new Map<string, { id: string; req: IncomingMessage | null }>();

  take(id: string, req: IncomingMessage | null): Promise<() => void> {
    const token = randomUUID();
    this.requests.set(token, { id, req });
    const ended = () => {
      if (!this.requests.delete(token)) return;
      tell({ t: 'turned', token });
    };
    const turn = new Promise<() => void>((resolve) => this.granted.set(token, () => resolve(ended)));
    tell({ t: 'turn', id, token });
    return turn;
  }

  busy(id: string): boolean {
    for (const r of this.requests.values()) if (r.id === id) return true;
    return false;
  }

  grant(token: string) {
    const go = this.granted.get(token);
    this.granted.delete(token);
    go?.();
  }

  end(token: string) {
    this.requests.get(token)?.req?.destroy();
  }
}

const turns = new SharedUploadTurns();
let db: Db | null = null;
let server: Server | null = null;
let invalidate = () => undefined as unknown;

async function start(config: WorkerConfig) {
  db = await openPostgres(config.databaseUrl, false, config.poolSize);
  const baseUrl = `http://${config.host}:${config.port}`;
  const services = buildServices({
    db,
    settings: config.settings,
    secret: config.secret,
    storageRoot: config.storageRoot,
    baseUrl: () => baseUrl,
    staticDir: config.staticDir,
    turns,
  });
  invalidate = () => services.rest.catalogue.invalidate();
  const s = services.gateway();
  server = s;
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(config.port, config.host, () => {
      s.off('error', reject);
      resolve();
    });
  });
}

async function stop() {
  const s = server;
  if (s) {
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  }
  await db?.close();
  process.exit(0);
}

process.on('message', (m: unknown) => {
  if (!isToWorker(m)) return;
  switch (m.t) {
    case 'start':
      start(m.config).then(
        () => tell({ t: 'ready' }),
        (e: unknown) => {
          const err = e as NodeJS.ErrnoException;
          tell({ t: 'failed', message: err.message, code: err.code });
        },
      );
      break;
    case 'invalidate':
      invalidate();
      tell({ t: 'invalidated', n: m.n });
      break;
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      tell({ t: 'cpu', n: m.n, user, system });
      break;
    }
    case 'granted':
      turns.grant(m.token);
      break;
    case 'end':
      turns.end(m.token);
      break;
    case 'stop':
      stop().catch((e: unknown) => {
        console.error('gateway worker: stopping:', e);
        process.exit(1);
      });
      break;
  }
});
tell({ t: 'listening' });
