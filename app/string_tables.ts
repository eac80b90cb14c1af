import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { parseArb } from './src/core/arb.ts';

/** The query that imports an .arb file as its table of messages. */
export const TABLE_QUERY = '?table';

/**
 * An .arb file imported with `?table` gives its messages, read when the app (or the console) is built: a table
 * that is not one fails the build, and the code receives the messages alone, as one JSON text, without the
 * metadata (almost half of the app's English file). A start then parses less text and walks no entries, which on
 * a cheap phone is some twenty milliseconds before the first screen.
 */
export function stringTables(): Plugin {
  return {
    name: 'string-tables',
    // before Vite's own handling of files by their extension
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(`.arb${TABLE_QUERY}`)) return null;
      const file = id.slice(0, -TABLE_QUERY.length);
      this.addWatchFile(file);
      const table = parseArb(readFileSync(file, 'utf8'));
      // JSON.parse of a string literal reads faster than the same object written out as code
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(table))});`;
    },
  };
}
