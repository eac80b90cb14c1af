import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlConnection, SqlRow, SqlStatement, Sqlite } from './sqlite.types';

/**
 * Node tests' SQLite: real SQLite files through better-sqlite3 in `dir`. A new instance over the same folder
 * opens the same files afresh, the way an app restart does.
 */
export class NodeSqlite implements Sqlite {
  private readonly open_ = new Map<string, Database.Database>();
  opens = 0;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async open(name: string): Promise<SqlConnection> {
    let db = this.open_.get(name);
    if (!db) {
      db = new Database(join(this.dir, name));
      this.opens++;
      this.open_.set(name, db);
    }
    return connection(db);
  }

  close(): void {
    for (const db of this.open_.values()) db.close();
    this.open_.clear();
  }
}

function connection(db: Database.Database): SqlConnection {
  const statement = (sql: string) => db.prepare(sql);
  const runOne = (s: SqlStatement) => statement(s.sql).run(...(s.params ?? []));
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async query(sql, params = []) {
      const st = statement(sql);
      return (st.reader ? st.all(...params) : (st.run(...params), [])) as SqlRow[];
    },
    async run(sql, params = []) {
      return statement(sql).run(...params).changes;
    },
    async transaction(statements) {
      db.transaction(() => statements.forEach(runOne))();
    },
  };
}
