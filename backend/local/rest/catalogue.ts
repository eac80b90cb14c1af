// The schema cache of the REST layer: tables, columns, foreign keys and functions of the exposed
// schema, read from the system catalogue. Every identifier in a URL is looked up here before it may
// appear in SQL.
import type { Db } from '../db.ts';

/**
 * Passed as $1 to the four catalogue queries. loadCatalogue also strips a literal "public." from
 * result relations, so that pattern has to change together with this value.
 */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  type: string; // format_type(): a valid type name as the catalogue spells it
}

export interface Table {
  name: string;
  /**
   * Keyed by column name, in the order of the table's definition, because COLUMNS sorts by attnum
   * and a Map keeps insertion order.
   */
  columns: Map<string, Column>;
  /**
   * In key order, and empty for views and tables without a key. An upsert on such a table must
   * then name its columns with on_conflict.
   */
  primaryKey: string[];
  insertable: boolean;
}

export interface ForeignKey {
  name: string;
  from: string;
  /**
   * Pairs with toColumns by position: fromColumns[i] references toColumns[i].
   */
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  /**
   * Goes into SQL unquoted, as the column type of json_to_record when a function is called, so it
   * must come from the catalogue and not from a request.
   */
  type: string;
  hasDefault: boolean;
}

export interface Func {
  name: string;
  /**
   * Input arguments only, in declared order. Output arguments are found in resultColumns, and an
   * INOUT argument is in both.
   */
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of a row-typed result (composite type or RETURNS TABLE); empty for scalars. */
  resultColumns: Map<string, Column>;
  /** The table whose row type the function returns, when it returns one: embedding may start there. */
  resultTable?: string;
}

export interface Catalogue {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * One name holds a list because functions can be overloaded. A call takes the first entry that
   * knows all the given argument names and has defaults for the rest.
   */
  functions: Map<string, Func[]>;
}

/**
 * array_position sorts the key columns by their place in the key, not in the table: a key (b, a)
 * gives b, a even if a was declared first. array_agg over no rows is null, hence the coalesce to
 * an empty array.
 */
const TABLES = `
  select c.relname as name, c.relkind as kind,
    coalesce((select array_agg(a.attname::text order by array_position(k.conkey, a.attnum))
      from pg_constraint k join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any(k.conkey)
      where k.conrelid = c.oid and k.contype = 'p'), '{}') as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Unlike TABLES this also reads relkind 'c', the composite types, so that a function returning one
 * has known result columns. Dropped columns keep their row in pg_attribute and system columns have
 * negative numbers; both are filtered out.
 */
const COLUMNS = `
  select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
  from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and a.attnum > 0 and not a.attisdropped
  order by c.relname, a.attnum`;

/**
 * Both column lists are unnested with ordinality and sorted by it, which keeps the pairs of a
 * multi-column key aligned. Both ends must lie in the exposed schema, so a key to a table
 * elsewhere is left out.
 */
const FOREIGN_KEYS = `
  select k.conname as name, fc.relname as from, tc.relname as to,
    array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as from_columns,
    array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as to_columns
  from pg_constraint k
  join pg_class fc on fc.oid = k.conrelid join pg_namespace fn on fn.oid = fc.relnamespace
  join pg_class tc on tc.oid = k.confrelid join pg_namespace tn on tn.oid = tc.relnamespace
  where k.contype = 'f' and fn.nspname = $1 and tn.nspname = $1`;

/**
 * proallargtypes and proargmodes are null when a function has only input arguments, so the types
 * fall back to proargtypes and the modes to an empty array. A result type without a relation has
 * typrelid 0, which regclass prints as "-". Procedures, aggregates and window functions are
 * excluded by prokind.
 */
const FUNCTIONS = `
  select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
    rt.typrelid::regclass::text as result_relation,
    coalesce(p.proargnames, '{}') as arg_names,
    coalesce(p.proargmodes::text[], '{}') as arg_modes,
    array(select format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by u.i) as arg_types,
    p.pronargdefaults as n_defaults
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  result_relation: string | null;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  n_defaults: number;
}

