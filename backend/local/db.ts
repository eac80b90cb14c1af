// One interface over the two databases of the local stack: embedded PGlite (one connection, so every
// transaction waits its turn in one queue) and a Postgres server reached through a pool.
import { randomBytes } from 'node:crypto';
import { PGlite, types } from '@electric-sql/pglite';

// REST filters arrive as text ("eq.true"); PGlite's own boolean serializer takes only JS booleans,
// so text goes to the server as it is and Postgres parses it (or refuses it with 22P02, as a server would).
const boolText = (v: unknown): string => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v));
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migration files); answers the rows of the last one. */
  exec(text: string): Promise<Record<string, unknown>[]>;
}

/** Whom a transaction's statements run as: set at its start, for that transaction only. */
export interface Session {
  /** The role, one of the API's fixed role names. */
  role: string;
  /** The caller's verified claims, as JSON text. */
  claims: string;
  statementTimeoutMs: number;
}

const ROLE_NAME = /^[a-z_]+$/;

/**
 * The session as statements without parameters, to go with BEGIN: the role a plain name, the claims an escape
 * string literal in which every backslash and quote is escaped, so nothing in them can end the literal (and an
 * escape string reads the same whatever the server's standard_conforming_strings; JSON text holds no raw
 * control characters). SET LOCAL answers no rows, so there is nothing to describe and read back.
 */
export function sessionSql(s: Session): string {
  if (!ROLE_NAME.test(s.role)) throw new Error(`not a role name: ${s.role}`);
  const claims = `E'${s.claims.replace(/[\\']/g, (c) => `\\${c}`)}'`;
  return `set local role ${s.role}; set local request.jwt.claims to ${claims}; set local statement_timeout to ${Math.trunc(s.statementTimeoutMs)}`;
}

/** One statement, whom it runs as, and whether its transaction is kept. */
export interface SingleStatement {
  session: Session;
  text: string;
  params: unknown[];
  keep: boolean;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN … COMMIT; any throw rolls back. `prelude` (statements without parameters)
   * runs together with BEGIN, saving a round trip per request.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, prelude?: string): Promise<T>;
  /**
   * One statement in a transaction of its own that runs as `session` and is kept (or rolled back when `keep` is
   * false). On a server, the settings, the statement and the end travel together and are answered together: one
   * round trip.
   */
  single<T = Record<string, unknown>>(o: SingleStatement): Promise<QueryResult<T>>;
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(text: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A database error in the shape every caller reads, whichever driver raised it. */
export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asDbError(e: unknown): DbError | null {
  if (
    e &&
    typeof e === 'object' &&
    typeof (e as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as DbError).code)
  ) {
    const x = e as DbError;
    return { code: x.code, message: x.message, detail: x.detail ?? undefined, hint: x.hint ?? undefined };
  }
  return null;
}

// Supabase's roles see these schemas without qualifying names.
const SEARCH_PATH = 'public, extensions';

/** A FIFO of async jobs: each starts when the previous one has settled. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    // The job's failure goes to its caller through `next`; the queue itself goes on with the next job.
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** Queries, which always describe their columns (the REST layer checks its CTEs' answer row itself). */
const ROW_STATEMENT = /^\s*(select|values|table)\b/i;
const STACK_OVERFLOW = (): DbError & Error =>
  Object.assign(new Error('stack depth limit exceeded (the embedded database answered no result)'), { code: '54001' });

