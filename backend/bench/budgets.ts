// The budgets of the backend benchmarks, in one place: each benchmark prints its line from here and judges its
// figure by it, and the README's benchmark table carries the same text.
export interface Budget {
  /** The npm script. */
  command: string;
  /** What is held to the budget, as the README's table says it. */
  text: string;
  /** The limit in milliseconds. */
  ms: number;
}

/** A budget of memory, in MiB. */
export interface MemoryBudget {
  command: string;
  text: string;
  mb: number;
}

export const BUDGETS = {
  gateway: { command: 'bench:gateway', text: 'the gateway adds ≤ 2 ms (median)', ms: 2 },
  submit: {
    command: 'bench:submit',
    text: 'p95 ≤ 30 ms with 50 members at once, on the loaded volume (Postgres server)',
    ms: 30,
  },
  likeness: {
    command: 'bench:likeness',
    text: 'p95 ≤ 20 ms on the loaded volume (Postgres server), every reused photo flagged',
    ms: 20,
  },
  deleteMember: {
    command: 'bench:delete',
    text: 'deleting a member with 1,000 submissions ≤ 1 s, on the loaded volume (Postgres server)',
    ms: 1000,
  },
  standing: {
    command: 'bench:standing',
    text: 'my_standing at the top, the middle and the bottom of 1,000,000 members: p95 ≤ 5 ms on the database (Postgres server)',
    ms: 5,
  },
  wall: {
    command: 'bench:wall',
    text: "a member's thread of 300 under RLS: p95 ≤ 10 ms among 5,000,000 messages (Postgres server)",
    ms: 10,
  },
  polls: {
    command: 'bench:polls',
    text: 'a vote and the results of a poll of 1,000,000 votes: p95 ≤ 10 ms each (Postgres server)',
    ms: 10,
  },
  reviewQueue: {
    command: 'bench:review',
    text: "the review queue's first page with filters: p95 ≤ 50 ms among 5,000,000 submissions (Postgres server)",
    ms: 50,
  },
  exportMemory: {
    command: 'bench:export',
    text: "an export of 100,000 submissions through supabase-js by keyset pages: the client's heap grows ≤ 16 MB",
    mb: 16,
  },
} satisfies Record<string, Budget | MemoryBudget>;

/**
 * Prints the verdict; `judged` false (a sample, or PGlite) prints why it is not judged. False when the figure misses
 * its budget: the benchmark then sets a failing exit code.
 */
export function verdict(
  budget: Budget,
  figureMs: number,
  judged: boolean,
  why = 'on the full volume on a Postgres server',
): boolean {
  const within = figureMs <= budget.ms;
  if (!judged) {
    console.log(`budget: ${budget.text} — not judged here (it applies ${why})`);
    return true;
  }
  console.log(`budget: ${budget.text} — ${figureMs.toFixed(2)} ms: ${within ? 'within budget' : 'OVER BUDGET'}`);
  return within;
}

/** As verdict, for a memory figure in MiB. */
export function memoryVerdict(budget: MemoryBudget, figureMb: number, judged: boolean): boolean {
  if (!judged) {
    console.log(`budget: ${budget.text} — not judged here (it applies to the full export on a Postgres server)`);
    return true;
  }
  const within = figureMb <= budget.mb;
  console.log(`budget: ${budget.text} — ${figureMb.toFixed(2)} MB: ${within ? 'within budget' : 'OVER BUDGET'}`);
  return within;
}
