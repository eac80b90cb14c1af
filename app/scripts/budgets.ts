// The app's performance budgets, in one place: the benchmarks judge by these and print them, and the README's
// table of benchmarks shows the same texts (budgets.test.ts holds the two together).

export interface Budget {
  /** What is measured, as the benchmark prints it. */
  what: string;
  /** The limit, in the unit of the figure; a figure above it misses the budget. */
  limit: number;
  unit: 'KB' | 'MB' | 'ms' | 'bytes' | 'tasks' | 'files';
}

const budget = (what: string, limit: number, unit: Budget['unit']): Budget => ({ what, limit, unit });

/** Cold start in a fresh browser process, empty HTTP and code cache, cached profile, offline, CPU ×4. */
export const START = {
  bytes: budget('JS and wasm fetched before the first content (gzip)', 170, 'KB'),
  firstContent: budget("first tab's content on screen", 1000, 'ms'),
  taskList: budget('cached task list on screen (Tasks tapped at the first content)', 1500, 'ms'),
  longestTask: budget('longest main-thread task until then', 200, 'ms'),
};

/** The web build's service worker (a file of its own, registered after the first content). */
export const WEB_APP = {
  precache: budget('service worker precache as a phone downloads it (gzip), with the worker', 3, 'MB'),
  workerEarly: budget('service worker files fetched before the first content', 0, 'files'),
};

/** The offline engine in Chromium at CPU ×4. */
export const ENGINE = {
  photo: budget('photo → evidence item with hash (Evidence.preparePhoto), median', 300, 'ms'),
  photoLongTasks: budget('main-thread tasks over 50 ms while preparing', 0, 'tasks'),
  photoBytes: budget('bytes per prepared photo, median (typical)', 250_000, 'bytes'),
  photoBytesMax: budget('bytes per prepared photo, largest (cap)', 500_000, 'bytes'),
  replaceTasks: budget('LocalDb: replace 100 cached tasks, median', 20, 'ms'),
  replacePosts: budget('LocalDb: replace 50 cached posts, median', 20, 'ms'),
};

/** The budget as a reader sees it: "≤ 170 KB", "≤ 250,000 bytes", "none". */
export function limitText(b: Budget): string {
  if ((b.unit === 'tasks' || b.unit === 'files') && b.limit === 0) return 'none';
  const n = b.limit.toLocaleString('en');
  return b.unit === 'ms' && b.limit >= 1000 ? `≤ ${(b.limit / 1000).toFixed(1)} s` : `≤ ${n} ${b.unit}`;
}

export interface Verdict {
  budget: Budget;
  figure: number;
  /** The figure as printed, with its unit and any detail. */
  text: string;
  ok: boolean;
}

export function judge(b: Budget, figure: number, text: string): Verdict {
  return { budget: b, figure, text, ok: figure <= b.limit };
}

/** Prints one line per budget; false when any figure misses its budget (the benchmark then sets a failing exit code). */
export function report(title: string, verdicts: Verdict[], notes: string[] = []): boolean {
  console.log(title);
  for (const v of verdicts) {
    console.log(
      `  ${v.budget.what.padEnd(66)} ${v.text.padStart(22)}   ${limitText(v.budget).padEnd(16)} ${v.ok ? 'ok' : 'OVER BUDGET'}`,
    );
  }
  for (const n of notes) console.log(`  ${n}`);
  const ok = verdicts.every((v) => v.ok);
  if (!ok) console.log('some figures miss their budget');
  return ok;
}
