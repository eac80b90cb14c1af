// The "purge" logic: empties storage_purge_queue (the storage objects of deleted accounts) through the storage
// API with the service role, since SQL cannot delete a hosted project's files. Plain TypeScript with its effects
// injected, so that the hosted edge function (index.ts) and the local stack run the very same steps.

/** One queued object, taken for a while by this run. */
export interface QueuedObject {
  id: number;
  bucket: string;
  name: string;
  attempts: number;
}

export interface PurgeDeps {
  /** Due rows, taken for `leaseSeconds`: a run that dies leaves them to the next run once the time is over. */
  take(limit: number, leaseSeconds: number): Promise<QueuedObject[]>;
  /** Removes the objects of one bucket; throws when the storage API does not confirm it. */
  remove(bucket: string, names: string[]): Promise<void>;
  /** The rows whose objects are gone (removed now, or no longer there). */
  done(ids: number[]): Promise<void>;
  /** The rows whose objects were not removed: tried again later, each time after a longer wait. */
  failed(ids: number[], error: string): Promise<void>;
}

export interface PurgeResult {
  removed: number;
  failed: number;
}

export interface PurgeLimits {
  /** Rows per take (the storage API removes at most 1,000 objects per call). */
  batch: number;
  leaseSeconds: number;
  /** Takes per run, so that one run ends even while the queue keeps filling. */
  maxBatches: number;
}

const DEFAULT_LIMITS: PurgeLimits = { batch: 100, leaseSeconds: 300, maxBatches: 20 };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Removes what is due, bucket by bucket; a bucket that fails does not stop the others. */
export async function purge(deps: PurgeDeps, limits: Partial<PurgeLimits> = {}): Promise<PurgeResult> {
  const { batch, leaseSeconds, maxBatches } = { ...DEFAULT_LIMITS, ...limits };
  const result: PurgeResult = { removed: 0, failed: 0 };
  for (let i = 0; i < maxBatches; i++) {
    const rows = await deps.take(batch, leaseSeconds);
    if (rows.length === 0) break;
    const byBucket = new Map<string, QueuedObject[]>();
    for (const r of rows) byBucket.set(r.bucket, [...(byBucket.get(r.bucket) ?? []), r]);
    for (const [bucket, queued] of byBucket) {
      const ids = queued.map((q) => q.id);
      try {
        await deps.remove(
          bucket,
          queued.map((q) => q.name),
        );
      } catch (e) {
        await deps.failed(ids, messageOf(e));
        result.failed += ids.length;
        continue;
      }
      await deps.done(ids);
      result.removed += ids.length;
    }
    if (rows.length < batch) break;
  }
  return result;
}

/** A JSON field of a row the REST API answered. */
function field(row: unknown, name: string): unknown {
  return typeof row === 'object' && row !== null && name in row ? (row as Record<string, unknown>)[name] : undefined;
}

function queuedObject(row: unknown): QueuedObject {
  const id = field(row, 'id');
  const bucket = field(row, 'bucket');
  const name = field(row, 'name');
  const attempts = field(row, 'attempts');
  if (
    typeof id !== 'number' ||
    typeof bucket !== 'string' ||
    typeof name !== 'string' ||
    typeof attempts !== 'number'
  ) {
    throw new Error('purge: the queue answered a row of another shape');
  }
  return { id, bucket, name, attempts };
}

/** The effects over a project's REST and storage APIs, with the service role's key. */
export function serviceDeps(base: string, serviceKey: string, fetchFn: typeof fetch = fetch): PurgeDeps {
  const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' };
  const rpc = async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    const r = await fetchFn(`${base}/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(args) });
    const text = await r.text();
    if (!r.ok) throw new Error(`purge: ${name} answered ${r.status}: ${text.slice(0, 200)}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };
  return {
    async take(limit, leaseSeconds) {
      const rows = await rpc('purge_queue_take', { p_limit: limit, p_lease_seconds: leaseSeconds });
      if (!Array.isArray(rows)) throw new Error('purge: the queue answered no list');
      return rows.map(queuedObject);
    },
    async remove(bucket, names) {
      // the storage API's delete-objects route; names that are already gone are simply not in its answer
      const r = await fetchFn(`${base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        headers,
        body: JSON.stringify({ prefixes: names }),
      });
      if (!r.ok) throw new Error(`storage answered ${r.status}: ${(await r.text()).slice(0, 200)}`);
      await r.arrayBuffer();
    },
    async done(ids) {
      await rpc('purge_queue_done', { p_ids: ids });
    },
    async failed(ids, error) {
      await rpc('purge_queue_failed', { p_ids: ids, p_error: error });
    },
  };
}
