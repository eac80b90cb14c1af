// /auth/v1: the part of Supabase Auth the app uses — password and Google ID-token sign-in,
// rotating refresh tokens, the current user, sign-out and (when allowed) sign-up.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import bcrypt from 'bcryptjs';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { Db, Tx } from './db.ts';
import { HttpError, json, type Reply } from './http.ts';
import type { Settings } from './settings.ts';
import { TokenError, signJwt, verifyJwt, type Claims } from './tokens.ts';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg, message: msg }, API_VERSION);
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: string | null;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`;

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v === null || v === undefined ? null : new Date(String(v)).toISOString());

/** The user object as supabase-js reads it. */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

function refuseBanned(user: UserRow) {
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
}

/** Counts wrong passwords per e-mail and makes the ones after the free tries wait, longer each time. */
class PasswordThrottle {
  private failures = new Map<string, { count: number; at: number }>();
  constructor(private settings: Settings) {}
  delayFor(email: string): number {
    const f = this.failures.get(email);
    if (!f || Date.now() - f.at > 15 * 60_000) return 0;
    const over = f.count - this.settings.passwordFreeTries;
    if (over < 0) return 0;
    return Math.min(this.settings.passwordDelayMs * 2 ** over, this.settings.passwordDelayMaxMs);
  }
  failed(email: string) {
    const f = this.failures.get(email);
    const fresh = !f || Date.now() - f.at > 15 * 60_000;
    this.failures.set(email, { count: fresh ? 1 : f!.count + 1, at: Date.now() });
    if (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value!);
  }
  succeeded(email: string) {
    this.failures.delete(email);
  }
}

export class AuthApi {
  private throttle: PasswordThrottle;
  private googleKeys: JWTVerifyGetKey | null = null;
  // compared against when the e-mail is unknown, so that both cases take as long
  private dummyHash: string;

  constructor(private db: Db, private settings: Settings, private secret: string, private issuer: () => string) {
    this.throttle = new PasswordThrottle(settings);
    this.dummyHash = bcrypt.hashSync(randomBytes(12).toString('hex'), settings.bcryptRounds);
  }

  async hashPassword(password: string): Promise<string> {
    return bcrypt.hash(password, this.settings.bcryptRounds);
  }

  /** Creates a confirmed e-mail/password user (local stack and tests). */
  async createUser(email: string, password: string, id?: string): Promise<{ id: string }> {
    const hash = await this.hashPassword(password);
    const r = await this.db.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), lower($2), $3, now(), '{"provider":"email","providers":["email"]}')
       on conflict do nothing returning id`,
      [id ?? null, email, hash],
    );
    if (!r.rows[0]) throw new Error(`a user with e-mail ${email}${id ? ` or id ${id}` : ''} already exists`);
    return r.rows[0];
  }

  async handle(method: string, path: string, query: URLSearchParams, bearer: string | null, body: () => Promise<unknown>): Promise<Reply> {
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /token': {
        const grant = query.get('grant_type');
        const b = await this.objectBody(body);
        if (grant === 'password') return this.passwordGrant(b);
        if (grant === 'refresh_token') return this.refreshGrant(b);
        if (grant === 'id_token') return this.idTokenGrant(b);
        throw authError(400, 'validation_failed', `unsupported grant_type "${grant ?? ''}"`);
      }
      case 'POST /signup':
        return this.signup(await this.objectBody(body));
      case 'GET /user':
        return json(200, userJson(await this.currentUser(bearer)), API_VERSION);
      case 'POST /logout':
        return this.logout(bearer, query.get('scope') ?? 'global');
      case 'GET /settings':
        return json(200, { external: { email: true, google: !!this.settings.googleAudience }, disable_signup: !this.settings.allowSignup }, API_VERSION);
      case 'GET /health':
        return json(200, { name: 'local auth', description: 'local stack' }, API_VERSION);
      default:
        throw authError(404, 'not_found', `${route} is not served by the local stack`);
    }
  }

  private async objectBody(body: () => Promise<unknown>): Promise<Record<string, unknown>> {
    const b = await body();
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw authError(400, 'validation_failed', 'the body must be a JSON object');
    return b as Record<string, unknown>;
  }

  private async userBy(where: string, param: unknown, tx: Pick<Tx, 'query'> = this.db): Promise<UserRow | null> {
    const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${where}`, [param]);
    return r.rows[0] ?? null;
  }

  private async passwordGrant(b: Record<string, unknown>): Promise<Reply> {
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!email || !password) throw authError(400, 'validation_failed', 'e-mail and password are required');
    const wait = this.throttle.delayFor(email);
    if (wait) await sleep(wait);
    const user = await this.userBy('email = $1', email);
    const ok = await bcrypt.compare(password, user?.encrypted_password ?? this.dummyHash);
    if (!user || !user.encrypted_password || !ok) {
      this.throttle.failed(email);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    this.throttle.succeeded(email);
    return this.issueSession(user, 'password');
  }

  private async signup(b: Record<string, unknown>): Promise<Reply> {
    if (!this.settings.allowSignup) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < 6) throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
    const exists = await this.userBy('email = $1', email);
    if (exists) throw authError(422, 'user_already_exists', 'User already registered');
    const { id } = await this.createUser(email, password);
    const user = (await this.userBy('id = $1', id))!;
    return this.issueSession(user, 'password');
  }

  private async googleKeySet(): Promise<JWTVerifyGetKey> {
    if (!this.googleKeys) {
      const src = this.settings.googleJwks;
      this.googleKeys = /^https?:\/\//.test(src)
        ? createRemoteJWKSet(new URL(src))
        : createLocalJWKSet(JSON.parse(readFileSync(src, 'utf8')));
    }
    return this.googleKeys;
  }

  private async idTokenGrant(b: Record<string, unknown>): Promise<Reply> {
    if (b.provider !== 'google') throw authError(400, 'validation_failed', 'only the "google" provider is enabled');
    if (!this.settings.googleAudience) {
      throw authError(400, 'provider_disabled', 'Google sign-in is not configured (set VITE_GOOGLE_WEB_CLIENT_ID)');
    }
    const token = typeof b.id_token === 'string' ? b.id_token : '';
    if (!token) throw authError(400, 'validation_failed', 'id_token is required');
    let claims: JWTPayload;
    try {
      const issuers = [this.settings.googleIssuer, this.settings.googleIssuer.replace(/^https:\/\//, '')];
      ({ payload: claims } = await jwtVerify(token, await this.googleKeySet(), { issuer: issuers, audience: this.settings.googleAudience }));
    } catch (e) {
      throw authError(400, 'bad_oauth_callback', `Bad ID token: ${(e as Error).message}`);
    }
    if (typeof claims.nonce === 'string') {
      if (typeof b.nonce !== 'string' || (sha256(b.nonce) !== claims.nonce && b.nonce !== claims.nonce)) {
        throw authError(400, 'bad_oauth_callback', 'Bad ID token: nonce mismatch');
      }
    }
    const sub = String(claims.sub ?? '');
    if (!sub) throw authError(400, 'bad_oauth_callback', 'Bad ID token: no subject');
    const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : null;
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    const meta = {
      iss: claims.iss, sub, email, email_verified: verified, name: claims.name ?? null, full_name: claims.name ?? null,
      picture: claims.picture ?? null, avatar_url: claims.picture ?? null, provider_id: sub,
    };
    const user = await this.db.transaction(async (tx) => {
      const linked = await tx.query<{ user_id: string }>(`select user_id from auth.identities where provider = 'google' and provider_id = $1`, [sub]);
      let id: string | undefined = linked.rows[0]?.user_id;
      if (!id && email && verified) {
        // a verified Google address joins the account that already has it
        id = (await this.userBy('email = $1', email, tx))?.id;
      }
      if (!id) {
        const r = await tx.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, case when $2::boolean then now() end, '{"provider":"google","providers":["google"]}', $3::jsonb) returning id`,
          [email && !(await this.userBy('email = $1', email, tx)) ? email : null, verified, JSON.stringify(meta)],
        );
        id = r.rows[0].id;
      }
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'google', $2, $3::jsonb)
         on conflict (provider, provider_id) do update set identity_data = excluded.identity_data`,
        [id, sub, JSON.stringify(meta)],
      );
      await tx.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           (select to_jsonb(array(select distinct p from jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]')) p
              union select 'google'))))
         where id = $1`,
        [id],
      );
      return (await this.userBy('id = $1', id, tx))!;
    });
    return this.issueSession(user, 'oauth');
  }

  private accessToken(user: UserRow, sessionId: string, method: string, now: number): string {
    const claims: Claims = {
      iss: this.issuer(),
      aud: 'authenticated',
      sub: user.id,
      exp: now + this.settings.tokenSeconds,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return signJwt(claims, this.secret);
  }

  private newRefreshToken(): string {
    return randomBytes(24).toString('base64url');
  }

  private sessionReply(user: UserRow, sessionId: string, refreshToken: string, method: string): Reply {
    const now = Math.floor(Date.now() / 1000);
    refuseBanned(user);
    return json(200, {
      access_token: this.accessToken(user, sessionId, method, now),
      token_type: 'bearer',
      expires_in: this.settings.tokenSeconds,
      expires_at: now + this.settings.tokenSeconds,
      refresh_token: refreshToken,
      user: userJson(user),
    }, API_VERSION);
  }

  private async issueSession(user: UserRow, method: string): Promise<Reply> {
    refuseBanned(user);
    const sessionId = randomUUID();
    const refresh = this.newRefreshToken();
    const updated = await this.db.transaction(async (tx) => {
      await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), sessionId]);
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return (await this.userBy('id = $1', user.id, tx))!;
    });
    return this.sessionReply(updated, sessionId, refresh, method);
  }

  private async refreshGrant(b: Record<string, unknown>): Promise<Reply> {
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'refresh_token is required');
    const next = this.newRefreshToken();
    const outcome = await this.db.transaction(async (tx) => {
      const found = await tx.query<{ id: string; session_id: string; revoked: boolean; age: number }>(
        `select t.id, t.session_id, t.revoked, extract(epoch from now() - coalesce(s.refreshed_at, t.created_at))::float8 as age
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id where t.token_hash = $1 for update of s`,
        [sha256(token)],
      );
      const row = found.rows[0];
      if (!row) return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      if (row.revoked && row.age > this.settings.refreshReuseSeconds) {
        // a token used twice may have been stolen: end the whole session
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1 and not revoked', [row.session_id]);
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(next), row.session_id]);
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      const user = await this.userBy('id = (select user_id from auth.sessions where id = $1)', row.session_id, tx);
      return { user: user!, sessionId: row.session_id };
    });
    if ('error' in outcome) throw outcome.error;
    return this.sessionReply(outcome.user, outcome.sessionId, next, 'token_refresh');
  }

  /** The claims of a user access token whose session still exists. */
  private async sessionClaims(bearer: string | null): Promise<Claims> {
    if (!bearer) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = verifyJwt(bearer, this.secret);
    } catch (e) {
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(e as TokenError).message}`);
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const s = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [claims.session_id, claims.sub]);
    if (!s.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return claims;
  }

  /** The user id behind a live user access token, or null. */
  async userIdOf(bearer: string | null): Promise<string | null> {
    try {
      return String((await this.sessionClaims(bearer)).sub);
    } catch (e) {
      if (e instanceof HttpError) return null;
      throw e;
    }
  }

  private async currentUser(bearer: string | null): Promise<UserRow> {
    const claims = await this.sessionClaims(bearer);
    const user = await this.userBy('id = $1', claims.sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return user;
  }

  private async logout(bearer: string | null, scope: string): Promise<Reply> {
    const claims = await this.sessionClaims(bearer);
    if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [claims.session_id]);
    else if (scope === 'others') await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id]);
    else if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    else throw authError(400, 'validation_failed', 'scope must be global, local or others');
    return { status: 204, headers: API_VERSION, body: null };
  }
}
