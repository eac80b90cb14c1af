// The REST layer as supabase-js sees it: selects with embedding, filters and order, single rows,
// writes with their Prefer variants, procedures and PostgREST-shaped errors.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack.ts';
import { onServer, testStack } from './support.ts';

/**
 * Started once for the whole file; the rows are renewed before each test, the schema is not.
 */
let stack: LocalStack;
let sb: SupabaseClient;

/**
 * Several details serve a particular test: the nullable kind_id gives an empty embedding, the
 * unique code offers a second conflict target for upserts, p_b may be left out of a call, and
 * rt_slow sleeps two seconds to overrun the statement timeout. The foreign key from rt_items to
 * rt_kinds is what lets the two be embedded in each other.
 */
const SCHEMA = `
  create table rt_kinds (id int primary key, name text not null unique);
  create table rt_items (
    id int primary key,
    kind_id int references rt_kinds (id),
    title text not null,
    rank int,
    tags text[],
    data jsonb,
    code text unique,
    done boolean not null default false
  );
  create function rt_sum(p_a int, p_b int default 10) returns int language sql as 'select p_a + p_b';
  create function rt_refuse(p_reason text) returns void language plpgsql as
    $$ begin raise exception 'daily_cap_reached: %', p_reason; end $$;
  create function rt_items_of(p_kind int) returns setof rt_items language sql stable as
    'select * from rt_items where kind_id = p_kind';
  create function rt_echo(p_obj jsonb, p_list text[]) returns jsonb language sql as
    $$ select jsonb_build_object('obj', p_obj, 'list', to_jsonb(p_list)) $$;
  create function rt_pairs() returns table (k text, v int) language sql as
    $$ values ('a', 1), ('b', 2) $$;
  create function rt_nothing() returns void language sql as 'select 1';
  create function rt_slow() returns int language sql as 'select 1 from pg_sleep(2)';
  create table rt_defaults (id int primary key, label text default 'unnamed');
`;

/**
 * Both tables are truncated in one statement because PostgreSQL refuses to truncate a table that
 * another one references. The gaps are deliberate test data: item 2 has no rank, item 3 no data,
 * item 4 neither kind nor tags, and kind 3 has no items. The ranks 3, null, 1, 2 differ from the
 * id order, so a missing sort shows.
 */
const ITEMS = `
  truncate rt_items, rt_kinds;
  insert into rt_kinds values (1, 'alpha'), (2, 'beta'), (3, 'gamma');
  insert into rt_items values
    (1, 1, 'one',   3,    '{red,big}', '{"color": "red", "n": 1}', 'c1', true),
    (2, 1, 'two',   null, '{blue}',    '{"color": "blue", "n": 2}', 'c2', false),
    (3, 2, 'three', 1,    '{red}',     null,                        'c3', true),
    (4, null, 'four', 2,  null,        '{"color": "red", "n": 4}', 'c4', false);
`;

beforeAll(async () => {
  // The row limit equals the number of seeded items: ordinary tests see all of them, and one extra
  // row is enough to reach the limit. The timeout of 300 ms is far below the two seconds of
  // rt_slow.
  stack = await testStack({ settings: { maxRows: 4, statementTimeoutMs: 300 } });
  await stack.sql(SCHEMA);
  await stack.createUser('rest@example.org', 'rest-pass-1');
  sb = await stack.signedInClient('rest@example.org', 'rest-pass-1');
});

afterAll(() => stack.stop());

// Every test starts from the same four items and three kinds, whatever the one before wrote. The
// table rt_defaults is not part of this and has to be emptied by its own test.
beforeEach(() => stack.sql(ITEMS));

/**
 * Keeps the order of the rows, so comparing ids also checks the sorting.
 */
const ids = (rows: unknown) => (rows as Array<{ id: number }>).map((r) => r.id);

