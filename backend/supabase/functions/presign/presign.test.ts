// The key rules that depend on data the gateway tests cannot arrange without other migrations:
// the membership card (own number only) and what a verifier's "no" means.
import { describe, expect, it } from 'vitest';
import { presign, type PresignDeps } from './presign.ts';

/**
 * Has the 8-4-4-4-12 hex shape that the key rules demand; another shape would end in key_invalid
 * before ownership is looked at.
 */
const UID = '11111111-2222-4333-8444-555555555555';

/**
 * Fakes whose answers spell out their arguments: "put:pub/cards/UP-000123.png:1234" shows which
 * bucket, key and size presign handed on. Only the token "good" yields a user id.
 */
function deps(memberNo: string | null, uid: string | null = UID, staff = false): PresignDeps {
  return {
    verify: (token) => Promise.resolve(token === 'good' ? uid : null),
    signUpload: (bucket, key, contentType, maxBytes) =>
      Promise.resolve({ url: `put:${bucket}/${key}:${maxBytes}`, headers: { 'content-type': contentType } }),
    signDownload: (bucket, key) => Promise.resolve(`get:${bucket}/${key}`),
    resumableEndpoint: () => 'tus:endpoint',
    memberNo: () => Promise.resolve(memberNo),
    isStaff: () => Promise.resolve(staff),
    buckets: { public: 'pub', private: 'priv' },
  };
}

/**
 * Scope, type and size are all acceptable for a card, so the outcome hangs on the key and the
 * member number alone.
 */
const card = (key: string) => ({ action: 'upload', scope: 'public', key, content_type: 'image/png', bytes: 1234 });

describe('membership card keys', () => {
  // Each row holds the title, the caller's member number, the requested key and the expected body.
  // In the last row the pattern captures "UP-10", which is compared whole with "UP-1" and so
  // differs.
  const cases: Array<[string, string | null, string, unknown]> = [
    [
      'the own number',
      'UP-000123',
      'cards/UP-000123.png',
      { url: 'put:pub/cards/UP-000123.png:1234', headers: { 'content-type': 'image/png' }, key: 'cards/UP-000123.png' },
    ],
    ["another member's number", 'UP-000123', 'cards/UP-000124.png', { error: 'key_not_own' }],
    ['no number yet', null, 'cards/UP-000123.png', { error: 'key_not_own' }],
    ['a number that only starts like the own one', 'UP-1', 'cards/UP-10.png', { error: 'key_not_own' }],
  ];
  it.each(cases)('%s', async (_name, memberNo, key, expected) => {
    expect((await presign('good', card(key), deps(memberNo))).body).toEqual(expected);
  });
});

describe('caller', () => {
  // The member number matches the key here, so the refusal can only come from the token, which is
  // checked before the key rules.
  it('refuses a token the verifier does not accept', async () => {
    expect((await presign('bad', card('cards/X.png'), deps('X'))).body).toEqual({ error: 'not_signed_in' });
  });

  it('compares the own id without regard to letter case', async () => {
    const body = { action: 'download', scope: 'private', key: `evidence/${UID.toUpperCase()}/c/1.jpg` };
    expect((await presign('good', body, deps(null))).body).toEqual({
      url: `get:priv/evidence/${UID.toUpperCase()}/c/1.jpg`,
    });
  });
});

describe('resumable uploads', () => {
  // A valid request by default, 20 MiB being under the 26 MiB video limit. The overrides are
  // spread last, so each case spoils just one field.
  const video = (over: Record<string, unknown>) => ({
    action: 'resumable',
    scope: 'private',
    key: `evidence/${UID}/c/1.mp4`,
    content_type: 'video/mp4',
    bytes: 20 * 1024 * 1024,
    ...over,
  });
  // The accepted case expects an endpoint and a bucket but no signed url, since presign returns
  // before signUpload. The oversized case is one byte above the limit, 27262977 against 27262976.
  // An undefined size fails the number check and is not taken as zero.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['an own video', {}, { endpoint: 'tus:endpoint', bucket: 'priv', key: `evidence/${UID}/c/1.mp4` }],
    [
      "another member's folder",
      { key: 'evidence/11111111-2222-4333-8444-000000000000/c/1.mp4' },
      { error: 'key_not_own' },
    ],
    ['a video over 26 MiB', { bytes: 26 * 1024 * 1024 + 1 }, { error: 'too_large' }],
    ['a type not accepted there', { content_type: 'text/html' }, { error: 'type_not_allowed' }],
    ['a type named like a property every object has', { content_type: 'constructor' }, { error: 'type_not_allowed' }],
    ['no size', { bytes: undefined }, { error: 'bytes_invalid' }],
  ];
  it.each(cases)('answers %s with the same checks as a signed upload', async (_name, over, expected) => {
    expect((await presign('good', video(over), deps(null))).body).toEqual(expected);
  });
});

describe('media library keys', () => {
  // Small enough for every type the library accepts, so size never decides these cases.
  const upload = (key: string, content_type = 'image/png') => ({
    action: 'upload',
    scope: 'public',
    key,
    content_type,
    bytes: 1234,
  });
  // The boolean is what isStaff answers. A second slash fits no key pattern, hence key_invalid
  // even for staff. The private scope is refused before ownership is asked, and the svg type only
  // after it, so that row needs staff to reach the type check.
  const cases: Array<[string, boolean, Record<string, unknown>, unknown]> = [
    [
      'staff, a poster',
      true,
      upload('media/poster-1.png'),
      { url: 'put:pub/media/poster-1.png:1234', headers: { 'content-type': 'image/png' }, key: 'media/poster-1.png' },
    ],
    ['a member who is not staff', false, upload('media/poster-1.png'), { error: 'key_not_own' }],
    ['staff, a folder below media', true, upload('media/a/b.png'), { error: 'key_invalid' }],
    [
      'staff, a type the library does not take',
      true,
      upload('media/x.svg', 'image/svg+xml'),
      { error: 'type_not_allowed' },
    ],
    [
      'staff, the private scope',
      true,
      { ...upload('media/poster-1.png'), scope: 'private' },
      { error: 'scope_invalid' },
    ],
  ];
  // The member number is null throughout, as media keys depend on the staff answer and not on a
  // number.
  it.each(cases)('%s', async (_name, staff, body, expected) => {
    expect((await presign('good', body, deps(null, UID, staff))).body).toEqual(expected);
  });
});
