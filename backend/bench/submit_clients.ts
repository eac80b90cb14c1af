// The members' side of `npm run bench:submit`: one supabase-js client per member, all submitting at once, round
// after round, each call a new submission with one photo; reads its job as JSON on stdin and writes the sorted
// latencies as JSON on stdout, with the client ids of the calls that sent a photo already stored.
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { submitCall } from './submit_calls.ts';
import { seeded } from './volume.ts';

export interface ClientsJob {
  url: string;
  anonKey: string;
  members: Array<{ id: string; token: string }>;
  task: string;
  /** Where the photos are taken: the task's meeting point. */
  lat: number;
  lng: number;
  /** The scenes' hashes (decimal), for new photos of the kind already stored. */
  scenes: string[];
  /** Hashes of stored photos (decimal): every tenth call sends one of them again, two bits changed. */
  reused: string[];
  warmupRounds: number;
  rounds: number;
  maxSeconds: number;
  aloneCalls: number;
  seed: number;
}
export interface ClientsResult {
  times: number[];
  alone: number[];
  rounds: number;
  perRound: number;
  /** Client ids of the calls that sent a stored photo again. */
  reusedClients: string[];
}

async function main(job: ClientsJob): Promise<ClientsResult> {
  const clients = job.members.map((m) => ({
    id: m.id,
    sb: createClient(job.url, job.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${m.token}` } },
      realtime: { transport: ws as unknown as typeof WebSocket },
    }) as SupabaseClient,
  }));
  const rnd = seeded(job.seed);
  const plan = {
    task: job.task,
    lat: job.lat,
    lng: job.lng,
    scenes: job.scenes.map((s) => BigInt(s)),
    reused: job.reused,
  };
  const reusedClients: string[] = [];
  let calls = 0;
  const submit = async (c: (typeof clients)[number]): Promise<number> => {
    const call = submitCall(plan, c.id, ++calls, rnd);
    if (call.reused) reusedClients.push(call.client);
    const t = performance.now();
    const { error } = await c.sb.rpc('submit_task', call.args);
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
  return { times: times.sort(up), alone: alone.sort(up), rounds, perRound: clients.length, reusedClients };
}

let input = '';
process.stdin.on('data', (b: Buffer) => (input += b.toString()));
process.stdin.on('end', () => {
  main(JSON.parse(input) as ClientsJob).then(
    (r) => process.stdout.write(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
});
