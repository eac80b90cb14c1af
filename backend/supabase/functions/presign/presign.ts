// The "presign" logic: who may store or read which object key, and with what type and size.
// Plain TypeScript with its effects injected, so that the hosted edge function (index.ts) and the
// local gateway run the very same rules.

export type Scope = 'public' | 'private';

export interface PresignDeps {
  /** The user id of a signed-in caller's access token, or null (no token, anon key, expired, revoked). */
  verify(token: string | null): Promise<string | null>;
  /**
   * A URL for an HTTP PUT of the object, with the headers the PUT must carry. The local stack's URL stores one
   * object; a hosted project's signed upload URL accepts PUTs of this key until it expires (two hours), so the
   * app never logs or shares it.
   */
  signUpload(
    bucket: string,
    key: string,
    contentType: string,
    maxBytes: number,
  ): Promise<{ url: string; headers: Record<string, string> }>;
  /** A short-lived download URL of a stored object. */
  signDownload(bucket: string, key: string): Promise<string>;
  /** Where resumable (TUS) uploads are created; they carry the member's own token, judged by storage policies. */
  resumableEndpoint(): string;
  /** The caller's membership number, or null when there is none (or no profiles table yet). */
  memberNo(uid: string): Promise<string | null>;
  /** Whether the caller is active headquarters staff (role reviewer or hq_admin), who manage the media library. */
  isStaff(uid: string): Promise<boolean>;
  buckets: Record<Scope, string>;
}

export type PresignAnswer =
  | { url: string; headers: Record<string, string>; key: string }
  | { endpoint: string; bucket: string; key: string }
  | { url: string }
  | { error: string };

export interface PresignReply {
  status: number;
  body: PresignAnswer;
}

const MB2 = 2 * 1024 * 1024;
const VIDEO = 26 * 1024 * 1024;
const IMAGES = { 'image/jpeg': MB2, 'image/png': MB2 };
const MEDIA = { ...IMAGES, 'video/mp4': VIDEO, 'video/webm': VIDEO };

const UUID = '([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})';
const PART = '[A-Za-z0-9][A-Za-z0-9._-]{0,127}';

export interface KeyRule {
  name: string;
  scope: Scope;
  /** Matched against the whole key; group 1 is what must belong to the caller. */
  pattern: RegExp;
  /** Whether the captured owner part is the caller's. */
  owns(captured: string, uid: string, deps: PresignDeps): Promise<boolean>;
  /** Accepted content types and the largest size of each, in bytes. */
  types: Record<string, number>;
}

const ownUid = (captured: string, uid: string) => Promise.resolve(captured.toLowerCase() === uid.toLowerCase());

/** The keys members may store. Add a row to allow a new kind of object. */
export const keyRules: KeyRule[] = [
  {
    name: 'evidence',
    scope: 'private',
    pattern: new RegExp(`^evidence/${UUID}(?:/${PART}){1,3}$`),
    owns: ownUid,
    types: MEDIA,
  },
  {
    name: 'wall',
    scope: 'private',
    pattern: new RegExp(`^wall/${UUID}(?:/${PART}){1,2}$`),
    owns: ownUid,
    types: MEDIA,
  },
  {
    name: 'profile photo',
    scope: 'public',
    pattern: new RegExp(`^profiles/${UUID}\\.jpg$`),
    owns: ownUid,
    types: { 'image/jpeg': MB2 },
  },
  // Headquarters' media library (posters, banners, videos, templates), uploaded from the console by staff.
  {
    name: 'media library',
    scope: 'public',
    pattern: /^media\/()[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/,
    owns: (_captured, uid, deps) => deps.isStaff(uid),
    types: MEDIA,
  },
  {
    name: 'membership card',
    scope: 'public',
    pattern: /^cards\/([A-Za-z0-9_-]{1,40})\.png$/,
    owns: async (captured, uid, deps) => (await deps.memberNo(uid)) === captured,
    types: { 'image/png': MB2 },
  },
];

export const MAX_KEY_LENGTH = 512;

/** Why a key cannot name an object, or null when it can. Shared with the local object store. */
export function checkObjectKey(key: unknown): string | null {
  if (typeof key !== 'string' || key === '') return 'empty';
  if (key.length > MAX_KEY_LENGTH) return `longer than ${MAX_KEY_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'control character';
  if (key.includes('\\')) return 'backslash';
  if (key.startsWith('/')) return 'absolute path';
  if (key.split('/').some((s) => s === '' || s === '.' || s === '..')) return 'empty, "." or ".." segment';
  return null;
}

const refuse = (error: string, status = 200): PresignReply => ({ status, body: { error } });

/**
 * Answers one presign call: "upload" signs a PUT, "resumable" checks the same and names the resumable endpoint
 * and bucket, "download" signs a read of a private object. Refusals the app should show come back as HTTP 200 with {error};
 * a body that is not a JSON object is a 400.
 */
export async function presign(token: string | null, body: unknown, deps: PresignDeps): Promise<PresignReply> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse('bad_request', 400);
  const b = body as Record<string, unknown>;
  const uid = await deps.verify(token);
  if (!uid) return refuse('not_signed_in');
  if (b.action !== 'upload' && b.action !== 'download' && b.action !== 'resumable') return refuse('action_invalid');
  if (b.scope !== 'public' && b.scope !== 'private') return refuse('scope_invalid');
  const key = b.key;
  if (typeof key !== 'string' || checkObjectKey(key) !== null) return refuse('key_invalid');
  let rule: KeyRule | undefined;
  let captured = '';
  for (const r of keyRules) {
    const m = r.pattern.exec(key);
    if (m) {
      rule = r;
      captured = m[1];
      break;
    }
  }
  if (!rule) return refuse('key_invalid');
  if (rule.scope !== b.scope) return refuse('scope_invalid');
  if (!(await rule.owns(captured, uid, deps))) return refuse('key_not_own');
  const bucket = deps.buckets[rule.scope];

  if (b.action === 'download') {
    if (rule.scope !== 'private') return refuse('scope_invalid');
    return { status: 200, body: { url: await deps.signDownload(bucket, key) } };
  }
  const contentType = typeof b.content_type === 'string' ? b.content_type.toLowerCase() : '';
  // own keys only: "constructor" is no content type
  const limit = Object.hasOwn(rule.types, contentType) ? rule.types[contentType] : undefined;
  if (limit === undefined) return refuse('type_not_allowed');
  const bytes = b.bytes;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes <= 0) return refuse('bytes_invalid');
  if (bytes > limit) return refuse('too_large');
  // the same checks, answered with where to upload resumably instead of a signed URL
  if (b.action === 'resumable') return { status: 200, body: { endpoint: deps.resumableEndpoint(), bucket, key } };
  const signed = await deps.signUpload(bucket, key, contentType, bytes);
  return { status: 200, body: { url: signed.url, headers: signed.headers, key } };
}
