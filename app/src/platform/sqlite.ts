import { Capacitor } from '@capacitor/core';
import { ChangeNotifier } from '../lib/notifier';
import type { SqlConnection, Sqlite } from './sqlite.types';

export type { SqlConnection, SqlRow, SqlStatement, SqlValue, Sqlite } from './sqlite.types';

/** The platform's SQLite, loaded on first use so that each build carries only its own engine. */
const platformSqlite: Sqlite = {
  async open(name: string): Promise<SqlConnection> {
    const impl = Capacitor.isNativePlatform()
      ? (await import('./sqlite.capacitor')).capacitorSqlite
      : (await import('./sqlite.web')).webSqlite;
    return impl.open(name);
  },
};

export let sqlite: Sqlite = platformSqlite;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installSqlite(impl: Sqlite): void {
  sqlite = impl;
}

/** Whether the database is held by another tab of the app, so that this one waits until that tab closes. */
class SqliteWait extends ChangeNotifier {
  waiting = false;

  set(waiting: boolean): void {
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    this.notify();
  }
}

export const sqliteWait = new SqliteWait();
