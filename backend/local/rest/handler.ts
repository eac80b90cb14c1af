// /rest/v1: the PostgREST subset supabase-js uses. Each request is one transaction that runs as the
// caller's role with the caller's claims, so row-level security decides what it sees.
import type { Db, QueryResult, Session } from '../db.ts';
import { asDbError, sessionSql } from '../db.ts';
import type { Claims } from '../tokens.ts';
import type { Reply } from '../http.ts';
import { type Catalogue, type Func, type Table, loadCatalogue, EXPOSED_SCHEMA } from './catalogue.ts';
import { RestError, bodyColumnNotFound, fromDbError, parseError, tableNotFound } from './errors.ts';
import {
  LIMITS,
  type SelectItem,
  checkDepth,
  checkName,
  jsonDepth,
  parseColumns,
  parseCondition,
  parseCount,
  parseField,
  parseLogic,
  parseOrder,
  parseSelect,
} from './parse.ts';
import {
  type Level,
  type Source,
  Statement,
  emptyLevel,
  ident,
  pagingSql,
  qualified,
  selectListSql,
  tableSource,
  topLevelSql,
  whereSql,
} from './sql.ts';

export interface RestRequest {
  method: string;
  /** The path below /rest/v1, e.g. "/tasks" or "/rpc/submit_task". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer | null;
}

export const ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof ROLES)[number];

export interface Caller {
  role: ApiRole;
  claims: Claims;
}

/** The catalogue, reloaded after schema changes and once when a name is not found. */
export class CatalogueCache {
  private current: Promise<Catalogue> | null = null;
  private loadedAt = 0;
  constructor(private db: Db) {}
  invalidate() {
    this.current = null;
  }
  get(): Promise<Catalogue> {
    if (!this.current) {
      this.loadedAt = Date.now();
      this.current = loadCatalogue(this.db);
      this.current.catch(() => (this.current = null));
    }
    return this.current;
  }
  /** Looks name up, reloading once (at most every 500 ms) when it is missing. */
  async find<T>(pick: (c: Catalogue) => T | undefined): Promise<T | undefined> {
    const found = pick(await this.get());
    if (found !== undefined || Date.now() - this.loadedAt < 500) return found;
    this.invalidate();
    return pick(await this.get());
  }
}

function header(req: RestRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count: boolean;
  rollback: boolean;
  /** Columns a row of a bulk insert leaves out get their default instead of null. */
  missingDefault: boolean;
}

function preferences(req: RestRequest): Preferences {
  const p: Preferences = { return: 'minimal', count: false, rollback: false, missingDefault: false };
  for (const part of header(req, 'prefer')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
  }
  return p;
}

/** The filter tree of the query string: top level plus one level per embedded resource path. */
function levels(query: URLSearchParams, skip: Set<string> = new Set()): Level {
  const top = emptyLevel();
  for (const [key, value] of query) {
    if (skip.has(key) || key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    const parts = key.split('.');
    let leaf = parts.pop() ?? ''; // split always answers at least one part
    if ((leaf === 'or' || leaf === 'and') && parts[parts.length - 1] === 'not') leaf = `${parts.pop()}.${leaf}`;
    // a JSON path in a filter key may itself contain no dots; anything before the leaf names embeddings
    let level = top;
    for (const name of parts) {
      checkName(name, 'embedded resource');
      const child = level.children.get(name) ?? emptyLevel();
      level.children.set(name, child);
      level = child;
    }
    if (leaf === 'order') level.order = parseOrder(value);
    else if (leaf === 'limit') level.limit = parseCount(value, 'limit');
    else if (leaf === 'offset') level.offset = parseCount(value, 'offset');
    else if (leaf === 'or' || leaf === 'and') level.filters.push(parseLogic(leaf, false, value));
    else if (leaf === 'not.or' || leaf === 'not.and')
      level.filters.push(parseLogic(leaf.slice(4) as 'or' | 'and', true, value));
    else level.filters.push(parseCondition(parseField(leaf), value));
  }
  return top;
}

function hasFilters(level: Level): boolean {
  return level.filters.length > 0;
}

function parseJsonBody(req: RestRequest): unknown {
  return parseJsonText(req.body?.toString('utf8') ?? '');
}

function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > LIMITS.jsonDepth) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `the body is nested deeper than ${LIMITS.jsonDepth} levels`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch (e) {
    if (e instanceof URIError)
      throw new RestError(400, 'PGRST125', `Invalid path: "${segment}" is not valid percent-encoding`);
    throw e;
  }
}

