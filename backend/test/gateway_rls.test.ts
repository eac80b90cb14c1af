// Row-level security through the gateway: each request runs as the caller's role with the caller's
// claims, so two members never see or change each other's rows, and anon sees nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerSettings } from '../local/rest/handler.ts';
import type { LocalStack } from '../local/stack.ts';
import { clientWithKey, testStack } from './support.ts';

let stack: LocalStack;
let a: SupabaseClient;
let b: SupabaseClient;
let aId: string;
let bId: string;

// The order matters: the table must exist before the inserts, and both users must exist before
// they sign in. The inserts at the end leave out the owner column, so its default auth.uid() fills
// it from each caller's token. If the claims did not reach the database, owner would be null and
// setup would already fail here.
beforeAll(async () => {
  stack = await testStack();
  await stack.sql(`
    create table rls_notes (
      id bigint generated always as identity primary key,
      owner uuid not null default auth.uid() references auth.users (id),
      body text not null
    );
    alter table rls_notes enable row level security;
    create policy rls_notes_own on rls_notes for all to authenticated
      using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
    create index on rls_notes (owner);
    create function rls_whoami() returns jsonb language sql stable as
      $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user, 'email', auth.jwt() ->> 'email') $$;
  `);
  aId = (await stack.createUser('rls-a@example.org', 'rls-pass-a')).id;
  bId = (await stack.createUser('rls-b@example.org', 'rls-pass-b')).id;
  a = await stack.signedInClient('rls-a@example.org', 'rls-pass-a');
  b = await stack.signedInClient('rls-b@example.org', 'rls-pass-b');
  expect((await a.from('rls_notes').insert([{ body: 'a1' }, { body: 'a2' }])).error).toBeNull();
  expect((await b.from('rls_notes').insert({ body: 'b1' })).error).toBeNull();
});

afterAll(() => stack.stop());

/**
 * Sorts because the queries give no order, so Postgres may return rows in any sequence. A null
 * result stays null, so a failed query shows up as a mismatch instead of a TypeError.
 */
const bodies = (rows: unknown) => (rows as Array<{ body: string }> | null)?.map((r) => r.body).sort() ?? null;

describe('isolation between two members', () => {
  it('hands the verified claims and the role to the database', async () => {
    expect((await a.rpc('rls_whoami')).data).toEqual({ uid: aId, role: 'authenticated', email: 'rls-a@example.org' });
    expect((await stack.client().rpc('rls_whoami')).data).toEqual({ uid: null, role: 'anon', email: null });
  });

  it.each([
    ['a quote', "o'brien"],
    ['a backslash and a quote after it', "back\\' or 1=1 --"],
    ['an escape sequence', '\\n\\x41'],
    ['a dollar quote', '$$; reset role; $$'],
    ['control characters and Hindi', 'a\u0000b\nc\td नमस्ते'],
  ])('hands claims with %s to the database exactly as they are', async (_name, text) => {
    const claims = { sub: aId, role: 'authenticated', email: text };
    const seen = await stack.db.transaction(
      async (tx) =>
        (
          await tx.query<{ claims: string; who: string }>(
            "select current_setting('request.jwt.claims') as claims, current_user::text as who",
          )
        ).rows[0],
      callerSettings({ role: 'authenticated', claims }, 5000),
    );
    expect(seen).toEqual({ claims: JSON.stringify(claims), who: 'authenticated' });
  });

  it('shows each member only their own rows', async () => {
    expect(bodies((await a.from('rls_notes').select('body')).data)).toEqual(['a1', 'a2']);
    expect(bodies((await b.from('rls_notes').select('body')).data)).toEqual(['b1']);
  });

  // Each request is wrapped in a function because this list is built while tests are collected,
  // before beforeAll has assigned b and aId.
  const attacks: Array<[string, () => PromiseLike<{ error: unknown; data: unknown }>]> = [
    ["B updates A's rows", () => b.from('rls_notes').update({ body: 'hacked' }).eq('owner', aId).select()],
    ["B deletes A's rows", () => b.from('rls_notes').delete().eq('owner', aId).select()],
    ["B reads A's rows by filter", () => b.from('rls_notes').select('*').eq('owner', aId)],
  ];
  it.each(attacks)('%s: nothing happens', async (_name, attack) => {
    const { data } = await attack();
    // The policy's using clause filters A's rows out, so B's statements match nothing and succeed
    // with an empty list rather than an error. The .select() on update and delete makes them
    // return rows, without which data would be null.
    expect(data).toEqual([]);
    // Read through stack.sql and not through b, because b's empty answer cannot tell hidden rows
    // from changed or deleted ones.
    expect(bodies(await stack.sql(`select body from rls_notes where owner = $1`, [aId]))).toEqual(['a1', 'a2']);
  });

  it("refuses B inserting a row in A's name", async () => {
    // An explicit owner overrides the column default, so the with check clause has to refuse it.
    const { error, status } = await b.from('rls_notes').insert({ owner: aId, body: 'forged' });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('gives anon no rows, and a refusal with 401 for writes', async () => {
    const anon = stack.client();
    // The policy names only authenticated, so no policy admits anon and reads come back empty
    // without an error.
    expect((await anon.from('rls_notes').select('*')).data).toEqual([]);
    const write = await anon.from('rls_notes').insert({ owner: aId, body: 'anon' });
    expect(write.status).toBe(401);
    expect(write.error).toMatchObject({ code: '42501' });
  });

  it('lets the service role see every row', async () => {
    const admin = clientWithKey(stack, stack.serviceKey);
    // The tests share one table without a reset, so this exact list also shows that neither
    // 'forged' nor 'anon' was stored.
    expect(bodies((await admin.from('rls_notes').select('body')).data)).toEqual(['a1', 'a2', 'b1']);
    expect(bodies(await stack.sql('select body from rls_notes where owner = $1', [bId]))).toEqual(['b1']);
  });
});
