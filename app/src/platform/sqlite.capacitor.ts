import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlRow, Sqlite } from './sqlite.types';

const plugin = new SQLiteConnection(CapacitorSQLite);
const opened = new Map<string, Promise<SqlConnection>>();

/**
 * Android's SQLite through the community plugin, in the app's private databases folder. The schema version
 * is kept by the caller in `user_version`; the plugin's own upgrade mechanism is not used (version 1, no
 * upgrade statements), so it never touches the schema.
 */
async function connect(name: string): Promise<SqlConnection> {
  const database = name.replace(/\.db$/, '');
  const known = (await plugin.isConnection(database, false)).result;
  const db: SQLiteDBConnection = known
    ? await plugin.retrieveConnection(database, false)
    : await plugin.createConnection(database, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  return {
    async exec(sql) {
      await db.execute(sql, false);
    },
    async query(sql, params = []) {
      return ((await db.query(sql, params)).values ?? []) as SqlRow[];
    },
    async run(sql, params = []) {
      return (await db.run(sql, params, false)).changes?.changes ?? 0;
    },
    async transaction(statements) {
      await db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
        true,
      );
    },
  };
}

export const capacitorSqlite: Sqlite = {
  open(name) {
    let conn = opened.get(name);
    if (!conn) {
      conn = connect(name);
      opened.set(name, conn);
      conn.catch(() => opened.delete(name));
    }
    return conn;
  },
};
