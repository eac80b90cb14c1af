// Auth through supabase-js: passwords, Google ID tokens checked against a JWKS file, refresh-token
// rotation and reuse, sign-out, sign-up switched off and on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../local/stack.ts';
import { testStack } from './support.ts';

/**
 * This value goes both to the stack as googleAudience and into the tokens idToken makes by
 * default, so the two agree unless a test overrides aud.
 */
const AUDIENCE = 'test-web-client.apps.googleusercontent.com';
const ISSUER = 'https://accounts.google.com';

let stack: LocalStack;
/**
 * Kept outside beforeAll so that afterAll can delete the directory made there.
 */
let jwksDir: string;
/**
 * The private half of the pair whose public half is written to the JWKS file; strangerKey belongs
 * to a second pair that is never written there.
 */
let googleKey: CryptoKey;
let strangerKey: CryptoKey;

// The order matters: the keys are made first, then the JWKS file, and then the stack, whose
// settings point to that file.
beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  strangerKey = stranger.privateKey;
  jwksDir = mkdtempSync(path.join(os.tmpdir(), 'jwks-'));
  // The kid equals the one idToken puts in its header. Tokens signed with strangerKey carry the
  // same kid, so they name a published key but their signature does not fit it.
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  writeFileSync(path.join(jwksDir, 'jwks.json'), JSON.stringify({ keys: [jwk] }));
  // With a reuse time of 0, a rotated refresh token is refused at once. The password tests count
  // on the other numbers: two free tries per e-mail, six per address, then waits that start at 1 s
  // and double to 2 s. Changing one here means changing the bounds those tests check.
  stack = await testStack({
    settings: {
      googleJwks: path.join(jwksDir, 'jwks.json'),
      googleAudience: AUDIENCE,
      refreshReuseSeconds: 0,
      passwordFreeTries: 2,
      // long enough that a free try on a loaded machine still reads as not slowed
      passwordDelayMs: 1_000,
      passwordDelayMaxMs: 4_000,
      passwordFreeTriesPerAddress: 6,
    },
  });
  await stack.createUser('ana@example.org', 'right-pass-1');
});

// The stack stops before the directory goes, because its settings name a file in it.
afterAll(async () => {
  await stack.stop();
  rmSync(jwksDir, { recursive: true, force: true });
});

/**
 * Each field replaces one default of idToken, so a test can make a token that is wrong in a single
 * respect. exp is in seconds since the epoch, and nonce is the raw value, before hashing.
 */
interface IdTokenOptions {
  key?: CryptoKey;
  aud?: string;
  iss?: string;
  exp?: number;
  sub?: string;
  email?: string;
  nonce?: string;
}

/**
 * Without options this gives a token the stack should accept: right key, issuer and audience,
 * issued 10 s ago and valid for another 600 s. The subject is fixed too, so two default tokens
 * stand for the same Google member.
 */
function idToken(o: IdTokenOptions = {}) {
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = { email: o.email ?? 'gita@example.org', email_verified: true, name: 'Gita' };
  // The token holds the hex SHA-256 of the nonce while the client sends the raw text, so the
  // receiver has to hash what it is sent before comparing.
  if (o.nonce) claims.nonce = createHash('sha256').update(o.nonce).digest('hex');
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(o.iss ?? ISSUER)
    .setAudience(o.aud ?? AUDIENCE)
    .setSubject(o.sub ?? 'google-sub-1')
    .setIssuedAt(now - 10)
    .setExpirationTime(o.exp ?? now + 600)
    .sign(o.key ?? googleKey);
}

