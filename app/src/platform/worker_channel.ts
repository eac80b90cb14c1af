/** The answer a worker posts for request `id`. */
export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
/** A message a worker posts of its own accord, answering no request. */
export type WorkerNotice = { notice: string };

/**
 * Requests to one dedicated worker, started on first use; each request carries an id so that answers may
 * come back in any order. A worker that fails rejects everything still waiting and is started afresh.
 */
export class WorkerChannel<Req extends object> {
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly name: string,
    private readonly create: () => Worker,
    private readonly onNotice: (notice: string) => void = () => {},
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.create();
    w.onmessage = (ev: MessageEvent<WorkerReply | WorkerNotice>) => {
      if ('notice' in ev.data) {
        this.onNotice(ev.data.notice);
        return;
      }
      const r = ev.data;
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(new Error(r.error));
    };
    w.onerror = (ev) => {
      const err = new Error(`${this.name} worker: ${ev.message || 'failed'}`);
      for (const p of this.waiting.values()) p.reject(err);
      this.waiting.clear();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  call<T>(req: Req, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...req, id }, transfer);
    });
  }
}