/** The one row an aggregating statement always answers; none means the database failed without saying so. */
function onlyRow<T>(rows: T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error('the database answered no row to a statement that always has one');
  return row;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

interface Outcome {
  body: string | null;
  rows: number;
  total?: number | null;
}

// The claims of each caller as JSON text, made once per claims object (a verified token's claims are the same
// object on every request with that token).
const claimsTexts = new WeakMap<Claims, string>();

/** Whom the request's transaction runs as: the caller's role and claims, and the statement time-out. */
export function callerSession(caller: Caller, statementTimeoutMs: number): Session {
  if (!ROLES.includes(caller.role)) throw new Error(`not an API role: ${caller.role}`);
  let claims = claimsTexts.get(caller.claims);
  if (claims === undefined) {
    claims = JSON.stringify(caller.claims);
    claimsTexts.set(caller.claims, claims);
  }
  return { role: caller.role, claims, statementTimeoutMs };
}

/** The statements that make a transaction run as the caller, to go with BEGIN. */
export function callerSettings(caller: Caller, statementTimeoutMs: number): string {
  return sessionSql(callerSession(caller, statementTimeoutMs));
}

/** A data-modifying statement of one request and what its answer needs. */
interface Mutation {
  req: RestRequest;
  caller: Caller;
  cat: Catalogue;
  table: Table;
  st: Statement;
  /** Alias of the changed table inside the statement. */
  target: string;
  mutation: string;
  prefs: Preferences;
}

/** One call of a procedure, as the statement of the caller's transaction. */
interface FunctionRun {
  req: RestRequest;
  cat: Catalogue;
  st: Statement;
  fn: Func;
  /** The call expression, e.g. "public"."f"(p := _a.p). */
  call: string;
  /** The FROM item that turns the JSON arguments into a row, or '' without arguments. */
  argsFrom: string;
  level: Level;
}

/** The one statement of a request's transaction; `refusable` when its answer may still be refused. */
interface Run {
  sql: string;
  params: unknown[];
  refusable: boolean;
}

/** The row of a procedure's answer: its JSON text and, for a set, the number of rows. */
interface Body {
  body: string | null;
  n?: number;
}

/** Thrown to roll a transaction back (tx=rollback) while keeping the answer it computed. */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back as asked');
  }
}

export class RestApi {
  readonly catalogue: CatalogueCache;
  constructor(
    private db: Db,
    private maxRows = 1000,
    private statementTimeoutMs = 8000,
  ) {
    this.catalogue = new CatalogueCache(db);
  }

  /** Applies the row limit of the API on top of the caller's own limit. */
  private capped(level: Level): Level {
    return { ...level, limit: Math.min(level.limit ?? this.maxRows, this.maxRows) };
  }

  async handle(req: RestRequest, caller: Caller): Promise<Reply> {
    try {
      return await this.dispatch(req, caller);
    } catch (e) {
      if (e instanceof RestError) return this.errorReply(e);
      const db = asDbError(e);
      if (!db) throw e;
      const refusal = fromDbError(db, caller.role !== 'anon');
      if (refusal.status >= 500)
        console.error(`rest: ${req.method} ${req.path}: database error ${db.code}: ${db.message}`);
      return this.errorReply(refusal);
    }
  }

  private errorReply(e: RestError): Reply {
    return {
      status: e.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(e.body),
    };
  }

