// The stack a backend test file runs against: PGlite in memory, or a fresh database on the
// Postgres server in DATABASE_URL when one is set.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startLocalStack, type LocalStack, type StackOptions } from '../local/stack.ts';

export const onServer = !!process.env.DATABASE_URL;
/** Where `testStack` puts the data, for benchmark output. */
export const databaseLabel = onServer ? 'Postgres server (DATABASE_URL)' : 'PGlite in memory';

/** A test's stack runs the purge function only when the test calls it. */
export function testStack(opts: StackOptions = {}): Promise<LocalStack> {
  const where = onServer ? { databaseUrl: process.env.DATABASE_URL, freshDatabase: true } : { memory: true };
  return startLocalStack({
    port: 0,
    ...where,
    ...opts,
    settings: { bcryptRounds: 4, purgeEverySeconds: 0, ...opts.settings },
  });
}

/** A supabase-js client for Node that sends another key (the service role's, or a forged one). */
/** What a function answered, or the error supabase-js reports (a refusal's status and body are in it). */
export async function invoke<T>(client: SupabaseClient, name: string, body: Record<string, unknown>): Promise<T> {
  const r = await client.functions.invoke<T>(name, { body });
  if (r.error !== null) throw r.error instanceof Error ? r.error : new Error(`${name} failed`, { cause: r.error });
  if (r.data === null) throw new Error(`${name} answered nothing`);
  return r.data;
}

export function clientWithKey(stack: LocalStack, key: string): SupabaseClient {
  return createClient<Record<string, never>>(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

/**
 * An uncommitted row of storage.objects under `key`, held until `release()`: a write of that key (its policy check
 * inserts the same row) waits for it meanwhile. `done` settles once the row is rolled back.
 */
export async function holdObjectRow(
  stack: LocalStack,
  bucket: string,
  key: string,
): Promise<{ release: () => void; done: Promise<void> }> {
  class Undo extends Error {}
  let holding!: () => void;
  let release!: () => void;
  const held = new Promise<void>((r) => (holding = r));
  const released = new Promise<void>((r) => (release = r));
  const done = stack.db
    .transaction(async (tx) => {
      await tx.query(`insert into storage.objects (bucket_id, name) values ($1, $2)`, [bucket, key]);
      holding();
      await released;
      throw new Undo();
    })
    .catch((e: unknown) => {
      if (!(e instanceof Undo)) throw e;
    });
  await held;
  return { release, done };
}
