import type { GoogleAccount, GoogleSignIn } from './google_signin.types';
import { GoogleSignInError } from './google_signin.types';

export interface TestGoogleUser {
  sub: string;
  email: string;
  name?: string;
}

function b64url(data: Uint8Array | string): string {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Google at the edge of the machine: an account picker whose answer a test sets, and ID tokens signed with a key
 * pair made for the test. A backend trusts them when it is given `jwks()` as Google's key set.
 */
export class GoogleSignInDouble implements GoogleSignIn {
  static readonly kid = 'test-key-1';
  initializedWith: string | null = null;
  /** What the account picker answers next: an account, the member closing it, or a failure. */
  picker: TestGoogleUser | 'canceled' | GoogleSignInError = 'canceled';
  /** The account Google hands out without any interface, if any. */
  silentUser: TestGoogleUser | null = null;

  private constructor(
    private readonly keys: CryptoKeyPair,
    readonly issuer: string,
    readonly audience: string,
  ) {}

  static async create(audience: string, issuer = 'https://accounts.google.com'): Promise<GoogleSignInDouble> {
    const keys = await crypto.subtle.generateKey(
      { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['sign', 'verify'],
    );
    return new GoogleSignInDouble(keys, issuer, audience);
  }

  /** The public half as a JWKS document. */
  async jwks(): Promise<{ keys: JsonWebKey[] }> {
    const jwk = await crypto.subtle.exportKey('jwk', this.keys.publicKey);
    return { keys: [{ ...jwk, kid: GoogleSignInDouble.kid, alg: 'RS256', use: 'sig' } as JsonWebKey] };
  }

  /** An ID token for `user` as Google would issue it to this app's web client. */
  async idToken(user: TestGoogleUser, lifetimeSeconds = 3600): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', kid: GoogleSignInDouble.kid, typ: 'JWT' }));
    const payload = b64url(
      JSON.stringify({
        iss: this.issuer,
        aud: this.audience,
        sub: user.sub,
        email: user.email,
        email_verified: true,
        name: user.name ?? user.email,
        iat: now,
        exp: now + lifetimeSeconds,
      }),
    );
    const signed = await crypto.subtle.sign(
      'RSASSA-PKCS1-v1_5',
      this.keys.privateKey,
      new TextEncoder().encode(`${header}.${payload}`),
    );
    return `${header}.${payload}.${b64url(new Uint8Array(signed))}`;
  }

  async initialize(serverClientId: string): Promise<void> {
    this.initializedWith = serverClientId;
  }

  async authenticate(): Promise<GoogleAccount> {
    const p = this.picker;
    if (p === 'canceled') throw new GoogleSignInError('canceled', 'the account picker was closed');
    if (p instanceof GoogleSignInError) throw p;
    return { idToken: await this.idToken(p), email: p.email };
  }

  async lightweight(): Promise<GoogleAccount | null> {
    const u = this.silentUser;
    return u ? { idToken: await this.idToken(u), email: u.email } : null;
  }
}