describe('select', () => {
  type Q = ReturnType<SupabaseClient['from']>;
  // Nulls explain the less obvious results. With neq on kind_id 1 only item 3 is left, because
  // comparing item 4's null yields null and not true; gt and lt skip item 2 for the same reason.
  // Descending rank with nulls last reads 3, 2, 1, null, which is items 1, 4, 3, 2. Ordering by
  // two columns gives 2 and 1 within kind 1, then 3, then item 4 without a kind. Cases without an
  // order either expect at most one row or sort by rank.
  const cases: Array<[string, (q: Q) => PromiseLike<{ data: unknown; error: unknown }>, number[]]> = [
    ['eq', (q) => q.select('id').eq('kind_id', 1).order('id'), [1, 2]],
    ['neq', (q) => q.select('id').neq('kind_id', 1).order('id'), [3]],
    ['gt', (q) => q.select('id').gt('rank', 1).order('id'), [1, 4]],
    ['gte', (q) => q.select('id').gte('rank', 2).order('id'), [1, 4]],
    ['lt', (q) => q.select('id').lt('rank', 3).order('id'), [3, 4]],
    ['lte', (q) => q.select('id').lte('rank', 1).order('id'), [3]],
    ['in', (q) => q.select('id').in('id', [1, 3, 99]).order('id'), [1, 3]],
    ['in with an empty list', (q) => q.select('id').in('id', []), []],
    ['is null', (q) => q.select('id').is('rank', null), [2]],
    ['eq on a boolean', (q) => q.select('id').eq('done', true).order('id'), [1, 3]],
    ['neq on a boolean', (q) => q.select('id').neq('done', true).order('id'), [2, 4]],
    ['is true', (q) => q.select('id').is('done', true).order('id'), [1, 3]],
    ['not is null', (q) => q.select('id').not('rank', 'is', null).order('id'), [1, 3, 4]],
    ['ilike', (q) => q.select('id').ilike('title', 'T%').order('id'), [2, 3]],
    ['or', (q) => q.select('id').or('rank.is.null,id.eq.3').order('id'), [2, 3]],
    ['or with nested and', (q) => q.select('id').or('id.eq.1,and(kind_id.eq.2,rank.eq.1)').order('id'), [1, 3]],
    ['array contains', (q) => q.select('id').contains('tags', ['red']).order('id'), [1, 3]],
    ['JSON field', (q) => q.select('id').eq('data->>color', 'red').order('id'), [1, 4]],
    [
      'order desc nulls last',
      (q) => q.select('id').order('rank', { ascending: false, nullsFirst: false }),
      [1, 4, 3, 2],
    ],
    ['order asc nulls first', (q) => q.select('id').order('rank', { ascending: true, nullsFirst: true }), [2, 3, 4, 1]],
    [
      'order on two columns',
      (q) => q.select('id').order('kind_id', { ascending: true, nullsFirst: false }).order('id', { ascending: false }),
      [2, 1, 3, 4],
    ],
    ['limit', (q) => q.select('id').order('id').limit(2), [1, 2]],
    ['range', (q) => q.select('id').order('id').range(1, 2), [2, 3]],
    [
      'inner embedding filters the parent',
      (q) => q.select('id, rt_kinds!inner(name)').eq('rt_kinds.name', 'beta'),
      [3],
    ],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    // Each case receives a fresh builder, made here because the client does not exist yet when the
    // table of cases is built.
    const { data, error } = await build(sb.from('rt_items'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  // A plain embedding keeps a parent without a match, so item 4 stays with null. The !inner case
  // in the table above drops such parents instead.
  it('embeds a many-to-one relation, null when the key is null', async () => {
    const { data, error } = await sb
      .from('rt_items')
      .select('id, title, rt_kinds(id, name)')
      .in('id', [1, 4])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, title: 'one', rt_kinds: { id: 1, name: 'alpha' } },
      { id: 4, title: 'four', rt_kinds: null },
    ]);
  });

  // Order and limit with referencedTable act within each parent, not on the whole result: alpha
  // has items 1 and 2, and the descending order with a limit of 1 leaves 2. They address the
  // embedding by its alias. A kind without items gets an empty array, not null as in the
  // many-to-one direction.
  it('embeds one-to-many with alias, order and limit of the embedded rows', async () => {
    const { data, error } = await sb
      .from('rt_kinds')
      .select('name, items:rt_items(id)')
      .order('id')
      .order('id', { referencedTable: 'items', ascending: false })
      .limit(1, { referencedTable: 'items' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'alpha', items: [{ id: 2 }] },
      { name: 'beta', items: [{ id: 3 }] },
      { name: 'gamma', items: [] },
    ]);
  });

  // The cast turns the number 3 into the string "3", and ->> yields plain text, while data itself
  // arrives as a parsed object and tags as a real array.
  it('keeps JSON, arrays, nulls and renamed or cast columns as the database has them', async () => {
    const { data, error } = await sb
      .from('rt_items')
      .select('id, label:title, rank::text, tags, data, color:data->>color')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      label: 'one',
      rank: '3',
      tags: ['red', 'big'],
      data: { color: 'red', n: 1 },
      color: 'red',
    });
  });

  // A fifth row takes the table past the limit of four. The page is cut to four, yet the count
  // must say 5, so it cannot be taken from the length of the page.
  it('answers at most the API row limit, and still counts every row', async () => {
    await stack.sql(`insert into rt_items (id, title) values (5, 'five')`);
    const { data, count } = await sb.from('rt_items').select('id', { count: 'exact' }).order('id');
    expect(ids(data)).toEqual([1, 2, 3, 4]);
    expect(count).toBe(5);
    expect(ids((await sb.rpc('rt_items_of', { p_kind: 1 })).data)).toEqual([1, 2]);
  });

  it('counts exactly and reports the count in content-range', async () => {
    // A HEAD answer has no body, so the client can learn the count from the header alone.
    const head = await sb.from('rt_items').select('*', { count: 'exact', head: true }).eq('kind_id', 1);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    // The count covers all rows matching the filter, here 4, although the page holds one.
    const page = await sb.from('rt_items').select('id', { count: 'exact' }).order('id').limit(1);
    expect(page.count).toBe(4);
    expect(ids(page.data)).toEqual([1]);
  });
});

