// A request's one-statement transaction (Db.single): it runs as the caller's session and nothing else, keeps its
// writes only when it succeeds and is asked to keep them, and leaves the connection as it found it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../local/db.ts';
import { asDbError } from '../local/db.ts';
import type { LocalStack } from '../local/stack.ts';
import { onServer, testStack } from './support.ts';

let stack: LocalStack;
// one connection, so that a setting left behind by one transaction would be met by the next
beforeAll(async () => {
  stack = await testStack({ seed: false, settings: { dbPoolSize: 1 } });
  await stack.sql(`create table public.single_notes (n integer primary key);
    alter table public.single_notes enable row level security;
    create policy single_notes_all on public.single_notes for all to authenticated using (true) with check (true);
    grant select, insert on public.single_notes to authenticated`);
}, 120_000);
afterAll(() => stack.stop());

// claims with quotes, a backslash and a statement terminator reach the database as they are
const claims = JSON.stringify({
  sub: '7d0a9c3e-1f2b-4c5d-8e9f-0a1b2c3d4e5f',
  role: 'authenticated',
  name: `O'Brien \\ "x"; reset role`,
});
const member: Session = { role: 'authenticated', claims, statementTimeoutMs: 5000 };

const count = async () => (await stack.sql<{ n: number }>(`select count(*)::int as n from public.single_notes`))[0].n;

const failure = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  return asDbError(e)?.code ?? 'succeeded';
};

describe('one statement as the caller', () => {
  it("runs as the session's role, with its claims and time-out", async () => {
    const r = await stack.db.single<{ who: string; claims: string; timeout: string }>({
      session: member,
      text: `select current_user::text as who, current_setting('request.jwt.claims') as claims,
               current_setting('statement_timeout') as timeout`,
      params: [],
      keep: true,
    });
    expect(r.rows[0]).toEqual({ who: 'authenticated', claims, timeout: '5s' });
  });

  it('leaves nothing of the session on the connection for the next statement', async () => {
    await stack.db.single({ session: member, text: 'select 1', params: [], keep: true });
    const [after] = await stack.sql<{ who: string; claims: string }>(
      `select current_user::text as who, coalesce(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(after).toEqual({ who: 'postgres', claims: '' });
  });

  it.each(
    [
      {
        what: 'a statement that succeeds is kept',
        text: `insert into public.single_notes values ($1)`,
        keep: true,
        code: 'succeeded',
        kept: 1,
      },
      {
        what: 'a statement that writes and then fails keeps nothing',
        text: `with w as (insert into public.single_notes values ($1) returning n) select n / 0 from w`,
        keep: true,
        code: '22012',
        kept: 0,
      },
      {
        what: 'a statement asked to be rolled back keeps nothing',
        text: `insert into public.single_notes values ($1)`,
        keep: false,
        code: 'succeeded',
        kept: 0,
      },
      {
        what: 'a statement stopped by the time-out keeps nothing',
        text: `with w as (insert into public.single_notes values ($1) returning n) select n, pg_sleep(2) from w`,
        keep: true,
        code: '57014',
        kept: 0,
        timeout: 100,
        // PGlite runs no timers inside a statement: a time-out is a server's
        serverOnly: true,
      },
    ].filter((c) => onServer || !c.serverOnly),
  )('$what', async ({ text, keep, code, kept, timeout }) => {
    await stack.sql('truncate public.single_notes');
    const session = { ...member, statementTimeoutMs: timeout ?? member.statementTimeoutMs };
    expect(await failure(stack.db.single({ session, text, params: [7], keep }))).toBe(code);
    expect(await count()).toBe(kept);
    // and the connection serves the next caller
    const r = await stack.db.single<{ n: number }>({ session: member, text: 'select 1 as n', params: [], keep: true });
    expect(r.rows).toEqual([{ n: 1 }]);
  });

  it('is refused under a role that is not a plain name', async () => {
    await expect(
      stack.db.single({
        session: { ...member, role: 'authenticated; reset role' },
        text: 'select 1',
        params: [],
        keep: true,
      }),
    ).rejects.toThrow(/not a role name/);
  });
});