/** The code of a JSON refusal, '' when it carries none. */
function codeOf(text: string): string {
  const body: unknown = JSON.parse(text);
  // The null test comes before the `in` test because typeof null is 'object' and `in` throws on
  // null.
  const code: unknown = typeof body === 'object' && body !== null && 'code' in body ? body.code : '';
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

/**
 * Decodes the middle part of the token without checking the signature, which is enough for looking
 * at claims but proves nothing about who issued them.
 */
function claimsOf(token: string): Record<string, unknown> {
  const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  if (typeof claims !== 'object' || claims === null) throw new Error(`the token carries no claims object: ${token}`);
  return claims as Record<string, unknown>;
}

describe('password sign-in', () => {
  it('signs in with the right password and issues the claims the database reads', async () => {
    const sb = stack.client();
    const { data, error } = await sb.auth.signInWithPassword({ email: 'ana@example.org', password: 'right-pass-1' });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    expect(s.user).toMatchObject({
      email: 'ana@example.org',
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email' },
    });
    const claims = claimsOf(s.access_token);
    // sub must be the id of the user in the reply, which ties the token to the account and not
    // just to its e-mail.
    expect(claims).toMatchObject({
      sub: s.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'ana@example.org',
      is_anonymous: false,
    });
    expect(typeof claims.session_id).toBe('string');
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    // getUser asks the server, so this shows that the token just issued is accepted there and
    // leads back to the same user.
    const user = await sb.auth.getUser();
    expect(user.data.user?.id).toBe(s.user.id);
  });

  // Both cases expect the very same status, code and message, so the reply does not tell whether
  // the e-mail has an account. The second uses a password that is right for another account.
  const wrong: Array<[string, string, string]> = [
    ['a wrong password', 'ana@example.org', 'wrong-pass'],
    ['an unknown e-mail', 'nobody@example.org', 'right-pass-1'],
  ];
  it.each(wrong)('refuses %s with invalid_credentials', async (_name, email, password) => {
    const { data, error } = await stack.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  // An account of its own keeps these failures off the count of the one other tests sign in with.
  // The wrong passwords sent through stack.client() in this block come to five, below the six free
  // per address, so it is the e-mail's count that slows the third try here.
  it('slows down repeated wrong passwords for one e-mail, and a right one still works after', async () => {
    await stack.createUser('slow@example.org', 'slow-pass-1');
    const attempt = async (password: string) => {
      const t = Date.now();
      const { error } = await stack.client().auth.signInWithPassword({ email: 'slow@example.org', password });
      return { ms: Date.now() - t, error };
    };
    // The awaits inside the array run one after the other, so x1 and x2 use up the two free tries
    // before x3 is sent.
    const free = [await attempt('x1'), await attempt('x2')];
    const slowed = await attempt('x3');
    expect(free.every((a) => a.ms < 1_000)).toBe(true);
    expect(slowed.ms).toBeGreaterThanOrEqual(1_000);
    expect(slowed.error?.code).toBe('invalid_credentials');
    // Only success is checked, not the time taken, since this try may still have to wait after
    // three failures.
    const ok = await attempt('slow-pass-1');
    expect(ok.error).toBeNull();
  });

  /** A password sign-in sent from a loopback address of its own, so that tests do not share an address's count. */
  function signInFrom(
    localAddress: string,
    email: string,
    password: string,
  ): Promise<{ status: number; code: string; ms: number }> {
    // The clock starts before the request is made, so ms includes any time the server holds the
    // reply back.
    const started = Date.now();
    const url = new URL(stack.url);
    // Node's request is used because it can bind the local address. A refusal such as 400 or 429
    // resolves with its status; the promise rejects on a connection error or a time-out.
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/auth/v1/token?grant_type=password',
          method: 'POST',
          localAddress,
          headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
          timeout: 15_000,
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, code: codeOf(text), ms: Date.now() - started }));
        },
      );
      // The timeout event does not end a request by itself. Destroying it with an error raises
      // 'error', which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('no answer in 15 s')));
      req.on('error', reject);
      req.end(JSON.stringify({ email, password }));
    });
  }

  it('gives tries sent in parallel turns one after another, and refuses those beyond the ceiling', async () => {
    await stack.createUser('rush@example.org', 'rush-pass-1');
    // Six tries stay within the six free per address, so the waits come from the e-mail's count
    // alone. Expected: two answers at once, one after about 1 s, one after about 3 s, and two
    // refusals.
    const tries = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signInFrom('127.0.0.3', 'rush@example.org', `wrong-${i}`)),
    );
    const refused = tries.filter((t) => t.status === 429);
    // Promise.all keeps the order of sending, not of answering, so the answers are sorted by time.
    // After that, checking that answered[1] is quick covers answered[0] as well.
    const answered = tries.filter((t) => t.status === 400).sort((a, b) => a.ms - b.ms);
    expect(refused.map((t) => t.code)).toEqual(['over_request_rate_limit', 'over_request_rate_limit']);
    expect(answered.map((t) => t.code)).toEqual(Array(4).fill('invalid_credentials'));
    // two free tries, then one after 1 s and one after 1 s + 2 s
    expect(answered[1].ms).toBeLessThan(1_000);
    expect(answered[2].ms).toBeGreaterThanOrEqual(1_000);
    // The gap should be about 2 s; asking for 1.5 s leaves room for uneven timing.
    expect(answered[3].ms - answered[2].ms).toBeGreaterThanOrEqual(1_500);
  });

  it('slows wrong passwords from one client address whatever e-mails they name', async () => {
    const tries = [];
    // Each try names a different e-mail, so no e-mail gets past its first failure and only the
    // address's count grows. Tries 0 to 5 are free and the seventh, tries[6], has to wait.
    for (let i = 0; i < 7; i++) tries.push(await signInFrom('127.0.0.2', `someone-${i}@example.org`, 'guess'));
    expect(tries.map((t) => t.code)).toEqual(Array(7).fill('invalid_credentials'));
    expect(tries.slice(0, 6).every((t) => t.ms < 1_000)).toBe(true);
    expect(tries[6].ms).toBeGreaterThanOrEqual(1_000);
    // another address is not slowed by it
    expect((await signInFrom('127.0.0.4', 'someone-0@example.org', 'guess')).ms).toBeLessThan(1_000);
  });

  // Nothing here creates this account: it is there once testStack returns, under a fixed id.
  it('signs the demo accounts in', async () => {
    const sb = await stack.signedInClient('demo1@example.org', 'demo-pass-1');
    const { data } = await sb.auth.getUser();
    expect(data.user?.id).toBe('00000000-0000-4000-8000-000000000001');
  });
});

