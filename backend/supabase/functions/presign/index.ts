// Edge function "presign" on a hosted project: wires the shared rules to the project's auth,
// storage and REST APIs. Deploy with `supabase functions deploy presign`.
import { presign, type PresignDeps } from './presign.ts';

/**
 * Type declaration only, it emits no code: it tells the compiler about the two runtime members
 * used here.
 */
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

/** A setting the hosted runtime always provides: without it the function cannot start. */
function required(name: string): string {
  const value = Deno.env.get(name);
  // An empty value counts as missing too. The calls below run while the module loads, so a missing
  // setting stops the function before it serves a request.
  if (!value) throw new Error(`presign: the setting ${name} is missing`);
  return value;
}

/** One field of a JSON reply, or undefined when the reply is no object. */
const fieldOf = (v: unknown, name: string): unknown =>
  typeof v === 'object' && v !== null && name in v ? (v as Record<string, unknown>)[name] : undefined;
/**
 * Null stands for a missing field and for one of another type, so a numeric id, for example, never
 * passes as a user id.
 */
const stringField = (v: unknown, name: string): string | null => {
  const f = fieldOf(v, name);
  return typeof f === 'string' ? f : null;
};

const base = required('SUPABASE_URL');
const anonKey = required('SUPABASE_ANON_KEY');
const serviceKey = required('SUPABASE_SERVICE_ROLE_KEY');
const downloadSeconds = Number(Deno.env.get('PRESIGN_DOWNLOAD_SECONDS') ?? 3600);
/**
 * Sent with the signing calls and the profile reads; verify sends the caller's own token instead.
 */
const service = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };
/**
 * Encodes each segment by itself so that the slashes stay separators: "a/b c.png" becomes
 * "a/b%20c.png", whereas encoding the whole key would turn "/" into "%2F".
 */
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

const deps: PresignDeps = {
  // Null makes presign answer not_signed_in. A fetch that rejects is not caught here and ends as
  // the handler's 502.
  async verify(token) {
    if (!token) return null;
    // the auth server also checks that the session behind the token still exists
    const r = await fetch(`${base}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    if (!r.ok) return null;
    return stringField(await r.json(), 'id');
  },
  async signUpload(bucket, key, contentType) {
    const r = await fetch(`${base}/storage/v1/object/upload/sign/${bucket}/${encodeKey(key)}`, {
      method: 'POST',
      headers: { ...service, 'x-upsert': 'true' },
    });
    if (!r.ok) throw new Error(`storage refused to sign an upload: ${r.status}`);
    const url = stringField(await r.json(), 'url');
    if (url === null) throw new Error('storage signed an upload without a url');
    // The url in the reply is a path below /storage/v1, so the prefix is put back. The caller has
    // to send these headers with its PUT.
    return { url: `${base}/storage/v1${url}`, headers: { 'content-type': contentType, 'x-upsert': 'true' } };
  },
  async signDownload(bucket, key) {
    const r = await fetch(`${base}/storage/v1/object/sign/${bucket}/${encodeKey(key)}`, {
      method: 'POST',
      headers: { ...service, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: downloadSeconds }),
    });
    if (!r.ok) throw new Error(`storage refused to sign a download: ${r.status}`);
    const signedURL = stringField(await r.json(), 'signedURL');
    if (signedURL === null) throw new Error('storage signed a download without a signedURL');
    return `${base}/storage/v1${signedURL}`;
  },
  resumableEndpoint: () => `${base}/storage/v1/upload/resumable`,
  // An unsuccessful read, an empty list and an empty member_no all give null, which equals no
  // captured card number, so the card key is refused.
  async memberNo(uid) {
    const r = await fetch(`${base}/rest/v1/profiles?id=eq.${encodeURIComponent(uid)}&select=member_no`, {
      headers: service,
    });
    if (!r.ok) return null;
    const rows: unknown = await r.json();
    const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
    return stringField(first, 'member_no') || null;
  },
  async isStaff(uid) {
    const r = await fetch(`${base}/rest/v1/profiles?id=eq.${encodeURIComponent(uid)}&select=role,status`, {
      headers: service,
    });
    if (!r.ok) return false;
    const rows: unknown = await r.json();
    const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
    // Both conditions must hold. A missing role becomes an empty string, which is not in the list,
    // so a user without a profile row is not staff.
    return (
      ['reviewer', 'hq_admin'].includes(stringField(first, 'role') ?? '') && stringField(first, 'status') === 'active'
    );
  },
  buckets: { public: 'vol-public', private: 'vol-private' },
};

/**
 * Spread into error replies as well, because a browser page on another origin cannot read a reply
 * without them.
 */
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

Deno.serve(async (req) => {
  // Must come before the method check: a preflight answered with 405 would keep the browser from
  // sending the POST.
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const headers = { ...cors, 'content-type': 'application/json' };
  if (req.method !== 'POST')
    return new Response(JSON.stringify({ error: 'method_not_allowed' }), { status: 405, headers });
  let body: unknown;
  try {
    body = await req.json();
  } catch (e) {
    // a body that is no JSON is the caller's fault; anything else is ours
    if (!(e instanceof SyntaxError)) throw e;
    return new Response(JSON.stringify({ error: 'bad_request' }), { status: 400, headers });
  }
  const auth = req.headers.get('authorization') ?? '';
  // The scheme is matched in any letter case and 7 is the length of "bearer ", so "Bearer abc"
  // gives "abc". Without such a header the token is null and verify answers without a request.
  const token = auth.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : null;
  try {
    // Refusals come back as ordinary replies with their own status; what throws here is mainly a
    // dependency that failed, such as a signing call.
    const reply = await presign(token, body, deps);
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers });
  } catch (e) {
    console.error('presign:', e);
    return new Response(JSON.stringify({ error: 'storage_unavailable' }), { status: 502, headers });
  }
});
