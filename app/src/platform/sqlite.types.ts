export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** One open SQLite database. Every statement is SQL with `?` placeholders; nothing else crosses this line. */
export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows as column-keyed maps. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement; resolves to the number of rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all of them take effect, or (on the first failure) none. */
  transaction(statements: SqlStatement[]): Promise<void>;
}

/** Opens the app's database files; one connection per file name, however often `open` is called. */
export interface Sqlite {
  open(name: string): Promise<SqlConnection>;
}