describe('Google ID token', () => {
  it('signs a new member in, then the same member again', async () => {
    const first = await stack.client().auth.signInWithIdToken({ provider: 'google', token: await idToken() });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({ email: 'gita@example.org', app_metadata: { provider: 'google' } });
    const again = await stack.client().auth.signInWithIdToken({ provider: 'google', token: await idToken() });
    expect(again.data.user?.id).toBe(first.data.user?.id);
  });

  it('accepts a matching nonce', async () => {
    const { error } = await stack
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: await idToken({ nonce: 'n-123' }), nonce: 'n-123' });
    expect(error).toBeNull();
  });

  // The optional third value is the nonce sent beside the token. Tokens are made by functions
  // because this table is built before beforeAll has set the keys. In the hashed-nonce case the
  // value sent is already the hash, and hashing it again no longer matches the claim.
  const bad: Array<[string, () => Promise<string>, string?]> = [
    ['expired', () => idToken({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['for another audience', () => idToken({ aud: 'someone-else.apps.googleusercontent.com' })],
    ['from another issuer', () => idToken({ iss: 'https://evil.example.org' })],
    ['forged with a key not in the JWKS', () => idToken({ key: strangerKey })],
    ['with a nonce that does not match', () => idToken({ nonce: 'n-1' }), 'n-2'],
    [
      'whose hashed nonce is sent back as the nonce',
      () => idToken({ nonce: 'n-1' }),
      createHash('sha256').update('n-1').digest('hex'),
    ],
    ['carrying a nonce when none is sent', () => idToken({ nonce: 'n-1' })],
    ['carrying no nonce when one is sent', () => idToken(), 'n-1'],
    ['not a JWT at all', () => Promise.resolve('not-a-token')],
  ];
  it.each(bad)('refuses a token %s', async (_name, make, nonce) => {
    const { data, error } = await stack
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: await make(), nonce });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    // The message shows that it was the token check that refused, and not some other error with
    // status 400.
    expect(error?.message).toMatch(/^Bad ID token/);
  });

  it('refuses other providers', async () => {
    // The token itself is a good one, so the provider's name is the only thing to refuse.
    const { error } = await stack.client().auth.signInWithIdToken({ provider: 'apple', token: await idToken() });
    expect(error?.status).toBe(400);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; a reused one ends the session', async () => {
    const sb = await stack.signedInClient('ana@example.org', 'right-pass-1');
    // Taken before the refresh, because refreshSession replaces the session the client holds.
    const first = (await sb.auth.getSession()).data.session!;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation changes the refresh token but stays within one session, which is why reusing the
    // old token can end the new one too.
    expect(claimsOf(second.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    const thief = stack.client();
    const reuse = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ code: 'refresh_token_already_used' });
    // the whole session is gone now, including the token rotated in legitimately
    const after = await stack.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
    // This access token is far from its expiry, so the refusal shows that getUser also depends on
    // the session still existing.
    const user = await stack.client().auth.getUser(second.access_token);
    expect(user.error).not.toBeNull();
  });

  it("measures the reuse grace from the rotation of the token reused, not from the session's last refresh", async () => {
    // The shared stack has a grace of 0, so this test needs a stack with 2 s.
    const graceful = await testStack({ settings: { refreshReuseSeconds: 2 } });
    try {
      await graceful.createUser('grace@example.org', 'grace-pass-1');
      const sb = await graceful.signedInClient('grace@example.org', 'grace-pass-1');
      const first = (await sb.auth.getSession()).data.session!.refresh_token;
      const second = (await sb.auth.refreshSession()).data.session!.refresh_token;
      // a reply lost just now: the token rotated a moment ago still works
      const retried = await graceful.client().auth.refreshSession({ refresh_token: first });
      expect(retried.error).toBeNull();
      // Longer than the 2 s grace, so the tokens replaced before this wait are now too old to be
      // reused.
      await new Promise((r) => setTimeout(r, 2_500));
      // a fresh refresh of the session does not reopen the grace of a token rotated long ago
      const current = retried.data.session!.refresh_token;
      expect((await graceful.client().auth.refreshSession({ refresh_token: current })).error).toBeNull();
      // The session was refreshed a moment ago, but second was replaced by the retry before the
      // wait, about 2.5 s back. A grace counted from the session's last refresh would wrongly let
      // it through.
      const late = await graceful.client().auth.refreshSession({ refresh_token: second });
      expect(late.error).toMatchObject({ code: 'refresh_token_already_used' });
      // This stack has had one sign-in, so a count of 0 means the late reuse removed that session.
      expect((await graceful.sql<{ n: number }>('select count(*)::int as n from auth.sessions'))[0].n).toBe(0);
    } finally {
      await graceful.stop();
    }
    // it starts a stack of its own
  }, 90_000);

  it('refuses an unknown refresh token', async () => {
    const { error } = await stack.client().auth.refreshSession({ refresh_token: 'made-up' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out: the session and its refresh token stop working', async () => {
    const sb = await stack.signedInClient('ana@example.org', 'right-pass-1');
    // Kept from before signOut, which clears the client's own copy, so that both tokens can be
    // tried against the server afterwards.
    const session = (await sb.auth.getSession()).data.session!;
    const { error } = await sb.auth.signOut();
    expect(error).toBeNull();
    expect((await sb.auth.getSession()).data.session).toBeNull();
    expect((await stack.client().auth.getUser(session.access_token)).error).not.toBeNull();
    const refresh = await stack.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('answers getUser with a forged token with an error', async () => {
    const { data } = await (await stack.signedInClient('ana@example.org', 'right-pass-1')).auth.getSession();
    const [h, p] = data.session!.access_token.split('.');
    // Header and claims stay untouched and only the signature is replaced, by 32 bytes of
    // well-formed base64url, so the refusal has to come from checking the signature.
    const forged = `${h}.${p}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    const { error } = await stack.client().auth.getUser(forged);
    expect(error?.status).toBe(403);
  });
});

describe('sign-up', () => {
  // The shared stack is started without allowSignup, so this meets the default.
  it('is off by default', async () => {
    const { error } = await stack.client().auth.signUp({ email: 'new@example.org', password: 'new-pass-1' });
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
  });

  it('works when the setting allows it', async () => {
    const open = await testStack({ settings: { allowSignup: true } });
    try {
      const { data, error } = await open.client().auth.signUp({ email: 'new@example.org', password: 'new-pass-1' });
      expect(error).toBeNull();
      expect(data.session?.user.email).toBe('new@example.org');
      // A new client repeats the same sign-up, so the refusal comes from the account stored by the
      // first one and not from anything the client remembers.
      const twice = await open.client().auth.signUp({ email: 'new@example.org', password: 'new-pass-1' });
      expect(twice.error?.code).toBe('user_already_exists');
    } finally {
      await open.stop();
    }
  });
});