describe('single and maybeSingle', () => {
  // The last entry describes one of three outcomes: an id means that row as an object, nothing
  // means null without an error, and otherwise a status and code are expected. With two rows
  // maybeSingle fails just like single; it is lenient only about none.
  const cases: Array<
    [string, number[], 'single' | 'maybeSingle', { id?: number; status?: number; code?: string; nothing?: true }]
  > = [
    ['single, one row', [1], 'single', { id: 1 }],
    ['single, no row', [], 'single', { status: 406, code: 'PGRST116' }],
    ['single, two rows', [1, 2], 'single', { status: 406, code: 'PGRST116' }],
    ['maybeSingle, one row', [3], 'maybeSingle', { id: 3 }],
    ['maybeSingle, no row', [], 'maybeSingle', { nothing: true }],
    ['maybeSingle, two rows', [1, 2], 'maybeSingle', { status: 406, code: 'PGRST116' }],
  ];
  it.each(cases)('%s', async (_name, idList, mode, expected) => {
    // No item has id 0, so "no row" comes from a filter that matches nothing and not from an empty
    // list.
    const q = sb
      .from('rt_items')
      .select('id')
      .in('id', idList.length ? idList : [0]);
    const { data, error, status } = await (mode === 'single' ? q.single() : q.maybeSingle());
    if (expected.id !== undefined) {
      expect(error).toBeNull();
      expect(data).toEqual({ id: expected.id });
    } else if (expected.nothing) {
      expect(error).toBeNull();
      expect(data).toBeNull();
    } else {
      expect(status).toBe(expected.status);
      expect(error).toMatchObject({ code: expected.code });
    }
  });
});