export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto }, serializers: { [types.BOOL]: boolText } });
  await db.exec(`set search_path = ${SEARCH_PATH}`);
  const queue = new Queue();
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Tx => ({
    // T is the row type the caller declares (as in pg's own query<T>): it implements Tx's generic method.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the interface's generic, implemented
    async query<T>(text: string, params?: unknown[]) {
      const r = await q.query<T>(text, params as unknown[]);
      // When the server's stack overflows inside an operator, PGlite answers a query with no result at all
      // instead of the error: no columns, no rows. A query always describes its columns, so this is a failure.
      if (r.fields.length === 0 && ROW_STATEMENT.test(text)) throw STACK_OVERFLOW();
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(text: string) {
      const results = await q.exec(text);
      return results.at(-1)?.rows ?? [];
    },
  });
  const direct = wrap(db);
  return {
    kind: 'pglite',
    // the queue gives the transaction the one connection to itself until it ends
    transaction: (fn, prelude) =>
      queue.run(async () => {
        await db.exec(prelude ? `begin; ${prelude}` : 'begin').catch(async (e: unknown) => {
          await db.exec('rollback');
          throw e;
        });
        let result;
        try {
          result = await fn(direct);
        } catch (e) {
          await db.exec('rollback');
          throw e;
        }
        await db.exec('commit');
        return result;
      }),
    single: <T>({ session, text, params, keep }: SingleStatement) =>
      queue.run(async () => {
        await db.exec(`begin; ${sessionSql(session)}`).catch(async (e: unknown) => {
          await db.exec('rollback');
          throw e;
        });
        let result;
        try {
          result = await direct.query<T>(text, params);
        } catch (e) {
          await db.exec('rollback');
          throw e;
        }
        await db.exec(keep ? 'commit' : 'rollback');
        return result;
      }),
    query: (text, params) => queue.run(() => direct.query(text, params)),
    exec: (text) => queue.run(() => direct.exec(text)),
    // PGlite's runtime sets the process's exit code as it shuts down: a benchmark that failed its budget and then
    // stopped its stack would exit with 0.
    close: () =>
      queue.run(async () => {
        const code = process.exitCode;
        await db.close();
        process.exitCode = code;
      }),
  };
}

// The statement that makes a transaction run as a session: a row-less select, so that it has nothing to describe.
const SESSION_STATEMENT = `select where (set_config('role', $1, true) || set_config('request.jwt.claims', $2, true)
  || set_config('statement_timeout', $3, true)) is null`;

/** The parts of pg's Query the session call builds on: its extended-protocol send, which ends with Sync. */
interface Prepares {
  prepare(connection: pg.Connection): void;
}
const prepares = (q: object): q is Prepares => typeof (q as Partial<Prepares>).prepare === 'function';

/**
 * A statement in a transaction of its own that runs as a session, answered in one round trip. The settings and
 * the statement go as two extended-protocol queries before a single Sync: without BEGIN, everything before a
 * Sync is one transaction, committed at the Sync, or rolled back whole when anything in it fails. The server
 * answers once (one ReadyForQuery, one write), where BEGIN, the settings, the statement and COMMIT as queries of
 * their own are answered in three.
 */
class SessionCall extends pg.Query {
  constructor(
    session: Session,
    text: string,
    values: unknown[],
    done: (e: Error | undefined, r: pg.QueryResult) => void,
  ) {
    if (!ROLE_NAME.test(session.role)) throw new Error(`not a role name: ${session.role}`);
    super({ text, values }, (e: Error | undefined, r: pg.QueryResult | pg.QueryResult[]) => {
      // the answer holds the settings' result first, then the statement's
      done(e, Array.isArray(r) ? r[r.length - 1] : r);
    });
    // never sent without its settings: a pg whose Query cannot be sent in parts is refused here
    if (!prepares(this)) throw new Error("pg's Query has no extended-protocol send to build on");
    this.submit = (connection: pg.Connection) => {
      if (!prepares(this)) throw new Error("pg's Query has no extended-protocol send to build on");
      const socket = connection.stream;
      socket.cork();
      try {
        connection.parse({ text: SESSION_STATEMENT, name: '', types: [] }, false);
        connection.bind(
          { values: [session.role, session.claims, String(Math.trunc(session.statementTimeoutMs))] },
          false,
        );
        connection.execute({}, false);
        // the statement's own Parse, Bind, Describe, Execute and the Sync
        this.prepare(connection);
      } finally {
        socket.uncork();
      }
    };
  }
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = '/' + database;
  return u.toString();
}

