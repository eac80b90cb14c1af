// The client side of `npm run bench:export`: a console's export in a process of its own, streaming submissions
// page by page through supabase-js and writing each page out as CSV lines before it asks for the next; reads its
// job as JSON on stdin, writes what it measured as JSON on stdout. The heap is measured after a full collection at
// every page, so that its growth is what the export holds on to, not garbage not yet collected.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface ExportJob {
  url: string;
  anonKey: string;
  token: string;
  rows: number;
  page: number;
  filter: Record<string, unknown>;
}

export interface ExportResult {
  rows: number;
  pages: number;
  csvBytes: number;
  digest: string;
  seconds: number;
  pageMs: number[];
  /** heapUsed after the first page and the most after any later one, in bytes. */
  heapFirst: number;
  heapMax: number;
}

type Page = { rows: Array<Record<string, unknown>>; next: { after_id: string } | null };

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const COLUMNS = [
  'id',
  'task_title',
  'member_no',
  'member_name',
  'district_id',
  'state',
  'submitted_at',
  'lat',
  'lng',
  'points_awarded',
  'review_note',
  'answers',
] as const;

function csvCell(v: unknown): string {
  let text = '';
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || typeof v === 'boolean') text = String(v);
  else if (v !== null && v !== undefined) text = JSON.stringify(v);
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

async function main(job: ExportJob): Promise<ExportResult> {
  const sb = createClient(job.url, job.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${job.token}` } },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  // the file being written: bytes counted and hashed, nothing kept
  const out = createHash('sha256');
  let csvBytes = 0;
  const write = (line: string) => {
    out.update(line);
    csvBytes += Buffer.byteLength(line);
  };
  write(COLUMNS.join(',') + '\n');
  let after: string | null = null;
  let rows = 0;
  let pages = 0;
  const pageMs: number[] = [];
  let heapFirst = 0;
  let heapMax = 0;
  const started = performance.now();
  while (rows < job.rows) {
    const t = performance.now();
    const reply = (await sb.rpc('export_submissions', {
      ...job.filter,
      p_limit: Math.min(job.page, job.rows - rows),
      p_after_id: after,
    })) as { data: Page | null; error: { message: string } | null };
    if (reply.error || !reply.data) throw new Error(reply.error?.message ?? 'export_submissions answered nothing');
    pageMs.push(performance.now() - t);
    const page = reply.data;
    for (const r of page.rows) write(COLUMNS.map((c) => csvCell(r[c])).join(',') + '\n');
    rows += page.rows.length;
    pages++;
    collect();
    const heap = process.memoryUsage().heapUsed;
    if (pages === 1) heapFirst = heap;
    heapMax = Math.max(heapMax, heap);
    if (!page.next) break;
    after = page.next.after_id;
  }
  return {
    rows,
    pages,
    csvBytes,
    digest: out.digest('hex'),
    seconds: (performance.now() - started) / 1000,
    pageMs,
    heapFirst,
    heapMax,
  };
}

let input = '';
process.stdin.on('data', (b: Buffer) => (input += b.toString()));
process.stdin.on('end', () => {
  main(JSON.parse(input) as ExportJob).then(
    (r) => process.stdout.write(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
});