describe('writes', () => {
  // Without select the client asks for no rows back, so data is null despite the 201. With select
  // the answer can also embed related rows: item 11 points at kind 2 and shows beta, item 12 has
  // no kind and shows null.
  it('inserts and answers the representation only when asked', async () => {
    const minimal = await sb.from('rt_items').insert({ id: 10, title: 'ten' });
    expect(minimal.error).toBeNull();
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
    const rep = await sb
      .from('rt_items')
      .insert([
        { id: 11, title: 'eleven', kind_id: 2 },
        { id: 12, title: 'twelve' },
      ])
      .select('id, kind_id, rt_kinds(name)');
    expect(rep.error).toBeNull();
    expect(rep.data).toEqual([
      { id: 11, kind_id: 2, rt_kinds: { name: 'beta' } },
      { id: 12, kind_id: null, rt_kinds: null },
    ]);
    // The minimal answer says nothing about the row, so the database is asked directly.
    const [row] = await stack.sql<{ title: string }>('select title from rt_items where id = $1', [10]);
    expect(row.title).toBe('ten');
  });

  // Only the second row of the bulk insert lacks a label. By default it becomes null even though
  // the column has a default of its own; with defaultToNull set to false the client asks for that
  // default, and the row gets "unnamed".
  const missing: Array<[string, boolean, string | null]> = [
    ['null by default', true, null],
    ['the column default with defaultToNull: false', false, 'unnamed'],
  ];
  it.each(missing)('gives a column a bulk row leaves out %s', async (_name, defaultToNull, expected) => {
    // Both cases insert ids 1 and 2, so without this the second would fail on a duplicate key.
    await stack.sql('truncate rt_defaults');
    const { error } = await sb.from('rt_defaults').insert([{ id: 1, label: 'given' }, { id: 2 }], { defaultToNull });
    expect(error).toBeNull();
    expect(await stack.sql('select id, label from rt_defaults order by id')).toEqual([
      { id: 1, label: 'given' },
      { id: 2, label: expected },
    ]);
  });

  // An insert normally answers with an array, even for one row; single() requests the object form.
  it('inserts one row and answers it as an object with single()', async () => {
    const { data, error } = await sb
      .from('rt_items')
      .insert({ id: 13, title: 'thirteen' })
      .select('id, title')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 13, title: 'thirteen' });
  });

  // The columns are title, options, the title item 1 should end with, and the number of rows found
  // under ids 1 and 20. Without onConflict the primary key decides what counts as a duplicate.
  const upserts: Array<[string, Parameters<ReturnType<SupabaseClient['from']>['upsert']>[1], string, number]> = [
    ['merge-duplicates replaces the existing row', {}, 'changed', 2],
    ['ignore-duplicates keeps the existing row', { ignoreDuplicates: true }, 'one', 2],
    ['on_conflict on a unique column merges by it', { onConflict: 'code' }, 'changed', 2],
  ];
  it.each(upserts)('upsert: %s', async (_name, options, expectedTitle, expectedRows) => {
    // To merge by code the row must carry c1, the code item 1 already has.
    const row = options?.onConflict ? { id: 1, code: 'c1', title: 'changed' } : { id: 1, title: 'changed' };
    // One row collides and one is new, so the same request shows both paths: ignoring a duplicate
    // must not drop the new row beside it.
    const { error } = await sb.from('rt_items').upsert([row, { id: 20, title: 'new', code: 'c20' }], options);
    expect(error).toBeNull();
    const rows = await stack.sql<{ id: number; title: string }>(
      'select id, title from rt_items where id in (1, 20) order by id',
    );
    expect(rows.length).toBe(expectedRows);
    expect(rows[0].title).toBe(expectedTitle);
    expect(rows[1].title).toBe('new');
  });

  // Kind 1 covers items 1 and 2. The JSON column is replaced as a whole, not merged: the color is
  // gone from data afterwards. Item 3 must keep its rank of 1.
  it('updates the filtered rows only', async () => {
    const { data, error } = await sb
      .from('rt_items')
      .update({ rank: 9, data: { n: 9 } })
      .eq('kind_id', 1)
      .select('id, rank, data')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, rank: 9, data: { n: 9 } },
      { id: 2, rank: 9, data: { n: 9 } },
    ]);
    const untouched = await stack.sql<{ rank: number }>('select rank from rt_items where id = 3');
    expect(untouched[0].rank).toBe(1);
  });

  it('deletes the filtered rows only', async () => {
    const { error, status } = await sb.from('rt_items').delete().in('id', [2, 3]);
    expect(error).toBeNull();
    // Without a select there are no rows to answer with, hence 204 and no body.
    expect(status).toBe(204);
    expect(ids(await stack.sql('select id from rt_items order by id'))).toEqual([1, 4]);
  });

  // Wrapped in functions because the client is not assigned until beforeAll has run.
  const unfiltered: Array<[string, () => PromiseLike<{ error: unknown }>]> = [
    ['update', () => sb.from('rt_items').update({ rank: 0 })],
    ['delete', () => sb.from('rt_items').delete()],
  ];
  it.each(unfiltered)('refuses an unfiltered %s, as the hosted project does', async (_name, run) => {
    const { error } = await run();
    // The code alone would not show that nothing happened, so the check after it counts the four
    // items in the database.
    expect(error).toMatchObject({ code: '21000' });
    expect((await stack.sql('select id from rt_items')).length).toBe(4);
  });

  // The filter matches two items, so the update itself succeeds and only the demand for a single
  // row fails. Write and answer must share a transaction for the update to be undone. No seeded
  // item has rank 7, so any row found would come from this request.
  it('rolls the write back when the single-row answer fails', async () => {
    const { error } = await sb.from('rt_items').update({ rank: 7 }).eq('kind_id', 1).select('id').single();
    expect(error).toMatchObject({ code: 'PGRST116' });
    expect((await stack.sql('select id from rt_items where rank = 7')).length).toBe(0);
  });
});

