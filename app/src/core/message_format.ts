// The plural part of ICU message syntax, as the string tables write counts:
// "{n, plural, =0 {no points} one {# point} other {# points}}". A branch is chosen by an exact "=N" first,
// then by the language's plural rule, then "other"; "#" in the chosen branch is the count. Branches may hold
// plain placeholders and further plural blocks. Everything else in a text is left as it is.

export type Params = Record<string, string | number | null | undefined>;

export interface PluralBlock {
  /** The parameter that holds the count. */
  name: string;
  /** Selector ("one", "other", "=0", …) → branch text, in the order written. */
  branches: Map<string, string>;
  start: number;
  end: number;
}

const SELECTOR = /^(=\d+|zero|one|two|few|many|other)$/;
const HEAD = /^\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*,\s*plural\s*,/;

/** The index just after the brace that closes the one at `open`, or -1 when it is never closed. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/** Reads the branches after "{n, plural,"; throws on anything that is not "selector {text}" pairs. */
function branchesOf(body: string, at: string): Map<string, string> {
  const branches = new Map<string, string>();
  let i = 0;
  for (;;) {
    while (i < body.length && /\s/.test(body[i])) i++;
    if (i >= body.length) break;
    const open = body.indexOf('{', i);
    if (open < 0) throw new Error(`plural in ${at}: text after the last branch`);
    const selector = body.slice(i, open).trim();
    if (!SELECTOR.test(selector)) throw new Error(`plural in ${at}: "${selector}" is not a plural selector`);
    if (branches.has(selector)) throw new Error(`plural in ${at}: "${selector}" given twice`);
    const end = closing(body, open);
    if (end < 0) throw new Error(`plural in ${at}: a branch is not closed`);
    branches.set(selector, body.slice(open + 1, end - 1));
    i = end;
  }
  if (!branches.has('other')) throw new Error(`plural in ${at}: no "other" branch`);
  return branches;
}

/** The plural blocks at the top level of a text, in order; throws when one is malformed. */
export function pluralBlocks(text: string): PluralBlock[] {
  const blocks: PluralBlock[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf('{', from);
    if (start < 0) return blocks;
    const head = HEAD.exec(text.slice(start));
    if (!head) {
      from = start + 1;
      continue;
    }
    const end = closing(text, start);
    if (end < 0) throw new Error(`plural block for "${head[1]}" is not closed`);
    const body = text.slice(start + head[0].length, end - 1);
    blocks.push({ name: head[1], branches: branchesOf(body, `"${head[1]}"`), start, end });
    from = end;
  }
}

const rules = new Map<string, Intl.PluralRules>();

function ruleFor(lang: string): Intl.PluralRules {
  let r = rules.get(lang);
  if (!r) {
    r = new Intl.PluralRules(lang);
    rules.set(lang, r);
  }
  return r;
}

function countOf(value: Params[string]): number | null {
  if (value == null || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Resolves every plural block whose count is given; a block without a usable count stays as written. */
function resolvePlurals(text: string, params: Params, lang: string): string {
  const blocks = pluralBlocks(text);
  if (blocks.length === 0) return text;
  let out = '';
  let at = 0;
  for (const b of blocks) {
    out += text.slice(at, b.start);
    at = b.end;
    const n = Object.hasOwn(params, b.name) ? countOf(params[b.name]) : null;
    if (n == null) {
      out += text.slice(b.start, b.end);
      continue;
    }
    const branch = b.branches.get(`=${n}`) ?? b.branches.get(ruleFor(lang).select(n)) ?? b.branches.get('other') ?? '';
    out += resolvePlurals(branch, params, lang).split('#').join(String(n));
  }
  return out + text.slice(at);
}

/** Fills a table text: plural blocks first, then every "{name}" by plain substitution in the map's order. */
export function formatMessage(text: string, params: Params | undefined, lang: string): string {
  if (!params) return text;
  let out = text.includes('plural') ? resolvePlurals(text, params, lang) : text;
  for (const [name, value] of Object.entries(params)) {
    out = out.split(`{${name}}`).join(value == null ? '' : String(value));
  }
  return out;
}

/**
 * The shape of a text for comparing languages: the plain placeholders and, for each plural block, its count
 * parameter and the placeholders inside it. Throws when a plural block is malformed.
 */
export function messageShape(text: string): { placeholders: string[]; plurals: string[] } {
  const placeholders = new Set<string>();
  const plurals = new Set<string>();
  const walk = (t: string): void => {
    let rest = '';
    let at = 0;
    for (const b of pluralBlocks(t)) {
      rest += t.slice(at, b.start);
      at = b.end;
      plurals.add(b.name);
      for (const branch of b.branches.values()) walk(branch);
    }
    rest += t.slice(at);
    for (const m of rest.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g)) placeholders.add(m[1]);
  };
  walk(text);
  return { placeholders: [...placeholders].sort(), plurals: [...plurals].sort() };
}
