import { Capacitor } from '@capacitor/core';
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
