// Turns parsed requests into SQL. Identifiers reach the text only after a catalogue look-up and
// always double-quoted; every value from the request is a bound parameter.
import type { Catalogue, Column, Table } from './catalogue.ts';
import { RestError, columnNotFound, parseError } from './errors.ts';
import type { Condition, FieldPath, Filter, OrderTerm, SelectItem } from './parse.ts';

/**
 * Doubling embedded quotes keeps the name a single identifier: a"b becomes "a""b".
 */
export const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';
export const qualified = (name: string) => `"public".${ident(name)}`;

/** Parameters and aliases of one statement. */
export class Statement {
  /**
   * A value's position gives its placeholder number, so the first one pushed is $1. Entries must
   * stay in place once param() has returned.
   */
  readonly params: unknown[] = [];
  private aliases = 0;
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  /**
   * One counter serves the whole statement, so a nested subquery can refer to its parent's alias
   * without shadowing it, even when both read the same table.
   */
  alias(): string {
    return `_t${this.aliases++}`;
  }
}

/** Something rows come from: a table, a function result or a data-modifying CTE. */
export interface Source {
  label: string; // for error messages
  columns: Map<string, Column>;
  alias: string;
  table?: Table; // set when embedding may start here
}

/** Filters, order and paging that apply at one level of the select tree. */
export interface Level {
  filters: Filter[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
  /**
   * Keyed by the embedding's alias, or by its relation name when it has none.
   */
  children: Map<string, Level>;
}

export const emptyLevel = (): Level => ({ filters: [], children: new Map() });

/**
 * Backslashes are escaped before quotes; the other order would double the backslashes added for
 * the quotes. Quoting each element keeps commas, braces, empty strings and the word NULL as plain
 * text: a,b and c"d give {"a,b","c\"d"}.
 */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

function fieldSql(st: Statement, src: Source, f: FieldPath): string {
  if (!src.columns.has(f.column)) throw columnNotFound(src.label, f.column);
  let expr = `${src.alias}.${ident(f.column)}`;
  for (const step of f.json) {
    // The cast chooses between the two forms of the JSON operators: int takes an array element,
    // counted from the end when negative, and text takes an object key. For example data->0->>name
    // becomes ((_t0."data" -> $1::int) ->> $2::text).
    const key = /^-?\d+$/.test(step.key) ? `${st.param(step.key)}::int` : `${st.param(step.key)}::text`;
    expr = `(${expr} ${step.op} ${key})`;
  }
  return expr;
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** The value list the parser gives every in / any / all condition. */
function listOf(c: Condition): string[] {
  // A plain Error, not a RestError: this means the agreement with the parser is broken, not that
  // the request is bad.
  if (!c.list) throw new Error(`the parser left the ${c.op} condition without its list`);
  return c.list;
}

function conditionSql(st: Statement, src: Source, c: Condition): string {
  const lhs = fieldSql(st, src, c.field);
  // In like and ilike patterns * is accepted for %, so ab* matches as ab%. The regular expression
  // operators keep their * because it has a meaning of its own there.
  const likeValue = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  let sql: string;
  if (c.op in COMPARISON) {
    const op = COMPARISON[c.op];
    // The whole list travels as one array parameter: eq(any).{1,2} becomes = any($1) with $1 set
    // to {"1","2"}.
    sql = c.quantifier
      ? `${lhs} ${op} ${c.quantifier}(${st.param(arrayLiteral(listOf(c).map(likeValue)))})`
      : `${lhs} ${op} ${st.param(likeValue(c.value))}`;
  } else if (c.op === 'is') {
    // SQL takes a keyword after "is", not a parameter, so the word becomes part of the text.
    // Lower-casing lets NOT_NULL work like not_null.
    const v = c.value.toLowerCase();
    const word = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
    if (!word) throw parseError(`"is" accepts null, not_null, true, false or unknown, not "${c.value}"`);
    sql = `${lhs} is ${word}`;
  } else if (c.op === 'isdistinct') {
    sql = `${lhs} is distinct from ${st.param(c.value)}`;
  } else if (c.op === 'in') {
    const list = listOf(c);
    // An empty list matches no row, so the condition is the constant false; negated, it becomes
    // not (false) and lets every row through.
    sql = list.length ? `${lhs} = any(${st.param(arrayLiteral(list))})` : 'false';
  } else if (c.op === 'cs' || c.op === 'cd' || c.op === 'ov') {
    sql = `${lhs} ${{ cs: '@>', cd: '<@', ov: '&&' }[c.op]} ${st.param(c.value)}`;
  } else {
    const fn = TS_QUERY[c.op];
    sql = c.language
      ? `${lhs} @@ ${fn}(${st.param(c.language)}::regconfig, ${st.param(c.value)})`
      : `${lhs} @@ ${fn}(${st.param(c.value)})`;
  }
  // Negation keeps SQL's null logic: for a null column both eq.5 and not.eq.5 yield null, so
  // neither returns the row.
  return c.negate ? `not (${sql})` : sql;
}

export function filterSql(st: Statement, src: Source, f: Filter): string {
  if (f.kind === 'cond') return conditionSql(st, src, f);
  const parts = f.items.map((i) => filterSql(st, src, i));
  // The parentheses keep an "or" group whole among the conditions joined around it. An empty group
  // becomes the value that changes nothing in its kind of join: true for and, false for or.
  const joined = parts.length
    ? `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`
    : f.op === 'and'
      ? 'true'
      : 'false';
  return f.negate ? `not ${joined}` : joined;
}

/**
 * Entries in extra are finished SQL conditions, such as joins and exists tests, and are and-ed
 * with the request's filters. The result starts with a space, or is empty, so callers can append
 * it directly.
 */
export function whereSql(st: Statement, src: Source, filters: Filter[], extra: string[] = []): string {
  const parts = [...filters.map((f) => filterSql(st, src, f)), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function pagingSql(st: Statement, src: Source, level: Level): string {
  let sql = '';
  if (level.order?.length) {
    sql +=
      ' order by ' +
      level.order
        .map((o) => `${fieldSql(st, src, o.field)}${o.desc ? ' desc' : ' asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
        .join(', ');
  }
  // Compared with undefined because 0 is a real limit that must return no rows.
  if (level.limit !== undefined) sql += ` limit ${st.param(level.limit)}::bigint`;
  if (level.offset !== undefined) sql += ` offset ${st.param(level.offset)}::bigint`;
  return sql;
}

interface Relation {
  target: Table;
  toOne: boolean;
  pairs: Array<[parentColumn: string, childColumn: string]>;
}

function findRelation(cat: Catalogue, parent: Table, name: string, hint?: string): Relation {
  const target = cat.tables.get(name);
  if (!target)
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    );
  // A hint may be the constraint name or the key's column, but a key over several columns can be
  // picked by constraint name only. Without a hint each foreign key passes.
  const matches = (fk: { name: string; fromColumns: string[] }) =>
    !hint || fk.name === hint || (fk.fromColumns.length === 1 && fk.fromColumns[0] === hint);
  const found: Relation[] = [];
  for (const fk of cat.foreignKeys) {
    if (!matches(fk)) continue;
    // The parent holds the key, so it points to at most one row. A key from a table to itself also
    // lands here and is treated as to-one.
    if (fk.from === parent.name && fk.to === name) {
      found.push({ target, toOne: true, pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]) });
    } else if (fk.from === name && fk.to === parent.name) {
      // The sides are swapped so that the parent column still comes first in each pair, as joinSql
      // expects.
      found.push({ target, toOne: false, pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]) });
    }
  }
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    );
  }
  // Picking one silently could return the wrong rows, so the client must name the key with a hint.
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      null,
      `Try changing '${name}' to one of the foreign key names, e.g. '${name}!<constraint>'`,
    );
  }
  return found[0];
}

export function tableSource(st: Statement, table: Table): Source {
  return { label: table.name, columns: table.columns, alias: st.alias(), table };
}

/** The condition that ties an embedded row to its parent row. */
function joinSql(rel: Relation, parent: Source, child: Source): string[] {
  return rel.pairs.map(([p, c]) => `${child.alias}.${ident(c)} = ${parent.alias}.${ident(p)}`);
}

/** The statement being built and the catalogue it reads: what every level of a select list needs. */
export interface Query {
  st: Statement;
  cat: Catalogue;
}

/** Conditions a row of this level needs because of !inner embeddings below it. */
function innerConditions(q: Query, src: Source, items: SelectItem[], level: Level): string[] {
  const { st, cat } = q;
  const out: string[] = [];
  for (const item of items) {
    // Embeddings without !inner are skipped with everything below them; an !inner further down
    // limits the rows of its own parent when selectListSql reaches that level.
    if (item.kind !== 'embed' || !item.inner || !src.table) continue;
    const rel = findRelation(cat, src.table, item.relation, item.hint);
    const sub = level.children.get(item.alias ?? item.relation) ?? emptyLevel();
    const probe = tableSource(st, rel.target);
    const nested = innerConditions(q, probe, item.items, sub);
    // The probe repeats the embedding's filters under a fresh alias, so a parent row stays only if
    // a child passes them, along with the !inner conditions nested below. Limit and offset play no
    // part in this test.
    out.push(
      `exists (select 1 from ${qualified(rel.target.name)} ${probe.alias}${whereSql(st, probe, sub.filters, [...joinSql(rel, src, probe), ...nested])})`,
    );
  }
  return out;
}

/** The select list of one level; embeddings become correlated subqueries that yield JSON. */
export function selectListSql(q: Query, src: Source, items: SelectItem[], level: Level): string {
  const { st, cat } = q;
  const out: string[] = [];
  const embedNames = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${src.alias}.*`);
    } else if (item.kind === 'field') {
      const expr = fieldSql(st, src, item.field);
      // Without an alias a JSON path is named after its last step: a->b->>c is returned as c.
      const name =
        item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.column);
      // The cast is written as plain text, which relies on parseSelect having checked it against
      // its fixed set of type names.
      out.push(`${item.cast ? `(${expr})::${item.cast}` : expr} as ${ident(name)}`);
    } else {
      if (!src.table) throw parseError(`cannot embed "${item.relation}" here`);
      const rel = findRelation(cat, src.table, item.relation, item.hint);
      const name = item.alias ?? item.relation;
      embedNames.add(name);
      const sub = level.children.get(name) ?? emptyLevel();
      const child = tableSource(st, rel.target);
      const list = selectListSql(q, child, item.items, sub);
      const conditions = [...joinSql(rel, src, child), ...innerConditions(q, child, item.items, sub)];
      const from = `from ${qualified(rel.target.name)} ${child.alias}${whereSql(st, child, sub.filters, conditions)}`;
      // This alias names the inner select as a whole, so the JSON object holds just the selected
      // columns under their output names.
      const row = st.alias();
      if (rel.toOne) {
        // With no matching row the subquery yields null, which becomes the embedded value. Order
        // and paging are not applied to a single row.
        out.push(`(select row_to_json(${row}) from (select ${list} ${from}) ${row}) as ${ident(name)}`);
      } else {
        // Order and limit sit inside the inner select so that they act on rows before aggregation;
        // outside they would see just the one aggregated row. json_agg over no rows gives null,
        // hence the fallback to an empty array.
        out.push(
          `coalesce((select json_agg(${row}) from (select ${list} ${from}${pagingSql(st, child, sub)}) ${row}), '[]'::json) as ${ident(name)}`,
        );
      }
    }
  }
  // Runs at every level through the recursion. Without it, a filter on a misspelled or missing
  // embedding would be ignored and the client would get unfiltered rows.
  for (const name of level.children.keys()) {
    if (!embedNames.has(name)) throw parseError(`"${name}" is filtered or ordered but not embedded in the select list`);
  }
  return out.length ? out.join(', ') : `${src.alias}.*`;
}

/** The select list of the top level plus the conditions its !inner embeddings put on its rows. */
export function topLevelSql(q: Query, src: Source, items: SelectItem[], level: Level) {
  // Built first so that an embedding on a source without a table is refused here; innerConditions
  // would pass over it. Both calls add to the same statement's parameters, so list and inner must
  // be used in that one statement.
  const list = selectListSql(q, src, items, level);
  const inner = innerConditions(q, src, items, level);
  return { list, inner };
}
