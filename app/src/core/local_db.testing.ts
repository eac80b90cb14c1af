// Test set-up for code that uses the device database and files: a real SQLite file and a real folder in a
// fresh temporary directory, and a way to "restart the app" over the same ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../platform/files.double';
import { installFiles } from '../platform/files';
import { NodeSqlite } from '../platform/sqlite.double';
import { installSqlite } from '../platform/sqlite';
import { LocalDb } from './local_db';

export interface DeviceDisk {
  dir: string;
  sqlite: NodeSqlite;
  files: NodeFiles;
  /** Drops the open connection and every in-memory copy, then opens the same file again. */
  restart(): NodeSqlite;
  dispose(): void;
}

export function freshDevice(): DeviceDisk {
  const dir = mkdtempSync(join(tmpdir(), 'device-'));
  const files = new NodeFiles(join(dir, 'fs'));
  installFiles(files);
  const disk: DeviceDisk = {
    dir,
    files,
    sqlite: new NodeSqlite(join(dir, 'db')),
    restart() {
      disk.sqlite = new NodeSqlite(join(dir, 'db'));
      installSqlite(disk.sqlite);
      LocalDb.I = new LocalDb();
      return disk.sqlite;
    },
    dispose() {
      disk.sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  installSqlite(disk.sqlite);
  LocalDb.I = new LocalDb();
  return disk;
}
