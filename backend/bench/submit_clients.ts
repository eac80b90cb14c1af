// The members' side of `npm run bench:submit`: one supabase-js client per member token, all submitting at once,
// round after round; reads its job as JSON on stdin and writes the sorted latencies as JSON on stdout.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface ClientsJob {
  url: string;
  anonKey: string;
  tokens: string[];
  task: string;
  warmupRounds: number;
  rounds: number;
  maxSeconds: number;
  aloneCalls: number;
}
export interface ClientsResult {
  times: number[];
  alone: number[];
  rounds: number;
  perRound: number;
}

async function main(job: ClientsJob): Promise<ClientsResult> {
  const clients: SupabaseClient[] = job.tokens.map((token) =>
    createClient(job.url, job.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: ws as never },
    }),
  );
  const submit = async (sb: SupabaseClient): Promise<number> => {
    const t = performance.now();
    const { error } = await sb.rpc('submit_task', { p_task: job.task, p_client_id: randomUUID(), p_answers: { note: 'ok' }, p_files: [] });
    const ms = performance.now() - t;
    if (error) throw new Error(`submit_task: ${error.message}`);
    return ms;
  };
  const round = () => Promise.all(clients.map(submit));

  for (let r = 0; r < job.warmupRounds; r++) await round();
  const times: number[] = [];
  const until = performance.now() + job.maxSeconds * 1000;
  let rounds = 0;
  while (rounds < job.rounds && performance.now() < until) {
    times.push(...(await round()));
    rounds++;
  }
  const alone: number[] = [];
  for (let i = 0; i < job.aloneCalls; i++) alone.push(await submit(clients[i % clients.length]));
  const up = (a: number, b: number) => a - b;
  return { times: times.sort(up), alone: alone.sort(up), rounds, perRound: clients.length };
}

let input = '';
process.stdin.on('data', (b) => (input += b));
process.stdin.on('end', () => {
  main(JSON.parse(input) as ClientsJob).then(
    (r) => process.stdout.write(JSON.stringify(r)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
