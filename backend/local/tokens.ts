// HS256 tokens of the local stack: access tokens, the API keys and signed storage URLs.
// The secret is generated once per data folder and kept there, readable by its owner only.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export type Claims = Record<string, unknown> & { exp?: number; iat?: number; role?: string; sub?: string };

export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${b64(JSON.stringify(claims))}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export class TokenError extends Error {
  constructor(readonly reason: 'invalid' | 'expired') {
    super(reason === 'expired' ? 'JWT expired' : 'invalid JWT');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, type: 'number' | 'string') => v === undefined || typeof v === type;
const isClaims = (v: unknown): v is Claims =>
  isObject(v) &&
  optional(v.exp, 'number') &&
  optional(v.iat, 'number') &&
  optional(v.role, 'string') &&
  optional(v.sub, 'string');

/** One JSON part of a token; text that is no JSON makes the token invalid. */
function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch (e) {
    if (e instanceof SyntaxError) throw new TokenError('invalid');
    throw e;
  }
}

/** The claims of a token this stack signed and that has not expired; otherwise a TokenError. */
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('invalid');
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!isObject(header) || header.alg !== 'HS256' || !isClaims(claims)) throw new TokenError('invalid');
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenError('invalid');
  if (typeof claims.exp === 'number' && claims.exp <= now) throw new TokenError('expired');
  return claims;
}

/**
 * Verifies tokens of one secret and remembers those it verified: every request of a session brings the same
 * token, and its signature is checked once. Its expiry is checked on every use.
 */
export class TokenVerifier {
  private readonly known = new Map<string, Readonly<Claims>>();
  constructor(
    private readonly secret: string,
    private readonly max = 10_000,
  ) {}

  verify(token: string, now = Date.now() / 1000): Readonly<Claims> {
    const known = this.known.get(token);
    if (known === undefined) {
      // frozen: the claims of a remembered token are handed to every later request with it
      const claims = Object.freeze(verifyJwt(token, this.secret, now));
      if (this.known.size >= this.max) this.known.clear();
      this.known.set(token, claims);
      return claims;
    }
    if (typeof known.exp === 'number' && known.exp <= now) {
      this.known.delete(token);
      throw new TokenError('expired');
    }
    return known;
  }
}

// Fixed times make the API keys depend on the secret only, as a hosted project's keys do.
const KEY_IAT = 1735689600; // 2025-01-01
const KEY_EXP = 2051222400; // 2035-01-01

export function anonKeyFor(secret: string): string {
  return signJwt({ iss: 'supabase', role: 'anon', iat: KEY_IAT, exp: KEY_EXP }, secret);
}

export function serviceKeyFor(secret: string): string {
  return signJwt({ iss: 'supabase', role: 'service_role', iat: KEY_IAT, exp: KEY_EXP }, secret);
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The secret stored in dataDir, created (mode 600) on first use. */
export function secretOfDataDir(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
    throw new Error(`${file} holds no usable secret; delete it to have a new one made`);
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = newSecret();
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}
