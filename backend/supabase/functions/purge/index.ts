// Edge function "purge" on a hosted project: removes the queued storage objects of deleted accounts through the
// storage API. Only the service role may run it (a schedule calls it with the service key). Deploy with
// `supabase functions deploy purge`.
import { purge, serviceDeps } from './purge.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

/** A setting the hosted runtime always provides: without it the function cannot start. */
function required(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`purge: the setting ${name} is missing`);
  return value;
}

const base = required('SUPABASE_URL');
const serviceKey = required('SUPABASE_SERVICE_ROLE_KEY');
const deps = serviceDeps(base, serviceKey);

/** Compares in time that does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

Deno.serve(async (req) => {
  const headers = { 'content-type': 'application/json' };
  if (req.method !== 'POST')
    return new Response(JSON.stringify({ error: 'method_not_allowed' }), { status: 405, headers });
  const auth = req.headers.get('authorization') ?? '';
  const token = auth.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : '';
  if (!sameText(token, serviceKey))
    return new Response(JSON.stringify({ error: 'forbidden' }), { status: 403, headers });
  try {
    return new Response(JSON.stringify(await purge(deps)), { status: 200, headers });
  } catch (e) {
    console.error('purge:', e);
    return new Response(JSON.stringify({ error: 'storage_unavailable' }), { status: 502, headers });
  }
});
