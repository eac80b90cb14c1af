// The client side of `npm run bench:gateway`: one supabase-js client in a process of its own, timing the same
// select round after round; reads its job as JSON on stdin, writes the latencies as JSON on stdout.
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface GatewayJob {
  url: string;
  anonKey: string;
  token: string;
  warmup: number;
  rounds: number;
}

async function main(job: GatewayJob): Promise<number[]> {
  const sb = createClient(job.url, job.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${job.token}` } },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const once = async () => {
    const { error } = await sb.from('bench_notes').select('id, body').order('id').limit(20);
    if (error) throw new Error(error.message);
  };
  for (let i = 0; i < job.warmup; i++) await once();
  const out: number[] = [];
  for (let i = 0; i < job.rounds; i++) {
    const t = performance.now();
    await once();
    out.push(performance.now() - t);
  }
  return out;
}

let input = '';
process.stdin.on('data', (b: Buffer) => (input += b.toString()));
process.stdin.on('end', () => {
  main(JSON.parse(input) as GatewayJob).then(
    (r) => process.stdout.write(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
});
