// `npm run bench:export`: a console export of 100,000 submissions (approved ones, in id order, from the loaded
// volume of bench/volume.ts) through supabase-js, 1,000 rows a page by keyset, each page written out as CSV before
// the next is asked for, in a client process of its own. Judges the client's heap growth from the first page to
// the most it held at any later one (after a full collection at each page): a stream holds one page, however many
// rows go through it. Prints the pages' p50 and p95, the rows per second and the CSV's size.
import { MEMBER_PASSWORD, openVolume } from './volume.ts';
import { BUDGETS, memoryVerdict } from './budgets.ts';
import { runChild } from './child.ts';
import type { ExportJob, ExportResult } from './export_client.ts';

const ROWS = Number(process.env.EXPORT_ROWS ?? 100_000);
const PAGE = 1000;

const volume = await openVolume();
const { stack } = volume;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

try {
  // Loaded member 1 is a reviewer (bench/volume.ts).
  const sb = await stack.signedInClient(volume.email(1), MEMBER_PASSWORD);
  const { data } = await sb.auth.getSession();
  if (!data.session) throw new Error('the reviewer could not sign in');
  const [{ n: rows }] = await stack.sql<{ n: number }>(
    `select count(*)::int as n from (select 1 from public.submissions where state = 'approved' limit $1) x`,
    [ROWS],
  );
  const r = await runChild<ExportResult>(new URL('./export_client.ts', import.meta.url), {
    url: stack.url,
    anonKey: stack.anonKey,
    token: data.session.access_token,
    rows,
    page: PAGE,
    filter: { p_state: 'approved' },
  } satisfies ExportJob);
  const mb = (b: number) => b / 1048576;
  const growth = mb(r.heapMax - r.heapFirst);
  console.log(
    `${r.rows.toLocaleString('en')} rows in ${r.pages} pages, ${r.seconds.toFixed(1)} s (${Math.round(r.rows / r.seconds).toLocaleString('en')} rows/s); ` +
      `a page p50 ${pct(r.pageMs, 50).toFixed(1)} ms, p95 ${pct(r.pageMs, 95).toFixed(1)} ms; CSV ${mb(r.csvBytes).toFixed(1)} MB`,
  );
  console.log(
    `client heap after the first page ${mb(r.heapFirst).toFixed(1)} MB, at most ${mb(r.heapMax).toFixed(1)} MB: growth ${growth.toFixed(2)} MB`,
  );
  if (r.rows < rows) throw new Error(`the export ended after ${r.rows} of ${rows} rows`);
  if (!memoryVerdict(BUDGETS.exportMemory, growth, volume.full && rows >= 100_000)) process.exitCode = 1;
} finally {
  await volume.stop();
}
