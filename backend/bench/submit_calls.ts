// The calls of `npm run bench:submit`, made the same way by the members' client processes (through supabase-js)
// and by the benchmark's run straight on the database: each a new submission with one photo whose hash is of
// the kind already stored, every tenth a stored photo sent again.
import { randomUUID } from 'node:crypto';
import { hex, photoHash, sceneOf } from './volume.ts';

export interface CallPlan {
  task: string;
  /** Where the photos are taken: the task's meeting point. */
  lat: number;
  lng: number;
  /** The scenes' hashes, for new photos of the kind already stored. */
  scenes: bigint[];
  /** Hashes of stored photos (decimal): every tenth call sends one of them again, two bits changed. */
  reused: string[];
}

export interface Call {
  client: string;
  /** Whether the call sends a stored photo again (it must be flagged). */
  reused: boolean;
  args: Record<string, unknown>;
}

/** The arguments of submit_task for call number `n` (from 1) of member `member`. */
export function submitCall(plan: CallPlan, member: string, n: number, rnd: () => number): Call {
  const client = randomUUID();
  const reused = n % 10 === 0 && plan.reused.length > 0;
  const hash = reused
    ? BigInt(plan.reused[n % plan.reused.length]) ^ (1n << 5n) ^ (1n << 40n)
    : photoHash(plan.scenes[sceneOf(rnd(), plan.scenes.length)], rnd);
  const file = {
    field: 'photo',
    key: `evidence/${member}/${client}/a1_1_photo.jpg`,
    kind: 'photo',
    dhash: hex(hash),
    lat: plan.lat + 0.0003,
    lng: plan.lng,
    captured_at: new Date().toISOString(),
    bytes: 180_000,
  };
  return {
    client,
    reused,
    args: {
      p_task: plan.task,
      p_client_id: client,
      p_answers: { note: 'ठीक' },
      p_files: [file],
      p_lat: null,
      p_lng: null,
      p_captured_at: file.captured_at,
    },
  };
}
