/*
 * Exercises the media library as its clients meet it: publishing, withdrawing, counting downloads
 * and reading media_items. Four members with different roles are made once in beforeAll and shared
 * by the tests, and published items stay in the same database, so the checks look for particular
 * ids instead of comparing whole lists. Client calls show what each role may do, while stack.sql
 * goes past those rules to set roles, insert a draft and read counters. One counter, n, feeds both
 * e-mail addresses and storage keys, which keeps them distinct within a run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack';
import { testStack } from './support';

// Members A and B, headquarters' administrator H and a reviewer R, each through their own supabase-js client;
// the seed's demo items are left out (seed: false).
let stack: LocalStack;
type Member = { client: SupabaseClient; id: string };
const who = {} as Record<'a' | 'b' | 'h' | 'r', Member>;
let n = 0;

type Reply = { data: unknown; error: { message?: string; code?: string } | null };
/**
 * Cuts the message at its first colon, so 'bad_media: some detail' gives 'bad_media'. A reply
 * without an error gives null, which the table of publishing cases uses to mean accepted.
 */
const code = (r: Reply) => (r.error?.message ? r.error.message.split(':')[0] : null);

async function member(role: string): Promise<Member> {
  const email = `media-${++n}@example.org`;
  await stack.createUser(email, 'pass-word-1');
  const client = await stack.signedInClient(email, 'pass-word-1');
  expect((await client.rpc('ensure_profile', { p_lang: 'hi' })).error).toBeNull();
  const [{ id }] = await stack.sql<{ id: string }>(`select id from auth.users where email = $1`, [email]);
  // The role is written after ensure_profile because an update that matches no profiles row
  // changes nothing and raises no error.
  await stack.sql(`update public.profiles set role = $2 where id = $1`, [id, role]);
  return { client, id };
}

/**
 * The item is spread last, so a caller can replace the default category or key. The default client
 * is looked up at call time, after beforeAll has filled who. Success is asserted here, so tests
 * that expect a refusal call the rpc directly.
 */
async function publish(item: Record<string, unknown>, as: SupabaseClient = who.h.client): Promise<{ id: string }> {
  const r = (await as.rpc('publish_media', {
    p_item: { category: 'poster', r2_key: `media/x-${++n}.png`, ...item },
  })) as Reply;
  expect(r.error).toBeNull();
  return r.data as { id: string };
}

/**
 * Keeps the order of the reply, which the newest-first test depends on. Postgres puts nulls first
 * in a descending sort, so nullsFirst: false is needed to keep rows without a publishing time at
 * the end.
 */
async function libraryIds(as: SupabaseClient): Promise<string[]> {
  const { data, error } = await as
    .from('media_items')
    .select('*')
    .order('published_at', { ascending: false, nullsFirst: false })
    .limit(200);
  expect(error).toBeNull();
  return ((data ?? []) as { id: string }[]).map((m) => m.id);
}

/**
 * Reads by SQL so that the counter of a withdrawn item, which members no longer see, can still be
 * checked.
 */
const downloads = async (id: string) =>
  Number(
    (await stack.sql<{ c: string }>(`select download_count::text as c from public.media_items where id = $1`, [id]))[0]
      .c,
  );

beforeAll(async () => {
  stack = await testStack({ seed: false });
  who.a = await member('member');
  who.b = await member('member');
  who.h = await member('hq_admin');
  who.r = await member('reviewer');
}, 120_000);

afterAll(async () => {
  await stack.stop();
});

describe('the library members read', () => {
  it('shows published items newest first, never a draft or a withdrawn item', async () => {
    const older = await publish({ title_hi: 'पुराना' });
    const newer = await publish({ title_hi: 'नया', title_en: 'New', width: 1080, height: 1350 });
    const gone = await publish({ title_hi: 'हटाया' });
    expect(((await who.h.client.rpc('withdraw_media', { p_id: gone.id })) as Reply).error).toBeNull();
    const [draft] = await stack.sql<{ id: string }>(
      `insert into public.media_items (category, title_hi, r2_key) values ('logo', 'मसौदा', 'media/d.png') returning id::text`,
    );
    for (const m of [who.a, who.b]) {
      const ids = await libraryIds(m.client);
      // An absent id would give -1 and pass as smaller, so presence is established separately: the
      // older item by the next line, the newer one by A's single() read after the loop.
      expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
      expect(ids.indexOf(older.id)).toBeGreaterThanOrEqual(0);
      expect(ids).not.toContain(gone.id);
      expect(ids).not.toContain(draft.id);
    }
    const { data }: { data: unknown } = await who.a.client.from('media_items').select('*').eq('id', newer.id).single();
    expect(data).toMatchObject({ title_en: 'New', width: 1080, height: 1350, is_template: false, template_spec: null });
  });

  it('takes no writes from a member and answers the anonymous caller nothing', async () => {
    const item = await publish({ title_hi: 'पोस्टर' });
    const ins = await who.a.client
      .from('media_items')
      .insert({ category: 'logo', title_hi: 'x', r2_key: 'media/y.png' });
    expect(ins.error?.code).toBe('42501');
    // The reply is not examined, because an update whose rows are filtered out can match nothing
    // and still report no error. The stored counter decides.
    await who.a.client.from('media_items').update({ download_count: 999 }).eq('id', item.id);
    expect(await downloads(item.id)).toBe(0);
    const anon = await stack.client().from('media_items').select('id');
    expect(anon.error?.code).toBe('42501');
  });
});