/**
 * A pool on the server in `url`. With `fresh`, a new randomly named database is created first and
 * dropped again by close(), so that test files can run side by side.
 */
/** A Postgres server's database, with the address other processes reach it by. */
export interface PostgresDb extends Db {
  readonly kind: 'postgres';
  readonly url: string;
}

export async function openPostgres(url: string, fresh: boolean, poolSize: number): Promise<PostgresDb> {
  let target = url;
  let freshName = '';
  if (fresh) {
    freshName = 'vol_' + randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create database "${freshName}"`);
    } finally {
      await admin.end();
    }
    target = withDatabase(url, freshName);
  }
  // Pipelined: a client sends a query without waiting for the answer to the one before (each still gets its own
  // answer, in order), which lets a one-statement transaction go in one round trip.
  const pool = new pg.Pool({
    connectionString: target,
    max: poolSize,
    options: `-c search_path=${SEARCH_PATH.replace(/ /g, '')}`,
    pipeline: true,
  });
  pool.on('error', () => undefined); // an idle client lost: the pool replaces it
  const wrap = (c: pg.PoolClient | pg.Pool): Tx => ({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the interface's generic, implemented
    async query<T>(text: string, params?: unknown[]) {
      const r = await c.query(text, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
    },
    async exec(text: string) {
      const r = (await c.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(r) ? r.at(-1) : r;
      return (last?.rows ?? []) as Record<string, unknown>[];
    },
  });
  return {
    kind: 'postgres',
    url: target,
    async transaction(fn, prelude) {
      const client = await pool.connect();
      try {
        await client.query(prelude ? `begin; ${prelude}` : 'begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        // The transaction's own failure is the one reported; a rollback on a broken connection adds nothing to it.
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the interface's generic, implemented
    async single<T>({ session, text, params, keep }: SingleStatement) {
      const client = await pool.connect();
      let lost: Error | undefined;
      try {
        if (keep) {
          const result = await new Promise<pg.QueryResult>((resolve, reject) => {
            void client.query(
              new SessionCall(session, text, params, (e, r) => {
                if (e) reject(e);
                else resolve(r);
              }),
            );
          }).catch((e: unknown) => {
            if (!asDbError(e)) lost = e instanceof Error ? e : new Error(String(e));
            throw e;
          });
          return { rows: result.rows as T[], rowCount: result.rowCount ?? 0 };
        }
        // rolled back: BEGIN with the settings, the statement and ROLLBACK, corked into one write
        const socket = client.connection.stream;
        socket.cork();
        let sent: Array<Promise<pg.QueryResult>>;
        try {
          sent = [client.query(`begin; ${sessionSql(session)}`), client.query(text, params), client.query('rollback')];
        } finally {
          socket.uncork();
        }
        const [begun, ran, ended] = await Promise.allSettled(sent);
        for (const r of [begun, ran, ended]) {
          if (r.status === 'rejected' && !asDbError(r.reason))
            lost = r.reason instanceof Error ? r.reason : new Error(String(r.reason));
        }
        if (begun.status === 'rejected') throw begun.reason;
        if (ran.status === 'rejected') throw ran.reason;
        if (ended.status === 'rejected') throw ended.reason;
        return { rows: ran.value.rows as T[], rowCount: ran.value.rowCount ?? 0 };
      } finally {
        // a connection that failed other than with a database error is not handed out again
        client.release(lost);
      }
    },
    query: (text, params) => wrap(pool).query(text, params),
    exec: (text) => wrap(pool).exec(text),
    async close() {
      await pool.end();
      if (freshName) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          await admin.query(`drop database if exists "${freshName}" with (force)`);
        } finally {
          await admin.end();
        }
      }
    },
  };
}
