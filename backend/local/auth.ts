// /auth/v1: the part of Supabase Auth the app uses — password and Google ID-token sign-in,
// rotating refresh tokens, the current user, sign-out and (when allowed) sign-up.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import bcrypt from 'bcryptjs';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { type Db, type Tx, asDbError } from './db.ts';
import { HttpError, json, type Reply } from './http.ts';
import type { Settings } from './settings.ts';
import { TokenError, signJwt, verifyJwt, type Claims } from './tokens.ts';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

/**
 * Builds the error without throwing it: most callers throw it at once, but refreshGrant returns
 * one out of its transaction and throws it after the commit.
 */
function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg, message: msg }, API_VERSION);
}

/**
 * Hex output matters to both users of this: refresh tokens are looked up by this text in
 * token_hash, and a Google nonce is compared with it character by character.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface UserRow {
  id: string;
  aud: string;
  role: string;
  /**
   * Null for a Google user whose token carried no address, or an unverified one that another
   * account already holds.
   */
  email: string | null;
  /**
   * Null for a user created through Google sign-in; passwordGrant then answers as it does for a
   * wrong password.
   */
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

/**
 * Keep this list in step with UserRow: the row type is merely declared to the query, so a field
 * missing here reads as undefined at run time with no compile error.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`;

// Postgres hands timestamps back as Date (pg) or as text (PGlite's text mode); anything else is no time.
const iso = (v: unknown) =>
  v instanceof Date
    ? v.toISOString()
    : typeof v === 'string' || typeof v === 'number'
      ? new Date(v).toISOString()
      : null;

/** The user object as supabase-js reads it. */
function userJson(u: UserRow) {
  // Built field by field so that encrypted_password and banned_until stay out of replies; do not
  // spread the row here.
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

/** A key-set file (the stand-in for Google's published keys): its `keys` must be a list of key objects. */
function readKeySet(path: string): JSONWebKeySet {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // A file of another shape gives null here and so ends in the same error as a bad list.
  const keys: unknown = typeof parsed === 'object' && parsed !== null && 'keys' in parsed ? parsed.keys : null;
  if (!Array.isArray(keys) || !keys.every((k): k is JWK => typeof k === 'object' && k !== null && !Array.isArray(k))) {
    throw new Error(`${path} is not a JSON web key set (an object with a list "keys")`);
  }
  return { keys };
}

/**
 * A null or past banned_until passes. issueSession calls this before it writes anything;
 * sessionReply calls it again on the freshly read row, which is the one ban check on the refresh
 * path.
 */
function refuseBanned(user: UserRow) {
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
    throw authError(400, 'user_banned', 'User is banned');
}

/** The slowing key of a client address: IPv4 as it is, IPv6 by its /64 (one subscriber's whole range). */
export function addressKey(address: string | undefined): string {
  // Unwraps an IPv4 address in its IPv6-mapped form. Left wrapped, it would take the IPv6 branch,
  // where its first four groups are all zero, and every such client would share one key.
  const a = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  // Callers without a known address all share the key "address:unknown".
  if (!a.includes(':')) return `address:${a || 'unknown'}`;
  const halves = a.split('::');
  const head = halves[0];
  const tail = halves.at(1);
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // Without "::" the groups are complete already. With it, zeros fill the gap up to eight groups:
  // "a:b::c" has two on the left and one on the right, so five zeros go between. The floor of 0
  // keeps a malformed, overlong address from asking for an array of negative length, which throws.
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(8 - left.length - right.length, 0)).fill('0'), ...right];
  // The first four groups are the /64. Parsing and printing each one drops leading zeros and upper
  // case, so different spellings of one range give one key: "A:0b::c" becomes
  // "address:a:b:0:0::/64". A group that is not hexadecimal counts as 0.
  return `address:${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Serves both as the age at which a key's count starts again from zero and as the age at which its
 * row may be deleted, so the clean-up never removes a count that still matters.
 */
const THROTTLE_WINDOW_SECONDS = 15 * 60;

/**
 * Wrong-password slowing, per e-mail and per client address, kept in auth.sign_in_throttle so that a flood of
 * other keys cannot push a slowed key out. Each try takes its turn before the password is checked: after the
 * free tries a key's tries are answered one after another, each later than the one before (the delay doubles
 * up to its ceiling), so tries sent in parallel do not all wait the same short time. A try whose turn would
 * lie beyond the ceiling is refused at once with 429, as hosted Auth's rate limit answers.
 */
class PasswordThrottle {
  constructor(
    private db: Db,
    private settings: Settings,
  ) {}

  /** Waits for this try's turn on every key, or refuses it. */
  async takeTurn(keys: Array<{ key: string; freeTries: number }>): Promise<void> {
    // The turns on different keys run at the same time, so the longest one covers them all and
    // they are not added up.
    let wait = 0;
    for (const { key, freeTries } of keys) {
      // Each key is reserved in a transaction of its own, so a refusal on a later key leaves the
      // try counted on the earlier ones.
      const turn = await this.reserve(key, freeTries);
      if (turn === null) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      wait = Math.max(wait, turn);
    }
    // Sleeps after the reservations have committed: no row lock is held meanwhile, nor the single
    // PGlite connection that all other queries queue for.
    if (wait > 0) await sleep(wait);
  }

  /** Milliseconds until this try of key is answered, or null when that would pass the ceiling. */
  private reserve(key: string, freeTries: number): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      // About one call in a hundred clears old rows. This is upkeep alone; a stale row that is
      // still there is recognised below and treated as new.
      if (Math.random() < 0.01) {
        await tx.query(`delete from auth.sign_in_throttle where seen_at < now() - $1 * interval '1 second'`, [
          THROTTLE_WINDOW_SECONDS,
        ]);
      }
      // Makes sure there is a row to lock, since "for update" on a missing key would lock nothing
      // and let two first tries both count as number one.
      await tx.query('insert into auth.sign_in_throttle (key) values ($1) on conflict (key) do nothing', [key]);
      // The row lock makes parallel tries of one key read and write the count one after another,
      // so each sees the turn the previous one reserved.
      const row = (
        await tx.query<{ tries: number; free_in_ms: number; stale: boolean }>(
          `select tries, greatest(extract(epoch from free_at - now()) * 1000, 0)::float8 as free_in_ms,
           seen_at < now() - $2 * interval '1 second' as stale
         from auth.sign_in_throttle where key = $1 for update`,
          [key, THROTTLE_WINDOW_SECONDS],
        )
      ).rows.at(0);
      if (!row) throw new Error(`the slowing row of ${key} vanished inside its transaction`);
      const tries = (row.stale ? 0 : row.tries) + 1;
      const over = tries - freeTries;
      let wait = 0;
      if (over > 0) {
        const { passwordDelayMs, passwordDelayMaxMs } = this.settings;
        // The new delay is added to what is left of the previous turn. With 3 free tries, a delay
        // of 500 ms and a ceiling of 8000 ms, tries sent together wait 500 for the 4th, 500 + 1000
        // = 1500 for the 5th, 3500 for the 6th and 7500 for the 7th; the 8th would need 15500 and
        // is refused.
        wait = (row.stale ? 0 : row.free_in_ms) + Math.min(passwordDelayMs * 2 ** (over - 1), passwordDelayMaxMs);
        // Returning here skips the update, so a refused try neither raises the count nor moves
        // free_at. Once free_at has passed, the wait is at most the ceiling and a try gets through
        // again, however many were refused in between.
        if (wait > passwordDelayMaxMs) return null;
      }
      // The try is stored as a failure before the password is known; a wrong password therefore
      // needs no further write, and succeeded takes the count back for a right one.
      await tx.query(
        `update auth.sign_in_throttle set tries = $2, free_at = now() + $3 * interval '1 millisecond', seen_at = now() where key = $1`,
        [key, tries, wait],
      );
      return wait;
    });
  }

  /** A right password: the e-mail starts afresh; the address counts this try as no failure. */
  async succeeded(emailKey: string, addressKey: string) {
    // Deleting the row also drops its free_at, so the next try for this e-mail is again the first
    // of its free ones.
    await this.db.query('delete from auth.sign_in_throttle where key = $1', [emailKey]);
    // One right password takes back one try and no more, so signing in to one account does not
    // wipe out the failures an address has gathered on others. The floor of 0 covers a count that
    // is already at zero.
    await this.db.query('update auth.sign_in_throttle set tries = greatest(tries - 1, 0) where key = $1', [addressKey]);
  }
}

/** One request to /auth/v1. */
export interface AuthRequest {
  method: string;
  /** The path below /auth/v1, e.g. "/token". */
  path: string;
  query: URLSearchParams;
  /**
   * The bare token, handed to verifyJwt as it is; null when the request carries none.
   */
  bearer: string | null;
  /** The JSON body, read only when the route needs it. */
  body: () => Promise<unknown>;
  /** The caller's network address, for the wrong-password slowing. */
  clientAddress: string | undefined;
}

// Text that Postgres cannot store (NUL) or that no e-mail address holds.
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Requests enter through handle, which sends them to route. Password, sign-up and Google sign-in
 * each settle on one user row and end in issueSession; a refresh keeps its session and goes
 * straight to sessionReply. Sessions, token hashes and slowing counts live in the database, so
 * what the instance itself holds is its key set and the dummy hash.
 */
export class AuthApi {
  private throttle: PasswordThrottle;
  /**
   * Built at the first Google sign-in and then kept, so a stack that never uses Google needs no
   * readable key set.
   */
  private googleKeys: JWTVerifyGetKey | null = null;
  // compared against when the e-mail is unknown, so that both cases take as long
  private dummyHash: string;

  constructor(
    private db: Db,
    private settings: Settings,
    private secret: string,
    private issuer: () => string,
  ) {
    this.throttle = new PasswordThrottle(db, settings);
    // Made with the same number of rounds as real passwords, because bcrypt's time depends on it.
    // The synchronous hash blocks the process once, at construction.
    this.dummyHash = bcrypt.hashSync(randomBytes(12).toString('hex'), settings.bcryptRounds);
  }

  async hashPassword(password: string): Promise<string> {
    return bcrypt.hash(password, this.settings.bcryptRounds);
  }

  /** Creates a confirmed e-mail/password user (local stack and tests). */
  async createUser(email: string, password: string, id?: string): Promise<{ id: string }> {
    // The hash is made before the insert, so the slow bcrypt work holds no database connection.
    const hash = await this.hashPassword(password);
    // lower() matches the lower-casing in passwordGrant and signup, whose lookups compare exactly.
    // A conflict on the id or the e-mail inserts nothing and returns no row, which is how the
    // check below notices it.
    const r = await this.db.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), lower($2), $3, now(), '{"provider":"email","providers":["email"]}')
       on conflict do nothing returning id`,
      [id ?? null, email, hash],
    );
    if (!r.rows[0]) throw new Error(`a user with e-mail ${email}${id ? ` or id ${id}` : ''} already exists`);
    return r.rows[0];
  }

  async handle(req: AuthRequest): Promise<Reply> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by this
      // catch.
      return await this.route(req);
    } catch (e) {
      // text the database refuses as data (e.g. an invalid byte sequence) is the caller's mistake
      const db = asDbError(e);
      // SQLSTATE class 22 is bad data, such as text that is no uuid, and class 23 a broken
      // constraint. Other failures go on unchanged, so a lost connection is not reported as the
      // caller's mistake.
      if (db && (db.code.startsWith('22') || db.code.startsWith('23')))
        throw authError(400, 'validation_failed', db.message);
      throw e;
    }
  }

  private async route({ method, path, query, bearer, body, clientAddress }: AuthRequest): Promise<Reply> {
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /token': {
        const grant = query.get('grant_type');
        // Read before the grant is looked at, so a body that is not an object is refused first,
        // whatever the grant_type.
        const b = await this.objectBody(body);
        if (grant === 'password') return this.passwordGrant(b, clientAddress);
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
        // Both flags come from the settings that idTokenGrant and signup test themselves, so what
        // is announced here matches what those routes accept.
        return json(
          200,
          {
            external: { email: true, google: !!this.settings.googleAudience },
            disable_signup: !this.settings.allowSignup,
          },
          API_VERSION,
        );
      case 'GET /health':
        return json(200, { name: 'local auth', description: 'local stack' }, API_VERSION);
      default:
        throw authError(404, 'not_found', `${route} is not served by the local stack`);
    }
  }

  private async objectBody(body: () => Promise<unknown>): Promise<Record<string, unknown>> {
    const b = await body();
    // null and arrays are objects to typeof, hence the extra tests. The fields stay unknown, and
    // each grant checks the type of those it reads.
    if (!b || typeof b !== 'object' || Array.isArray(b))
      throw authError(400, 'validation_failed', 'the body must be a JSON object');
    return b as Record<string, unknown>;
  }

  /**
   * `where` becomes part of the SQL text, so it must be a constant of this code with the value
   * passed as $1. Inside a transaction, pass its tx: on PGlite a query through this.db would queue
   * behind the very transaction that waits for it and never finish, and on a pool it would run on
   * another connection and miss uncommitted rows.
   */
  private async userBy(where: string, param: unknown, tx: Pick<Tx, 'query'> = this.db): Promise<UserRow | null> {
    const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${where}`, [param]);
    return r.rows.at(0) ?? null;
  }

  /** The user a statement of this same flow just wrote: missing means the row was deleted under us. */
  private async userWritten(where: string, param: unknown, tx: Pick<Tx, 'query'> = this.db): Promise<UserRow> {
    const user = await this.userBy(where, param, tx);
    if (!user) throw new Error(`the user row (${where}) vanished right after it was written`);
    return user;
  }

  private async passwordGrant(b: Record<string, unknown>, clientAddress: string | undefined): Promise<Reply> {
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!email || !password) throw authError(400, 'validation_failed', 'e-mail and password are required');
    // Checked before the throttle, so that text Postgres cannot store or an overlong address never
    // becomes a key in its table.
    if (CONTROL.test(email) || email.length > 320)
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const emailKey = `email:${email}`;
    const address = addressKey(clientAddress);
    await this.throttle.takeTurn([
      { key: address, freeTries: this.settings.passwordFreeTriesPerAddress },
      { key: emailKey, freeTries: this.settings.passwordFreeTries },
    ]);
    const user = await this.userBy('email = $1', email);
    // Runs for an unknown e-mail and for a user without a password too, against the dummy hash.
    // Returning early in those cases would show in the answer time which addresses have an
    // account.
    const ok = await bcrypt.compare(password, user?.encrypted_password ?? this.dummyHash);
    // One answer for all three cases, for the same reason. The test for a missing stored hash
    // keeps a match with the dummy hash from ever counting as a sign-in.
    if (!user || !user.encrypted_password || !ok)
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    await this.throttle.succeeded(emailKey, address);
    // The ban is checked in here, after the password, so "User is banned" is told only to someone
    // who knew it.
    return this.issueSession(user, 'password');
  }

  private async signup(b: Record<string, unknown>): Promise<Reply> {
    if (!this.settings.allowSignup) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    // Asks for a single "@" with text on both sides and no white space; whether the address exists
    // is not tested.
    if (!/^[^@\s]+@[^@\s]+$/.test(email))
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < 6) throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
    const exists = await this.userBy('email = $1', email);
    if (exists) throw authError(422, 'user_already_exists', 'User already registered');
    const { id } = await this.createUser(email, password);
    // createUser answers just the id, while the session needs the whole row with the defaults the
    // database filled in.
    const user = await this.userWritten('id = $1', id);
    return this.issueSession(user, 'password');
  }

  private googleKeySet(): JWTVerifyGetKey {
    if (!this.googleKeys) {
      const src = this.settings.googleJwks;
      // A web address is fetched by jose when a key is needed, and anything else is read as a file
      // path. The remote set caches the keys it fetched, so making a new one per sign-in would
      // fetch them each time.
      this.googleKeys = /^https?:\/\//.test(src)
        ? createRemoteJWKSet(new URL(src))
        : createLocalJWKSet(readKeySet(src));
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
      // Google writes its issuer with or without the scheme, so both spellings of the configured
      // one are accepted.
      const issuers = [this.settings.googleIssuer, this.settings.googleIssuer.replace(/^https:\/\//, '')];
      // Checks the signature, issuer and audience, and the expiry the token carries. No claim may
      // be used before this has passed.
      ({ payload: claims } = await jwtVerify(token, this.googleKeySet(), {
        issuer: issuers,
        audience: this.settings.googleAudience,
      }));
    } catch (e) {
      throw authError(400, 'bad_oauth_callback', `Bad ID token: ${(e as Error).message}`);
    }
    // The client sends the raw nonce, the token carries its SHA-256: both or neither. The hash itself is
    // no proof (anyone holding a captured token can read it), so it is never accepted as the nonce.
    const sent = typeof b.nonce === 'string' && b.nonce !== '' ? b.nonce : null;
    const carried = typeof claims.nonce === 'string' && claims.nonce !== '' ? claims.nonce : null;
    // With neither nonce both parts are false and the token passes; with just one the first part
    // refuses it; with both, the hash of the sent one must equal the carried one.
    if ((sent === null) !== (carried === null) || (sent !== null && sha256(sent) !== carried)) {
      throw authError(400, 'bad_oauth_callback', 'Bad ID token: nonce mismatch');
    }
    const sub = claims.sub ?? '';
    if (!sub) throw authError(400, 'bad_oauth_callback', 'Bad ID token: no subject');
    const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : null;
    // The claim may come as a boolean or as text; anything else, absence included, counts as
    // unverified.
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    // Stored on the user when the account is created, and on the identity at every sign-in, so a
    // changed name or picture reaches an existing user's identity but not raw_user_meta_data.
    const meta = {
      iss: claims.iss,
      sub,
      email,
      email_verified: verified,
      name: claims.name ?? null,
      full_name: claims.name ?? null,
      picture: claims.picture ?? null,
      avatar_url: claims.picture ?? null,
      provider_id: sub,
    };
    const user = await this.db.transaction(async (tx) => {
      // The subject is tried first: it stays the same when the Google address changes, so a linked
      // account is found without looking at the e-mail.
      const linked = await tx.query<{ user_id: string }>(
        `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
        [sub],
      );
      let id: string | undefined = linked.rows[0]?.user_id;
      // An unverified address does not show that the person owns it, so it never joins an existing
      // account and leads to a new user below.
      if (!id && email && verified) {
        // a verified Google address joins the account that already has it
        id = (await this.userBy('email = $1', email, tx))?.id;
      }
      if (!id) {
        // The address is left null when another account has it. That happens with an unverified
        // one, as a verified one would have joined that account above. An unverified address that
        // is free is stored but stays unconfirmed.
        const r = await tx.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, case when $2::boolean then now() end, '{"provider":"google","providers":["google"]}', $3::jsonb) returning id`,
          [email && !(await this.userBy('email = $1', email, tx)) ? email : null, verified, JSON.stringify(meta)],
        );
        id = r.rows[0].id;
      }
      // On a repeated sign-in this refreshes the identity's data and leaves its user_id alone, so
      // the link made first stays.
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'google', $2, $3::jsonb)
         on conflict (provider, provider_id) do update set identity_data = excluded.identity_data`,
        [id, sub, JSON.stringify(meta)],
      );
      // The union drops duplicates: ["email"] comes to hold both "email" and "google", and a list
      // that has "google" already keeps its members. The separate `provider` field stays as it was
      // at creation.
      await tx.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           (select to_jsonb(array(select distinct p from jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]')) p
              union select 'google'))))
         where id = $1`,
        [id],
      );
      // Read after the update, since the access token copies raw_app_meta_data and would otherwise
      // carry the old provider list.
      return this.userWritten('id = $1', id, tx);
    });
    // Called after the commit because issueSession opens its own transaction, which on PGlite
    // could not start while this one is running.
    return this.issueSession(user, 'oauth');
  }

  /**
   * `now` is in seconds and comes from sessionReply, so the token's exp and the reply's expires_at
   * are the same number.
   */
  private accessToken(user: UserRow, sessionId: string, method: string, now: number): string {
    // sessionClaims later insists on role, sub and session_id; a token without any of them would
    // be refused by every route that needs a user.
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
    // 24 random bytes make 32 base64url characters without padding. The token means nothing by
    // itself; the database knows it by its hash.
    return randomBytes(24).toString('base64url');
  }

  private sessionReply(user: UserRow, sessionId: string, refreshToken: string, method: string): Reply {
    const now = Math.floor(Date.now() / 1000);
    refuseBanned(user);
    return json(
      200,
      {
        access_token: this.accessToken(user, sessionId, method, now),
        token_type: 'bearer',
        expires_in: this.settings.tokenSeconds,
        expires_at: now + this.settings.tokenSeconds,
        refresh_token: refreshToken,
        user: userJson(user),
      },
      API_VERSION,
    );
  }

  private async issueSession(user: UserRow, method: string): Promise<Reply> {
    refuseBanned(user);
    const sessionId = randomUUID();
    const refresh = this.newRefreshToken();
    // Session and refresh token are stored together or not at all, so no session is left behind
    // that cannot be refreshed.
    const updated = await this.db.transaction(async (tx) => {
      await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
      await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        sha256(refresh),
        sessionId,
      ]);
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      // Read again so that the reply shows the last_sign_in_at just set, not the previous one.
      return this.userWritten('id = $1', user.id, tx);
    });
    return this.sessionReply(updated, sessionId, refresh, method);
  }

  private async refreshGrant(b: Record<string, unknown>): Promise<Reply> {
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'refresh_token is required');
    const next = this.newRefreshToken();
    // a refusal that ended the session is returned, not thrown, so that the deletion commits
    const outcome = await this.db.transaction<{ error: HttpError } | { user: UserRow; sessionId: string }>(
      async (tx) => {
        // the grace of a rotated token runs from its own rotation, not from the session's latest refresh
        const found = await tx.query<{ id: string; session_id: string; revoked: boolean; rotated_ago: number | null }>(
          `select t.id, t.session_id, t.revoked, extract(epoch from now() - t.updated_at)::float8 as rotated_ago
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id where t.token_hash = $1 for update of s`,
          [sha256(token)],
        );
        const row = found.rows.at(0);
        if (!row)
          return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        // With a grace of 10 seconds, a token rotated 4 seconds ago still gets a new one, as after
        // a lost reply or two tabs refreshing at once; after 11 seconds its session ends. An
        // unknown rotation time counts as too late.
        if (row.revoked && (row.rotated_ago === null || row.rotated_ago > this.settings.refreshReuseSeconds)) {
          // a token used again after its grace may have been stolen: end the whole session
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
        // "not revoked" does more than save work: touching tokens rotated earlier would reset
        // their updated_at and start their grace again with each refresh.
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
          [row.session_id],
        );
        await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
          sha256(next),
          row.session_id,
        ]);
        await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
        const user = await this.userWritten(
          'id = (select user_id from auth.sessions where id = $1)',
          row.session_id,
          tx,
        );
        return { user, sessionId: row.session_id };
      },
    );
    // The transaction has committed by now, so a session ended for reuse stays ended although the
    // caller gets an error.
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
    // A valid signature is not enough, as another kind of token may be signed with the same
    // secret. The type tests also make sure that text goes into the query below.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // Looked up on each call, so a token stops working here as soon as its session is deleted,
    // even before its exp. Matching user_id as well ties the session to the token's own subject.
    const s = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    if (!s.rows.length)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return claims;
  }

  /** The user id behind a live user access token, or null. */
  async userIdOf(bearer: string | null): Promise<string | null> {
    try {
      return String((await this.sessionClaims(bearer)).sub);
    } catch (e) {
      // A refused token means nobody is signed in; a database failure is passed on, so that an
      // outage is not mistaken for that.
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
    // Deleting the session is enough: sessionClaims then refuses its access tokens and
    // refreshGrant no longer finds its refresh tokens. "others" spares the session that asks,
    // "global" includes it, and an unknown scope deletes nothing.
    if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [claims.session_id]);
    else if (scope === 'others')
      await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id]);
    else if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    else throw authError(400, 'validation_failed', 'scope must be global, local or others');
    return { status: 204, headers: API_VERSION, body: null };
  }
}
