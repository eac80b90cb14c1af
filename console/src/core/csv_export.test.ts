/*
 * Checks how single values become CSV cells, then runs whole exports against pages made in memory.
 * The made-up source keeps a running total of the rows it has handed out, which the test's sink
 * compares with the text received so far to prove that pages are not fetched ahead. The last test
 * aborts from the progress callback and expects the run to reject.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '@app/lib/row';
import { csvCell, streamCsv } from './csv_export';
import type { Page } from './hq';

describe('CSV cells', () => {
  // The apostrophe is added before quoting, so it ends up inside the quotes in the HYPERLINK case.
  // The number -5 stays bare although it starts with a minus, because only non-numbers get the
  // apostrophe.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+91 98765', "'+91 98765"],
    ['@cmd', "'@cmd"],
    [-5, '-5'],
    [12.5, '12.5'],
    [null, ''],
    [['बिजली', 'पानी'], '"[""बिजली"",""पानी""]"'],
    [true, 'true'],
  ])('%j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('a streamed export', () => {
  /** Pages of `size` rows up to `total`, recording how many rows the exporter had asked for at each write. */
  function source(total: number, size: number) {
    const asked: number[] = [];
    let served = 0;
    // The cursor holds the index of the next page's first row: rows 0 to 999 are followed by
    // after_id 1000. With 2500 rows the third page has min(1000, 500) rows and a null next.
    const page = (after: Row | null): Promise<Page> => {
      const from = after ? Number(after.after_id) : 0;
      const rows = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => ({
        id: from + i,
        name: `n${from + i}`,
      }));
      served += rows.length;
      asked.push(served);
      return Promise.resolve({ rows, next: from + rows.length < total ? { after_id: from + rows.length } : null });
    };
    return { page, asked };
  }

  it('writes the header, then each page before asking for the next, and counts the rows', async () => {
    const { page, asked } = source(2500, 1000);
    const chunks: string[] = [];
    const progress: number[] = [];
    const written = await streamCsv({
      page,
      columns: [
        { title: 'id', value: (r) => r.id },
        { title: 'name', value: (r) => r.name },
      ],
      write: (c) => {
        // At every write no more than one page beyond what was written before was fetched.
        const linesSoFar = chunks.join('').split('\r\n').length - 2;
        // Taking two off the pieces leaves out the header and the empty text after the last line
        // break. At the header's own write that gives -1, raised to 0, and nothing has been asked
        // for yet. At the third page 2000 rows are written and 2500 fetched, within the limit of
        // 3000.
        expect(asked.at(-1) ?? 0).toBeLessThanOrEqual(Math.max(0, linesSoFar) + 1000);
        chunks.push(c);
        return Promise.resolve();
      },
      onProgress: (n) => progress.push(n),
    });
    expect(written).toBe(2500);
    expect(progress).toEqual([1000, 2000, 2500]);
    const lines = chunks.join('').split('\r\n');
    expect(lines[0]).toBe('\uFEFFid,name');
    expect(lines[1]).toBe('0,n0');
    expect(lines[2500]).toBe('2499,n2499');
    expect(lines.length).toBe(2502); // the header, the rows and the empty text after the last line break
  });

  it('stops between pages when aborted', async () => {
    const { page } = source(5000, 1000);
    const abort = new AbortController();
    const run = streamCsv({
      page,
      columns: [{ title: 'id', value: (r) => r.id }],
      write: () => Promise.resolve(),
      // The abort comes after the second page is written. streamCsv looks at the signal before
      // asking for the third and throws the abort's reason, hence the "stopped" message.
      onProgress: (n) => n >= 2000 && abort.abort(new Error('stopped')),
      signal: abort.signal,
    });
    await expect(run).rejects.toThrow('stopped');
  });
});