describe('rpc', () => {
  // The shape of the answer follows the declared return type: a scalar arrives bare, a set of rows
  // or a returned table as an array of objects, and void as null. With p_b left out its default
  // applies, so 2 + 10 gives 12.
  const cases: Array<[string, string, Record<string, unknown>, unknown]> = [
    ['named arguments', 'rt_sum', { p_a: 2, p_b: 3 }, 5],
    ['a default argument left out', 'rt_sum', { p_a: 2 }, 12],
    [
      'JSON and array arguments',
      'rt_echo',
      { p_obj: { a: [1, 2] }, p_list: ['x', 'y'] },
      { obj: { a: [1, 2] }, list: ['x', 'y'] },
    ],
    [
      'a set of table rows',
      'rt_items_of',
      { p_kind: 2 },
      [{ id: 3, kind_id: 2, title: 'three', rank: 1, tags: ['red'], data: null, code: 'c3', done: true }],
    ],
    [
      'a returned table',
      'rt_pairs',
      {},
      [
        { k: 'a', v: 1 },
        { k: 'b', v: 2 },
      ],
    ],
    ['a void procedure', 'rt_nothing', {}, null],
  ];
  it.each(cases)('%s', async (_name, fn, args, expected) => {
    const { data, error } = (await sb.rpc(fn, args)) as { data: unknown; error: unknown };
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Select and order work on the rows the procedure returns, just as on a table: kind 1 yields
  // items 1 and 2, here in reverse and reduced to two columns.
  it('filters and orders a set-returning procedure', async () => {
    const { data, error } = await sb
      .rpc('rt_items_of', { p_kind: 1 })
      .select('id, title')
      .order('id', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, title: 'two' },
      { id: 1, title: 'one' },
    ]);
  });

  it('passes a refusal on with its code word, SQL state and status 400', async () => {
    const { data, error, status } = (await sb.rpc('rt_refuse', { p_reason: 'five a day' })) as {
      data: unknown;
      error: unknown;
      status: number;
    };
    expect(data).toBeNull();
    expect(status).toBe(400);
    // P0001 is what PostgreSQL reports for a plain raise exception in plpgsql. The message must
    // arrive unaltered, so that a caller can read the word before the colon.
    expect(error).toMatchObject({ code: 'P0001', message: 'daily_cap_reached: five a day' });
  });

  // Runs only where onServer holds. The procedure would sleep for two seconds but the limit is 300
  // ms; 57014 is the SQLSTATE of a cancelled statement. The call after it must still work: 1 plus
  // the default 10 gives 11.
  it.runIf(onServer)('stops a statement that runs too long, and keeps serving', async () => {
    const { error } = await sb.rpc('rt_slow');
    expect(error).toMatchObject({ code: '57014' });
    expect((await sb.rpc('rt_sum', { p_a: 1 })).data).toBe(11);
  });

  // Arguments are matched by name, so an extra name finds no procedure. In the last case p_a is
  // missing, and unlike p_b it has no default.
  const unknown: Array<[string, string, Record<string, unknown>]> = [
    ['an unknown procedure', 'rt_missing', {}],
    ['an unknown argument', 'rt_sum', { p_a: 1, p_zz: 2 }],
    ['a missing required argument', 'rt_sum', { p_b: 1 }],
  ];
  it.each(unknown)('answers 404 PGRST202 for %s', async (_name, fn, args) => {
    const { error, status } = await sb.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });
});

