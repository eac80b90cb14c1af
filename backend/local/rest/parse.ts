// Parser of the PostgREST query grammar used by supabase-js: select lists with embedding,
// filters (also inside and/or trees), order and the insert column list. It produces plain data;
// nothing here touches SQL.
import { parseError } from './errors.ts';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Limits on what one request may nest. The app's deepest requests stay far below them (two levels of
 * embedding, one level of and/or, JSON a few levels deep); beyond them a request is refused with 400
 * before it reaches the database, whose parser and operators recurse on nesting and overflow the stack.
 */
export const LIMITS = {
  /** Levels of embedded resources in a select list. */
  selectDepth: 16,
  /** Levels of and()/or() inside one another. */
  logicDepth: 16,
  /** Levels of arrays and objects in a JSON body, a procedure argument or a filter value. */
  jsonDepth: 64,
  /** Steps of one JSON path (col->a->b). */
  jsonPathSteps: 32,
} as const;

/**
 * The deepest nesting of [ and { in a JSON text (outside strings), or Infinity as soon as it passes limit,
 * so that a hostile text is refused in one pass without being parsed.
 */
export function jsonDepth(text: string, limit: number = LIMITS.jsonDepth): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c)
        i++; // backslash
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return Infinity;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/** Refuses a value (a JSON text, an array literal) nested deeper than the limit. */
export function checkDepth(text: string, what: string): string {
  if (jsonDepth(text) > LIMITS.jsonDepth) {
    throw parseError(`${what} is nested deeper than ${LIMITS.jsonDepth} levels`);
  }
  return text;
}

export function checkName(s: string, what = 'name'): string {
  if (!NAME.test(s)) throw parseError(`"${s}" is not a valid ${what}`);
  return s;
}

/** A column, possibly followed by JSON steps: col->a->>b. */
export interface FieldPath {
  column: string;
  json: Array<{ op: '->' | '->>'; key: string }>;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldPath; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

export interface Condition {
  kind: 'cond';
  field: FieldPath;
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  language?: string;
  value: string;
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  field: FieldPath;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Splits s at commas that are outside parentheses, braces and double quotes. */
export function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      if (depth < 0) throw parseError(`unbalanced parentheses in "${s}"`);
    } else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`unbalanced parentheses or quotes in "${s}"`);
  out.push(s.slice(start));
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

export function parseField(s: string): FieldPath {
  const parts = s.split(/(->>|->)/);
  const column = checkName(unquote(parts[0]), 'column name');
  const json: FieldPath['json'] = [];
  if (parts.length > 1 + 2 * LIMITS.jsonPathSteps)
    throw parseError(`a JSON path has more than ${LIMITS.jsonPathSteps} steps`);
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1];
    if (!key) throw parseError(`incomplete JSON path in "${s}"`);
    json.push({ op: parts[i] as '->' | '->>', key: unquote(key) });
  }
  return { column, json };
}

const CASTS = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'uuid',
]);

export function parseSelect(s: string, depth = 0): SelectItem[] {
  if (depth > LIMITS.selectDepth) throw parseError(`the select list embeds more than ${LIMITS.selectDepth} levels`);
  if (s.trim() === '') return [{ kind: 'star' }];
  return splitTop(s).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' } as const;
    const open = item.indexOf('(');
    if (open >= 0) {
      if (!item.endsWith(')')) throw parseError(`malformed embedding "${item}"`);
      let head = item.slice(0, open);
      const inner = item.slice(open + 1, -1);
      let alias: string | undefined;
      const colon = head.indexOf(':');
      if (colon >= 0) {
        alias = checkName(head.slice(0, colon), 'alias');
        head = head.slice(colon + 1);
      }
      const [relation, ...marks] = head.split('!');
      let hint: string | undefined;
      let isInner = false;
      for (const m of marks) {
        if (m === 'inner') isInner = true;
        else if (m === 'left') isInner = false;
        else hint = checkName(m, 'relationship hint');
      }
      return {
        kind: 'embed',
        relation: checkName(relation, 'relation'),
        alias,
        hint,
        inner: isInner,
        items: parseSelect(inner, depth + 1),
      } as const;
    }
    let rest = item;
    let alias: string | undefined;
    const colon = rest.search(/:(?!:)/);
    if (colon > 0 && rest[colon - 1] !== ':') {
      alias = checkName(rest.slice(0, colon), 'alias');
      rest = rest.slice(colon + 1);
    }
    let cast: string | undefined;
    const castAt = rest.indexOf('::');
    if (castAt >= 0) {
      cast = rest.slice(castAt + 2);
      rest = rest.slice(0, castAt);
      if (!CASTS.has(cast)) throw parseError(`cast to "${cast}" is not supported`);
    }
    return { kind: 'field', field: parseField(rest), alias, cast } as const;
  });
}

function parseList(s: string): string[] {
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(`"in" needs a list in parentheses, got "${s}"`);
  const body = s.slice(1, -1);
  if (body === '') return [];
  return splitTop(body).map(unquote);
}

/** Parses "[not.]op[(any|all)][(language)].value" for the given column. */
export function parseCondition(field: FieldPath, expr: string): Condition {
  checkDepth(expr, 'a filter value');
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"${expr}" has no operator`, 'expected op.value, e.g. eq.5');
  const opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?$/.exec(opText);
  if (!m || !OPERATORS.has(m[1])) throw parseError(`unknown operator "${opText}"`);
  const op = m[1] as Operator;
  const cond: Condition = { kind: 'cond', field, negate, op, value };
  if (m[2]) {
    if (m[2] === 'any' || m[2] === 'all') cond.quantifier = m[2];
    else if (op.endsWith('fts')) cond.language = m[2];
    else throw parseError(`"${opText}" is not a valid operator`);
  }
  if (op === 'in') cond.list = parseList(value);
  else if (cond.quantifier) {
    if (!value.startsWith('{') || !value.endsWith('}')) throw parseError(`"${opText}" needs a list in braces`);
    cond.list = splitTop(value.slice(1, -1)).map(unquote);
  } else cond.value = unquote(value);
  return cond;
}

/** Parses the body of an and=/or= parameter: "(a.eq.1,and(b.gt.2,c.is.null))". */
export function parseLogic(op: 'and' | 'or', negate: boolean, body: string, depth = 1): Logic {
  if (depth > LIMITS.logicDepth) throw parseError(`and/or is nested more than ${LIMITS.logicDepth} levels deep`);
  if (!body.startsWith('(') || !body.endsWith(')')) throw parseError(`"${op}" needs its conditions in parentheses`);
  const items = splitTop(body.slice(1, -1)).map((part): Filter => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = part.indexOf('.');
    if (dot < 0) throw parseError(`"${part}" is not a condition`);
    return parseCondition(parseField(part.slice(0, dot)), part.slice(dot + 1));
  });
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(s: string): OrderTerm[] {
  return splitTop(s).map((term) => {
    const parts = term.split('.');
    const field = parseField(parts[0]);
    const t: OrderTerm = { field, desc: false };
    for (const p of parts.slice(1)) {
      if (p === 'asc') t.desc = false;
      else if (p === 'desc') t.desc = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else throw parseError(`"${p}" is not an order direction`);
    }
    return t;
  });
}

/** The "columns" parameter of a bulk insert: "a","b" or a,b. */
export function parseColumns(s: string): string[] {
  return splitTop(s).map((c) => checkName(unquote(c.trim()), 'column name'));
}

export function parseCount(raw: string | null, what: string): number | undefined {
  if (raw === null || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"${what}" must be a whole number, got "${raw}"`);
  return Number(raw);
}
