// CSV exports streamed page by page: each page of rows is turned into text and handed to the sink before the
// next is asked for, so that an export of 100,000 rows never holds more than one page.
import { isRow, textOf, type Row } from '@app/lib/row';
import type { Page } from './hq';

export interface Column {
  /** The header cell. */
  title: string;
  value: (row: Row) => unknown;
}

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, quote or line break. A text that a spreadsheet would
 * run as a formula (starting with =, +, -, @, tab or carriage return) is kept as text by a leading apostrophe:
 * the cells come from members' own answers.
 */
export function csvCell(v: unknown): string {
  let text = v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : textOf(v);
  if (/^[=+\-@\t\r]/.test(text) && !(typeof v === 'number')) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvLine = (cells: unknown[]): string => `${cells.map(csvCell).join(',')}\r\n`;

export interface ExportRun {
  /** The pages in order: null asks for the first, then each page's "next". */
  page: (after: Row | null) => Promise<Page>;
  columns: Column[];
  /** Takes each piece of the file in order; the export waits for it (a file being written, a slow disk). */
  write: (chunk: string) => Promise<void>;
  onProgress?: (rows: number) => void;
  /** Stops the export between pages. */
  signal?: AbortSignal;
}

/** Streams the whole export to `write`; resolves with the number of rows written. */
export async function streamCsv(run: ExportRun): Promise<number> {
  // A byte-order mark, so that spreadsheet programs read the Hindi as UTF-8.
  await run.write(`\uFEFF${csvLine(run.columns.map((c) => c.title))}`);
  let after: Row | null = null;
  let count = 0;
  for (;;) {
    run.signal?.throwIfAborted();
    const page: Page = await run.page(after);
    if (page.rows.length > 0) {
      await run.write(page.rows.map((r) => csvLine(run.columns.map((c) => c.value(r)))).join(''));
      count += page.rows.length;
      run.onProgress?.(count);
    }
    if (!page.next || page.rows.length === 0) return count;
    after = page.next;
  }
}

/** A row's field by name, for column tables. */
export const field =
  (name: string) =>
  (row: Row): unknown =>
    row[name];

/** The number of files of an exported submission (its "files" list, or a count). */
export const fileCount = (row: Row): number => (Array.isArray(row.files) ? row.files.length : Number(row.files ?? 0));

export const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRow) : []);