export async function loadCatalogue(db: Db): Promise<Catalogue> {
  const [tables, columns, fks, fns] = [
    await db.query<{ name: string; kind: string; pk: string[] }>(TABLES, [EXPOSED_SCHEMA]),
    await db.query<{ table: string; name: string; type: string }>(COLUMNS, [EXPOSED_SCHEMA]),
    await db.query<{ name: string; from: string; to: string; from_columns: string[]; to_columns: string[] }>(
      FOREIGN_KEYS,
      [EXPOSED_SCHEMA],
    ),
    await db.query<FunctionRow>(FUNCTIONS, [EXPOSED_SCHEMA]),
  ];
  const columnsOf = new Map<string, Map<string, Column>>();
  for (const c of columns.rows) {
    const ofTable = columnsOf.get(c.table) ?? new Map<string, Column>();
    columnsOf.set(c.table, ofTable);
    ofTable.set(c.name, { name: c.name, type: c.type });
  }
  const cat: Catalogue = { tables: new Map(), foreignKeys: [], functions: new Map() };
  // Tables must be in place before the functions are read, since a function's result relation is
  // looked up among them.
  for (const t of tables.rows) {
    cat.tables.set(t.name, {
      name: t.name,
      columns: columnsOf.get(t.name) ?? new Map<string, Column>(),
      primaryKey: t.pk,
      insertable: t.kind !== 'm',
    });
  }
  cat.foreignKeys = fks.rows.map((k) => ({
    name: k.name,
    from: k.from,
    to: k.to,
    fromColumns: k.from_columns,
    toColumns: k.to_columns,
  }));
  for (const f of fns.rows) {
    const args: FunctionArg[] = [];
    const resultColumns = new Map<string, Column>();
    // Names and modes can be shorter than the types, even empty: a missing name becomes '' and a
    // missing mode 'i', plain input.
    const inputs = f.arg_types.map((type, i) => ({ type, name: f.arg_names[i] ?? '', mode: f.arg_modes[i] ?? 'i' }));
    const inCount = inputs.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v').length;
    let inIndex = 0;
    for (const a of inputs) {
      if (a.mode === 'i' || a.mode === 'b' || a.mode === 'v') {
        // Postgres allows defaults only on the last inputs. With 3 inputs and 1 default, index 2
        // >= 3 - 1 holds for the third alone. inIndex skips output arguments, which would
        // otherwise shift the count.
        args.push({ name: a.name, type: a.type, hasDefault: inIndex >= inCount - f.n_defaults });
        inIndex++;
      }
      if (a.mode === 'o' || a.mode === 'b' || a.mode === 't') resultColumns.set(a.name, { name: a.name, type: a.type });
    }
    let resultTable: string | undefined;
    // Declared output columns take precedence; the relation is used only when there are none. A
    // scalar result has "-" here and keeps its columns empty.
    if (resultColumns.size === 0 && f.result_relation && f.result_relation !== '-') {
      // regclass text may carry the schema and quotes: public."My Table" becomes My Table, the
      // bare name used as key in columnsOf and tables.
      const rel = f.result_relation.replace(/^public\./, '').replace(/^"(.*)"$/, '$1');
      for (const [k, v] of columnsOf.get(rel) ?? []) resultColumns.set(k, v);
      // A composite type supplies columns but is no table, so resultTable stays undefined for it.
      if (cat.tables.has(rel)) resultTable = rel;
    }
    const fn: Func = {
      name: f.name,
      args,
      returnsSet: f.returns_set,
      returnsVoid: f.returns_void,
      resultColumns,
      resultTable,
    };
    const overloads = cat.functions.get(f.name) ?? [];
    cat.functions.set(f.name, overloads);
    overloads.push(fn);
  }
  return cat;
}