describe('download counter', () => {
  it('counts once per member, item and day', async () => {
    const item = await publish({ title_hi: 'गिनती' });
    // Repeats on the same day are answered without an error and simply add nothing, so three calls
    // leave the counter at 1.
    for (let i = 0; i < 3; i++)
      expect(((await who.a.client.rpc('count_media_download', { p_media: item.id })) as Reply).error).toBeNull();
    expect(await downloads(item.id)).toBe(1);
    expect(((await who.b.client.rpc('count_media_download', { p_media: item.id })) as Reply).error).toBeNull();
    expect(await downloads(item.id)).toBe(2);
    // the next day counts again
    await stack.sql(`update public.media_downloads set day = day - 1 where media_id = $1 and member_id = $2`, [
      item.id,
      who.a.id,
    ]);
    // Moving A's row back a day frees today for A while the counter keeps its 2, so this call
    // brings it to 3.
    expect(((await who.a.client.rpc('count_media_download', { p_media: item.id })) as Reply).error).toBeNull();
    expect(await downloads(item.id)).toBe(3);
  });

  it('refuses unknown and unpublished items and the anonymous caller', async () => {
    const gone = await publish({ title_hi: 'हटाया' });
    await who.h.client.rpc('withdraw_media', { p_id: gone.id });
    // A withdrawn item and an id that matches nothing get the same word, so the reply does not
    // tell the two apart.
    expect(code((await who.a.client.rpc('count_media_download', { p_media: gone.id })) as Reply)).toBe(
      'media_not_found',
    );
    expect(
      code(
        (await who.a.client.rpc('count_media_download', { p_media: '00000000-0000-4000-8000-000000000000' })) as Reply,
      ),
    ).toBe('media_not_found');
    expect(await downloads(gone.id)).toBe(0);
    const anon = (await stack.client().rpc('count_media_download', { p_media: gone.id })) as Reply;
    // 42501 is Postgres's code for insufficient privilege. It comes back instead of
    // media_not_found, although the item is withdrawn, so permission is decided before the item's
    // state.
    expect(anon.error?.code).toBe('42501');
  });
});

describe('headquarters manages the library', () => {
  it('refuses a member publishing or withdrawing', async () => {
    const k = 'a';
    const item = await publish({ title_hi: 'मुख्यालय' });
    expect(
      code(
        (await who[k].client.rpc('publish_media', {
          p_item: { category: 'logo', title_hi: 'x', r2_key: 'media/z.png' },
        })) as Reply,
      ),
    ).toBe('forbidden');
    expect(code((await who[k].client.rpc('withdraw_media', { p_id: item.id })) as Reply)).toBe('forbidden');
    // The item must still be listed for another member, which shows that the refused withdrawal
    // had no effect.
    expect(await libraryIds(who.b.client)).toContain(item.id);
  });

  it('lets a reviewer publish and withdraw', async () => {
    const item = await publish({ title_hi: 'समीक्षक' }, who.r.client);
    expect(((await who.r.client.rpc('withdraw_media', { p_id: item.id })) as Reply).error).toBeNull();
    expect(await libraryIds(who.a.client)).not.toContain(item.id);
  });

  // Positions and sizes are fractions: the photo starts at 0.3 and, being 0.4 wide, ends at 0.7.
  const spec = {
    photo: { x: 0.3, y: 0.1, w: 0.4, h: 0.32, round: true },
    name: { x: 0.1, y: 0.5, w: 0.8, size: 0.07, align: 'center', color: '#FFD54F' },
    qr: { x: 0.4, y: 0.7, size: 0.2 },
  };
  // The last column is the expected code word, null for accepted. The bounds 0 and 1 are
  // themselves allowed, and each number is judged alone: y 1 with size 0.5 passes although they
  // add up to 1.5.
  it.each([
    ['a full template', { is_template: true, template_spec: spec }, null],
    ['sections left out', { is_template: true, template_spec: { qr: { x: 0, y: 1, size: 0.5 } } }, null],
    ['a template without template settings', { is_template: true }, 'bad_template'],
    ['a fraction above 1', { is_template: true, template_spec: { qr: { x: 1.2, y: 0, size: 0.2 } } }, 'bad_template'],
    [
      'a negative fraction',
      { is_template: true, template_spec: { photo: { x: -0.1, y: 0, w: 0.2, h: 0.2 } } },
      'bad_template',
    ],
    ['an unknown section', { is_template: true, template_spec: { logo: { x: 0 } } }, 'bad_template'],
    ['an unknown key', { is_template: true, template_spec: { name: { x: 0, font: 'serif' } } }, 'bad_template'],
    ['a number as text', { is_template: true, template_spec: { qr: { x: '0.5' } } }, 'bad_template'],
    ['a colour that is not hex', { is_template: true, template_spec: { name: { color: 'red' } } }, 'bad_template'],
    [
      'round that is not true or false',
      { is_template: true, template_spec: { photo: { round: 'yes' } } },
      'bad_template',
    ],
    ['an unknown field', { colour: 'red' }, 'bad_media'],
    ['no Hindi title', { title_hi: ' ', title_en: 'Only English' }, 'bad_media'],
    ['a storage key that climbs out', { r2_key: 'media/../secret.png' }, 'bad_media'],
    ['a width that is not a number', { width: 'wide' }, 'bad_media'],
  ])('%s', async (_name, item, want) => {
    // Goes around publish(), which would fail on the refusals. The case's fields come last and can
    // therefore replace the valid title and key.
    const r = (await who.h.client.rpc('publish_media', {
      p_item: { category: 'personalised', title_hi: 'टेम्पलेट', r2_key: `media/t-${++n}.png`, ...item },
    })) as Reply;
    expect(code(r)).toBe(want);
    // Sections left out must stay out: a spec holding only qr has to come back with qr alone, not
    // filled up with defaults.
    if (want === null) expect((r.data as { template_spec: unknown }).template_spec).toEqual(item.template_spec);
  });
});
