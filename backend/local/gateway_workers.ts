// The gateway on several cores: worker processes (gateway_worker.ts) that share the port through node:cluster,
// each with its own pool, as a hosted project's API servers are several. The stack's process keeps what must be
// one for all of them: the turns of resumable uploads, and the word that the schema changed.
import cluster, { type Worker } from 'node:cluster';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type ToWorker, type WorkerConfig, isFromWorker } from './gateway_ipc.ts';

export interface GatewayWorkers {
  readonly port: number;
  /** Every worker reads the schema again before this resolves. */
  invalidate(): Promise<void>;
  /** The CPU time the workers have used, in microseconds. */
  cpuUsage(): Promise<NodeJS.CpuUsage>;
  stop(): Promise<void>;
}

const WORKER_SCRIPT = fileURLToPath(new URL('./gateway_worker.ts', import.meta.url));
// the workers run the TypeScript sources as the stack's own process does
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** A port free on host now: the workers must share one port, and port 0 would give each stack in a process the same. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Who waits for the turn of each upload, for all workers. */
class UploadTurnBroker {
  private last = new Map<string, { token: string; worker: Worker; ended: Promise<void> }>();
  private pending = new Map<string, { id: string; worker: Worker; end: () => void }>();

  async take(worker: Worker, id: string, token: string) {
    const previous = this.last.get(id);
    let end!: () => void;
    const ended = new Promise<void>((r) => (end = r));
    this.last.set(id, { token, worker, ended });
    this.pending.set(token, { id, worker, end });
    if (previous) {
      send(previous.worker, { t: 'end', token: previous.token });
      await previous.ended;
    }
    send(worker, { t: 'granted', token });
  }

  turned(token: string) {
    const p = this.pending.get(token);
    if (!p) return;
    this.pending.delete(token);
    if (this.last.get(p.id)?.token === token) this.last.delete(p.id);
    p.end();
  }

  /** A worker that ended holds no turn any more. */
  gone(worker: Worker) {
    for (const [token, p] of this.pending) if (p.worker === worker) this.turned(token);
  }
}

function send(worker: Worker, m: ToWorker) {
  if (worker.isConnected()) worker.send(m);
}

export async function startGatewayWorkers(config: Omit<WorkerConfig, 'port'>, count: number): Promise<GatewayWorkers> {
  const fixed = config.settings.port !== 0;
  for (let attempt = 1; ; attempt++) {
    const port = fixed ? config.settings.port : await freePort(config.host);
    try {
      return await startOn({ ...config, port }, count);
    } catch (e) {
      // another process took the free port in between: another one
      if (fixed || attempt >= 3 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
}

async function startOn(config: WorkerConfig, count: number): Promise<GatewayWorkers> {
  const broker = new UploadTurnBroker();
  const workers = new Set<Worker>();
  /** The questions asked of every worker, each with the workers that have not answered yet. */
  const waiting = new Map<number, { from: Set<Worker>; done: () => void; sum?: NodeJS.CpuUsage }>();
  const answered = (worker: Worker, n: number) => {
    const w = waiting.get(n);
    if (!w?.from.delete(worker)) return null;
    if (w.from.size === 0) {
      waiting.delete(n);
      w.done();
    }
    return w;
  };
  let asked = 0;
  let stopping = false;

  const onMessage = (worker: Worker) => (m: unknown) => {
    if (!isFromWorker(m)) return;
    switch (m.t) {
      case 'turn':
        void broker.take(worker, m.id, m.token);
        break;
      case 'turned':
        broker.turned(m.token);
        break;
      case 'invalidated':
        answered(worker, m.n);
        break;
      case 'cpu': {
        const w = waiting.get(m.n);
        if (w?.sum && w.from.has(worker)) {
          w.sum.user += m.user;
          w.sum.system += m.system;
        }
        answered(worker, m.n);
        break;
      }
      default:
        break;
    }
  };

  /** One worker, serving once it answers ready. */
  const fork = () =>
    new Promise<Worker>((resolve, reject) => {
      cluster.setupPrimary({ exec: WORKER_SCRIPT, execArgv: ['--import', TSX], silent: false });
      const worker = cluster.fork();
      workers.add(worker);
      let ready = false;
      worker.on('message', onMessage(worker));
      worker.on('message', (m: unknown) => {
        if (!isFromWorker(m) || ready) return;
        if (m.t === 'listening') send(worker, { t: 'start', config });
        else if (m.t === 'ready') {
          ready = true;
          resolve(worker);
        } else if (m.t === 'failed') {
          reject(Object.assign(new Error(`gateway worker did not start: ${m.message}`), { code: m.code }));
          worker.kill();
        }
      });
      worker.once('exit', () => {
        const how = String(worker.process.signalCode ?? worker.process.exitCode);
        workers.delete(worker);
        broker.gone(worker);
        // a worker owed an answer answers no more
        for (const n of [...waiting.keys()]) answered(worker, n);
        if (!ready) reject(new Error(`gateway worker exited before it served (${how})`));
        else if (!stopping) {
          console.error(`gateway worker ${worker.id} ended (${how}); starting another`);
          fork().catch((e: unknown) => console.error('gateway worker:', e));
        }
      });
    });

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) {
              resolve();
              return;
            }
            const timer = setTimeout(() => w.kill('SIGKILL'), 5000);
            w.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (w.isConnected()) send(w, { t: 'stop' });
            else w.kill();
          }),
      ),
    );
  };

  /** Asks every worker and resolves when all have answered. */
  const ask = (m: (n: number) => ToWorker, sum?: NodeJS.CpuUsage) =>
    new Promise<void>((resolve) => {
      const n = ++asked;
      const now = [...workers].filter((w) => w.isConnected());
      if (now.length === 0) {
        resolve();
        return;
      }
      waiting.set(n, { from: new Set(now), done: resolve, sum });
      for (const w of now) send(w, m(n));
    });

  const started = await Promise.allSettled(Array.from({ length: count }, fork));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return {
    port: config.port,
    invalidate: () => ask((n) => ({ t: 'invalidate', n })),
    async cpuUsage() {
      const sum = { user: 0, system: 0 };
      await ask((n) => ({ t: 'cpu', n }), sum);
      return sum;
    },
    stop,
  };
}
