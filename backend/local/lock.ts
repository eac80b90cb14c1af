// PGlite has no locking of its own: two processes on one data folder would corrupt it.
// A lock file holding the owner's pid keeps a second stack out; a lock left by a dead process is taken over.
import { openSync, closeSync, writeSync, readFileSync, unlinkSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DataDirBusyError extends Error {}

/** Takes the lock of dataDir; answers the function that releases it. */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'stack.lock');
  if (held.has(file)) throw new DataDirBusyError(`data folder ${dataDir} is already in use by this process`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(file);
      return () => {
        held.delete(file);
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch (e) {
          // already gone
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new DataDirBusyError(
          `data folder ${dataDir} is in use by another local stack (process ${pid}); stop it first or choose another LOCAL_DATA_DIR`,
        );
      }
      unlinkSync(file); // left behind by a process that is gone
    }
  }
  throw new DataDirBusyError(`could not lock data folder ${dataDir}`);
}