describe('errors', () => {
  type Q = ReturnType<SupabaseClient['from']>;
  // Codes starting with PGRST belong to PostgREST's own set, the five-character ones are SQLSTATEs
  // from the database. An unknown column is therefore 42703 in a select, filter or order but
  // PGRST204 in an insert. Duplicate keys and missing referenced rows are conflicts and get 409,
  // whereas a missing required column gets 400. The name containing a quote must be refused as a
  // syntax error before it becomes part of any SQL.
  const cases: Array<
    [string, (from: (t: string) => Q) => PromiseLike<{ error: unknown; status: number }>, number, string]
  > = [
    ['unknown table', (from) => from('rt_nope').select('*'), 404, 'PGRST205'],
    ['unknown column in the select list', (from) => from('rt_items').select('id, nope'), 400, '42703'],
    ['unknown column in a filter', (from) => from('rt_items').select('id').eq('nope', 1), 400, '42703'],
    ['unknown column in the order', (from) => from('rt_items').select('id').order('nope'), 400, '42703'],
    [
      'unknown column in an insert',
      (from) => from('rt_items').insert({ id: 30, title: 'x', nope: 1 }),
      400,
      'PGRST204',
    ],
    ['unknown relation to embed', (from) => from('rt_items').select('id, rt_nope(id)'), 400, 'PGRST200'],
    ['a value of the wrong type in a filter', (from) => from('rt_items').select('id').eq('id', 'abc'), 400, '22P02'],
    [
      'a word that is not a boolean in a filter',
      (from) => from('rt_items').select('id').eq('done', 'maybe'),
      400,
      '22P02',
    ],
    [
      'a value of the wrong type in an insert',
      (from) => from('rt_items').insert({ id: 'abc', title: 'x' }),
      400,
      '22P02',
    ],
    ['a duplicate key', (from) => from('rt_items').insert({ id: 1, title: 'again' }), 409, '23505'],
    ['a missing referenced row', (from) => from('rt_items').insert({ id: 31, title: 'x', kind_id: 99 }), 409, '23503'],
    ['a missing required column', (from) => from('rt_items').insert({ id: 32 }), 400, '23502'],
    ['an unknown operator', (from) => from('rt_items').select('id').filter('id', 'near', '1'), 400, 'PGRST100'],
    ['a malformed select list', (from) => from('rt_items').select('id, rt_kinds(name'), 400, 'PGRST100'],
    [
      'an identifier that is not a name',
      (from) => from('rt_items').select('id').eq('id";drop table rt_items;--', 1),
      400,
      'PGRST100',
    ],
  ];
  it.each(cases)('%s gets a clear 4xx, and the server keeps serving', async (_name, run, status, code) => {
    const r = await run((t) => sb.from(t));
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code });
    expect(typeof (r.error as { message: unknown }).message).toBe('string');
    // Reading all four ids back shows that the server still answers, that the table exists and
    // that no refused insert left a row.
    const after = await sb.from('rt_items').select('id').order('id');
    expect(ids(after.data)).toEqual([1, 2, 3, 4]);
  });
});