  private async dispatch(req: RestRequest, caller: Caller): Promise<Reply> {
    const profile = header(req, ['GET', 'HEAD'].includes(req.method) ? 'accept-profile' : 'content-profile');
    if (profile && profile !== EXPOSED_SCHEMA) {
      throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    }
    const segments = req.path.split('/').filter(Boolean).map(decodePathSegment);
    if (segments.length === 2 && segments[0] === 'rpc')
      return this.rpc(req, caller, checkName(segments[1], 'function name'));
    if (segments.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path ${req.path}`);
    const name = segments[0];
    const table = await this.catalogue.find((c) => c.tables.get(name));
    if (!table) throw tableNotFound(name);
    const cat = await this.catalogue.get();
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, caller, cat, table);
      case 'POST':
        return this.insert(req, caller, cat, table);
      case 'PATCH':
        return this.update(req, caller, cat, table);
      case 'DELETE':
        return this.remove(req, caller, cat, table);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  }

  /**
   * Runs the request's one statement in a transaction as the caller and turns its result into the outcome.
   * With `refusable`, the outcome is made before the transaction ends, so that a refusal there (an object asked
   * for, and not one row) rolls the statement's writes back; otherwise the whole transaction is one round trip.
   * tx=rollback discards the writes but keeps the answer.
   */
  private async asCaller<T>(
    caller: Caller,
    prefs: Preferences,
    run: Run,
    answer: (r: QueryResult<T>) => Outcome,
  ): Promise<Outcome> {
    const session = callerSession(caller, this.statementTimeoutMs);
    if (!run.refusable)
      return answer(await this.db.single<T>({ session, text: run.sql, params: run.params, keep: !prefs.rollback }));
    const prelude = sessionSql(session);
    try {
      return await this.db.transaction(async (tx) => {
        const outcome = answer(await tx.query<T>(run.sql, run.params));
        if (prefs.rollback) throw new Rollback(outcome);
        return outcome;
      }, prelude);
    } catch (e) {
      if (e instanceof Rollback) return e.outcome;
      throw e;
    }
  }

  private wantsObject(req: RestRequest): boolean {
    return header(req, 'accept').includes('application/vnd.pgrst.object+json');
  }

  /** Turns an array body into the reply, applying single-object semantics and content-range. */
  private reply(req: RestRequest, status: number, o: Outcome, offset = 0): Reply {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    const total = o.total ?? undefined;
    headers['content-range'] =
      o.body !== null && o.rows > 0 ? `${offset}-${offset + o.rows - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
    if (o.body === null) return { status: status === 200 ? 204 : status, headers, body: null };
    return { status, headers, body: req.method === 'HEAD' ? null : o.body };
  }

  /** The body of an answer of rows: an array, or the one object when the caller asked for an object. */
  private aggregate(req: RestRequest, row = '_r'): string {
    const body = this.wantsObject(req)
      ? `(json_agg(${row}) -> 0)::text`
      : `coalesce(json_agg(${row}), '[]'::json)::text`;
    return `${body} as body, count(*)::int as n`;
  }

  private single(req: RestRequest, o: Outcome): Outcome {
    if (this.wantsObject(req) && o.rows !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${o.rows} rows`,
      );
    }
    return o;
  }

  private async read(req: RestRequest, caller: Caller, cat: Catalogue, table: Table): Promise<Reply> {
    const prefs = preferences(req);
    const items = parseSelect(req.query.get('select') ?? '*');
    const level = this.capped(levels(req.query));
    const st = new Statement();
    const src = tableSource(st, table);
    const { list, inner } = topLevelSql({ st, cat }, src, items, level);
    const where = whereSql(st, src, level.filters, inner);
    const from = `from ${qualified(table.name)} ${src.alias}${where}`;
    const total = prefs.count ? `(select count(*) ${from})` : 'null';
    const sql = `select ${this.aggregate(req)}, ${total}::bigint as total
      from (select ${list} ${from}${pagingSql(st, src, level)}) _r`;
    const outcome = await this.asCaller<{ body: string; n: number; total: string | number | null }>(
      caller,
      prefs,
      { sql, params: st.params, refusable: false },
      (result) => {
        const r = onlyRow(result.rows);
        return this.single(req, { body: r.body, rows: r.n, total: r.total === null ? null : Number(r.total) });
      },
    );
    return this.reply(req, 200, outcome, level.offset ?? 0);
  }

  /** Wraps a data-modifying statement so that it answers the representation the caller asked for. */
  private async mutate({ req, caller, cat, table, st, target, mutation, prefs }: Mutation): Promise<Outcome> {
    if (prefs.return !== 'representation') {
      return this.asCaller(caller, prefs, { sql: mutation, params: st.params, refusable: false }, (r) => ({
        body: null,
        rows: r.rowCount,
        total: prefs.count ? r.rowCount : null,
      }));
    }
    const items = parseSelect(req.query.get('select') ?? '*');
    const level = emptyLevel();
    for (const [name, child] of levels(req.query).children) level.children.set(name, child);
    const src: Source = { label: table.name, columns: table.columns, alias: st.alias(), table };
    const list = selectListSql({ st, cat }, src, items, level);
    const sql = `with _m as (${mutation} returning ${target}.*)
      select ${this.aggregate(req)} from (select ${list} from _m ${src.alias}) _r`;
    return this.asCaller<{ body: string; n: number }>(
      caller,
      prefs,
      { sql, params: st.params, refusable: this.wantsObject(req) },
      (result) => {
        const r = onlyRow(result.rows);
        return this.single(req, { body: r.body, rows: r.n, total: prefs.count ? r.n : null });
      },
    );
  }

  private checkColumns(table: Table, columns: string[]) {
    for (const c of columns) if (!table.columns.has(c)) throw bodyColumnNotFound(table.name, c);
  }

  private async insert(req: RestRequest, caller: Caller, cat: Catalogue, table: Table): Promise<Reply> {
    const prefs = preferences(req);
    const body = parseJsonBody(req);
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || !rows.every(isObject)) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'the body must be a JSON object or an array of objects',
      );
    }
    const listed = req.query.get('columns');
    const columns = listed ? parseColumns(listed) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    this.checkColumns(table, columns);
    const st = new Statement();
    const alias = st.alias();
    const into = `${qualified(table.name)} as ${alias}`;
    let mutation: string;
    if (columns.length === 0) {
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'rows without columns');
      mutation = `insert into ${into} default values`;
    } else if (prefs.missingDefault) {
      const body = st.param(JSON.stringify(rows));
      const values = rows.map(
        (row, i) =>
          `(${columns.map((c) => (c in row ? `(json_populate_record(null::${qualified(table.name)}, ${body}::json -> ${i})).${ident(c)}` : 'default')).join(', ')})`,
      );
      mutation = `insert into ${into} (${columns.map(ident).join(', ')}) values ${values.join(', ')}`;
    } else {
      const cols = columns.map(ident).join(', ');
      mutation = `insert into ${into} (${cols}) select ${cols} from json_populate_recordset(null::${qualified(table.name)}, ${st.param(JSON.stringify(rows))}::json) _b`;
    }
    if (prefs.resolution) {
      const onConflict = req.query.get('on_conflict');
      const keys = onConflict ? parseColumns(onConflict) : table.primaryKey;
      if (keys.length === 0)
        throw new RestError(
          400,
          'PGRST100',
          `"${table.name}" has no primary key; name the conflict columns with on_conflict`,
        );
      for (const k of keys) if (!table.columns.has(k)) throw bodyColumnNotFound(table.name, k);
      const conflict = keys.map(ident).join(', ');
      mutation +=
        prefs.resolution === 'ignore-duplicates' || columns.length === 0
          ? ` on conflict (${conflict}) do nothing`
          : ` on conflict (${conflict}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    return this.reply(req, 201, await this.mutate({ req, caller, cat, table, st, target: alias, mutation, prefs }));
  }

  private async update(req: RestRequest, caller: Caller, cat: Catalogue, table: Table): Promise<Reply> {
    const prefs = preferences(req);
    const body = parseJsonBody(req);
    if (!isObject(body))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'the body must be a JSON object');
    const columns = Object.keys(body);
    this.checkColumns(table, columns);
    const level = levels(req.query);
    if (!hasFilters(level)) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const st = new Statement();
    const src = tableSource(st, table);
    if (columns.length === 0)
      return this.reply(req, 200, { body: prefs.return === 'representation' ? '[]' : null, rows: 0 });
    const sets = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
    const mutation = `update ${qualified(table.name)} as ${src.alias} set ${sets}
      from (select * from json_populate_record(null::${qualified(table.name)}, ${st.param(JSON.stringify(body))}::json)) _b${whereSql(st, src, level.filters)}`;
    return this.reply(req, 200, await this.mutate({ req, caller, cat, table, st, target: src.alias, mutation, prefs }));
  }

  private async remove(req: RestRequest, caller: Caller, cat: Catalogue, table: Table): Promise<Reply> {
    const prefs = preferences(req);
    const level = levels(req.query);
    if (!hasFilters(level)) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
    const st = new Statement();
    const src = tableSource(st, table);
    const mutation = `delete from ${qualified(table.name)} as ${src.alias}${whereSql(st, src, level.filters)}`;
    return this.reply(req, 200, await this.mutate({ req, caller, cat, table, st, target: src.alias, mutation, prefs }));
  }

  private async rpc(req: RestRequest, caller: Caller, name: string): Promise<Reply> {
    const prefs = preferences(req);
    let args: Record<string, unknown>;
    // The arguments as JSON text for the statement: a POST body as it came (the database reads repeated keys
    // as JSON.parse does, the last one counts), so it is not written out again.
    let argsJson: string | undefined;
    const candidates = (await this.catalogue.find((c) => c.functions.get(name))) ?? [];
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    if (req.method === 'POST') {
      const text = req.body?.toString('utf8') ?? '';
      const body = parseJsonText(text) ?? {};
      if (!isObject(body))
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'the arguments must be one JSON object');
      args = body;
      if (text.trim() !== '') argsJson = text;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      for (const [k, v] of req.query) if (argNames.has(k)) args[k] = checkDepth(v, `the argument ${k}`);
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
    const keys = Object.keys(args);
    const fn = candidates.find(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!fn) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
        null,
        candidates.length
          ? `Perhaps you meant to call public.${name}(${candidates[0].args.map((a) => a.name).join(', ')})`
          : null,
      );
    }
    const level = levels(req.query, req.method === 'POST' ? new Set() : new Set(keys));
    const setLevel = fn.returnsSet ? this.capped(level) : level;
    const cat = await this.catalogue.get();
    const st = new Statement();
    const given = fn.args.filter((a) => keys.includes(a.name));
    const argsFrom = given.length
      ? `json_to_record(${st.param(argsJson ?? JSON.stringify(args))}::json) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
      : '';
    const call = `${qualified(fn.name)}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
    const { run, answer } = this.functionStatement({ req, cat, st, fn, call, argsFrom, level: setLevel });
    const outcome = await this.asCaller(caller, prefs, run, answer);
    return this.reply(req, 200, outcome, level.offset ?? 0);
  }

  /** The statement that calls the procedure, and how its one row becomes the outcome. */
  private functionStatement({ req, cat, st, fn, call, argsFrom, level }: FunctionRun): {
    run: Run;
    answer: (r: QueryResult<Body>) => Outcome;
  } {
    const scalarOnly = () => {
      if (hasFilters(level) || level.order || level.children.size)
        throw parseError(`the result of ${fn.name} cannot be filtered or ordered`);
    };
    const plain = (sql: string) => ({ sql, params: st.params, refusable: false });
    if (fn.returnsVoid) {
      scalarOnly();
      return {
        run: plain(`select ${call}${argsFrom ? ` from ${argsFrom}` : ''}`),
        answer: () => ({ body: null, rows: 0 }),
      };
    }
    if (!fn.returnsSet) {
      scalarOnly();
      // a function's null answer is SQL null here, not the text 'null'
      return {
        run: plain(`select to_json(${call})::text as body${argsFrom ? ` from ${argsFrom}` : ''}`),
        answer: (r) => ({ body: onlyRow(r.rows).body ?? 'null', rows: 1 }),
      };
    }
    // a set asked for as one object is refused unless it has one row, and then the call's writes are undone
    const rows = (sql: string) => ({
      run: { sql, params: st.params, refusable: this.wantsObject(req) },
      answer: (r: QueryResult<Body>) => {
        const row = onlyRow(r.rows);
        return this.single(req, { body: row.body, rows: row.n ?? 0 });
      },
    });
    const source = argsFrom ? `${argsFrom} cross join lateral ` : '';
    if (fn.resultColumns.size === 0) {
      scalarOnly();
      return rows(`select ${this.aggregate(req, '_r.v')}
        from (select _f.v from ${source}${call} as _f(v)${pagingSql(st, { label: fn.name, columns: new Map(), alias: '_f' }, level)}) _r`);
    }
    const table = fn.resultTable ? cat.tables.get(fn.resultTable) : undefined;
    const src: Source = { label: fn.name, columns: fn.resultColumns, alias: st.alias(), table };
    const items: SelectItem[] = parseSelect(req.query.get('select') ?? '*');
    const { list, inner } = topLevelSql({ st, cat }, src, items, level);
    return rows(`select ${this.aggregate(req)}
      from (select ${list} from ${source}${call} ${src.alias}${whereSql(st, src, level.filters, inner)}${pagingSql(st, src, level)}) _r`);
  }
}
