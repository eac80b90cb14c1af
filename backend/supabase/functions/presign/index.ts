// Edge function "presign" on a hosted project: wires the shared rules to the project's auth,
// storage and REST APIs. Deploy with `supabase functions deploy presign`.
import { presign, type PresignDeps } from './presign.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

const base = Deno.env.get('SUPABASE_URL')!;
const anonKey = Deno.env.get('SUPABASE_ANON_KEY')!;
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY')!;
const downloadSeconds = Number(Deno.env.get('PRESIGN_DOWNLOAD_SECONDS') ?? 3600);
const service = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

const deps: PresignDeps = {
  async verify(token) {
    if (!token) return null;
    // the auth server also checks that the session behind the token still exists
    const r = await fetch(`${base}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${token}` } });
    if (!r.ok) return null;
    const user = await r.json();
    return typeof user?.id === 'string' ? user.id : null;
  },
  async signUpload(bucket, key, contentType) {
    const r = await fetch(`${base}/storage/v1/object/upload/sign/${bucket}/${encodeKey(key)}`, {
      method: 'POST',
      headers: { ...service, 'x-upsert': 'true' },
    });
    if (!r.ok) throw new Error(`storage refused to sign an upload: ${r.status}`);
    const { url } = await r.json();
    return { url: `${base}/storage/v1${url}`, headers: { 'content-type': contentType, 'x-upsert': 'true' } };
  },
  async signDownload(bucket, key) {
    const r = await fetch(`${base}/storage/v1/object/sign/${bucket}/${encodeKey(key)}`, {
      method: 'POST',
      headers: { ...service, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: downloadSeconds }),
    });
    if (!r.ok) throw new Error(`storage refused to sign a download: ${r.status}`);
    const { signedURL } = await r.json();
    return `${base}/storage/v1${signedURL}`;
  },
  resumableEndpoint: () => `${base}/storage/v1/upload/resumable`,
  async memberNo(uid) {
    const r = await fetch(`${base}/rest/v1/profiles?id=eq.${encodeURIComponent(uid)}&select=member_no`, { headers: service });
    if (!r.ok) return null;
    const rows = await r.json();
    return Array.isArray(rows) && rows[0]?.member_no ? String(rows[0].member_no) : null;
  },
  buckets: { public: 'vol-public', private: 'vol-private' },
};

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const headers = { ...cors, 'content-type': 'application/json' };
  if (req.method !== 'POST') return new Response(JSON.stringify({ error: 'method_not_allowed' }), { status: 405, headers });
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return new Response(JSON.stringify({ error: 'bad_request' }), { status: 400, headers });
  }
  const auth = req.headers.get('authorization') ?? '';
  const token = auth.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : null;
  try {
    const reply = await presign(token, body, deps);
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers });
  } catch (e) {
    console.error('presign:', e);
    return new Response(JSON.stringify({ error: 'storage_unavailable' }), { status: 502, headers });
  }
});
