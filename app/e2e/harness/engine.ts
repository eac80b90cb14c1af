// A bare page that loads the offline engine's real browser modules (sqlite-wasm in its worker, OPFS files,
// the image worker) and hands them to browser tests and the benchmark.
import { captionLine, Evidence } from '../../src/core/evidence';
import { LocalDb, LocalDbDraft } from '../../src/core/local_db';
import { files, joinPath } from '../../src/platform/files';
import { image } from '../../src/platform/image';
import { dhashCells } from '../../src/platform/image_pixels';
import { sqlite } from '../../src/platform/sqlite';
import { sqliteWait } from '../../src/platform/sqlite_wait';

const logs: string[] = [];
const debug = console.debug.bind(console);
console.debug = (...args: unknown[]) => {
  logs.push(args.map(String).join(' '));
  debug(...args);
};

const engine = {
  LocalDb,
  LocalDbDraft,
  Evidence,
  captionLine,
  files,
  joinPath,
  image,
  dhashCells,
  sqlite,
  sqliteWait,
  logs,
};
(window as unknown as { engine: typeof engine }).engine = engine;
export type Engine = typeof engine;
