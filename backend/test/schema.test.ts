import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Rules every table of every migration keeps, read from the catalogue of a database with all migrations
// applied, so that a table added later is held to them too.
let stack: LocalStack;

beforeAll(async () => {
  stack = await testStack();
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

// A foreign key counts as indexed when an index leads with its columns (in any order). A partial index counts
// for a one-column key when its only condition is "column is not null": the lookups a delete makes compare
// the column with a value, which implies it.
const UNINDEXED_FOREIGN_KEYS = `
  select c.conrelid::regclass::text || ' (' || string_agg(a.attname, ', ' order by k.ord) || ') → '
         || c.confrelid::regclass::text as fk
  from pg_constraint c
  join pg_class t on t.oid = c.conrelid
  join pg_namespace n on n.oid = t.relnamespace
  cross join lateral unnest(c.conkey) with ordinality as k (attnum, ord)
  join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.attnum
  where c.contype = 'f' and n.nspname not in ('pg_catalog', 'information_schema')
    and not exists (
      select 1 from pg_index i
      where i.indrelid = c.conrelid and i.indisvalid
        and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
        and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey
        and (i.indpred is null
             or (cardinality(c.conkey) = 1
                 and pg_get_expr(i.indpred, i.indrelid) = '(' || quote_ident((
                       select attname from pg_attribute where attrelid = c.conrelid and attnum = c.conkey[1])) || ' IS NOT NULL)')))
  group by c.oid, c.conrelid, c.confrelid
  order by 1`;

describe('the schema', () => {
  it('has an index for every foreign key', async () => {
    const missing = (await stack.sql<{ fk: string }>(UNINDEXED_FOREIGN_KEYS)).map((r) => r.fk);
    expect(missing).toEqual([]);
  });

  it('judges an unindexed foreign key, and a partial index on another condition, as missing', async () => {
    await stack.sql(`
      create table public.fk_probe_parent (id integer primary key);
      create table public.fk_probe (
        a integer references public.fk_probe_parent (id),
        b integer references public.fk_probe_parent (id),
        c integer references public.fk_probe_parent (id));
      create index on public.fk_probe (b) where b is not null;
      create index on public.fk_probe (c) where c > 0;`);
    try {
      const missing = (await stack.sql<{ fk: string }>(UNINDEXED_FOREIGN_KEYS))
        .map((r) => r.fk)
        .filter((fk) => fk.startsWith('fk_probe '));
      expect(missing).toEqual(['fk_probe (a) → fk_probe_parent', 'fk_probe (c) → fk_probe_parent']);
    } finally {
      await stack.sql(`drop table public.fk_probe; drop table public.fk_probe_parent;`);
    }
  });
});
