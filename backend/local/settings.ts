// Settings of the local backend stack: the one place where its defaults live.
// Every value can be overridden by the environment variable named next to it;
// tests pass overrides directly to startLocalStack({ settings }).
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  /** LOCAL_HOST — interface the gateway listens on. Loopback only by default. */
  host: string;
  /** LOCAL_PORT — gateway port; 0 picks a free one. */
  port: number;
  /** LOCAL_DATA_DIR — PGlite database, storage objects, JWT secret and lock file. */
  dataDir: string;
  /** DATABASE_URL — use this Postgres server instead of PGlite. */
  databaseUrl: string;
  /** LOCAL_ALLOW_SIGNUP — e-mail/password sign-up through /auth/v1/signup ("true" to allow). */
  allowSignup: boolean;
  /** LOCAL_GOOGLE_ISSUER — accepted "iss" of Google ID tokens. */
  googleIssuer: string;
  /** VITE_GOOGLE_WEB_CLIENT_ID — accepted "aud" of Google ID tokens (the OAuth web client id). */
  googleAudience: string;
  /** LOCAL_GOOGLE_JWKS — Google's signing keys: an https:// URL or a path to a JWKS file. */
  googleJwks: string;
  /** LOCAL_TOKEN_SECONDS — lifetime of access tokens. */
  tokenSeconds: number;
  /** LOCAL_REFRESH_REUSE_SECONDS — a rotated refresh token sent again within this time (a lost reply) still works; later it revokes the session. */
  refreshReuseSeconds: number;
  /** LOCAL_SIGNED_URL_SECONDS — lifetime of signed download URLs. */
  signedUrlSeconds: number;
  /** LOCAL_UPLOAD_URL_SECONDS — lifetime of signed upload URLs. */
  uploadUrlSeconds: number;
  /** LOCAL_RESUMABLE_SECONDS — how long an unfinished resumable upload can be continued (a hosted project: 24 h). */
  resumableUploadSeconds: number;
  /** LOCAL_PURGE_SECONDS — how often the purge function removes the queued objects of deleted accounts (0: never by itself). */
  purgeEverySeconds: number;
  /** LOCAL_CORS_ORIGINS — comma-separated browser origins allowed to call the gateway. */
  corsOrigins: string[];
  /** LOCAL_MAX_BODY_BYTES — largest JSON request body (REST, auth, functions). */
  maxBodyBytes: number;
  /** LOCAL_MAX_ROWS — most rows one read answers, as a hosted project's API limit. */
  maxRows: number;
  /** LOCAL_DB_POOL — connections to a Postgres server (PGlite has one); enough for many members at once. */
  dbPoolSize: number;
  /**
   * LOCAL_GATEWAY_WORKERS — processes that serve the HTTP APIs on a Postgres server (they share the port and the
   * pool's connections), as a hosted project's API servers use several cores; 1 serves them in the stack's own
   * process. PGlite has one connection: its stack always serves from its own process.
   */
  gatewayWorkers: number;
  /** LOCAL_STATEMENT_TIMEOUT_MS — longest statement of an API request (a Postgres server enforces it; PGlite cannot). */
  statementTimeoutMs: number;
  /** LOCAL_MAX_OBJECT_BYTES — largest stored object accepted by the storage API. */
  maxObjectBytes: number;
  /** LOCAL_BCRYPT_ROUNDS — cost of password hashes. */
  bcryptRounds: number;
  /** LOCAL_PASSWORD_FREE_TRIES — wrong passwords per e-mail answered at once; later ones are slowed, and refused (429) beyond the delay ceiling. */
  passwordFreeTries: number;
  /** LOCAL_PASSWORD_FREE_TRIES_PER_ADDRESS — wrong passwords from one client address (any e-mails) answered at once. */
  passwordFreeTriesPerAddress: number;
  /** LOCAL_PASSWORD_DELAY_MS — first delay after the free tries; doubles per further failure. */
  passwordDelayMs: number;
  /** LOCAL_PASSWORD_DELAY_MAX_MS — ceiling of that delay. */
  passwordDelayMaxMs: number;
  /** LOCAL_DEMO_ACCOUNTS — JSON file of demo accounts created at start (local stack only). */
  demoAccountsFile: string;
  /** LOCAL_PUBLIC_BUCKET — bucket of objects readable by URL. */
  publicBucket: string;
  /** LOCAL_PRIVATE_BUCKET — bucket of objects readable through signed URLs only. */
  privateBucket: string;
  /** LOCAL_ENV_FILE — where `npm run backend` writes the app's VITE_ settings. */
  appEnvFile: string;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 54321,
  dataDir: path.join(repoRoot, '.data'),
  databaseUrl: '',
  allowSignup: false,
  googleIssuer: 'https://accounts.google.com',
  googleAudience: '',
  googleJwks: 'https://www.googleapis.com/oauth2/v3/certs',
  tokenSeconds: 3600,
  refreshReuseSeconds: 10,
  signedUrlSeconds: 3600,
  uploadUrlSeconds: 7200,
  resumableUploadSeconds: 86400,
  purgeEverySeconds: 300,
  corsOrigins: [
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'http://localhost:4173',
    'http://127.0.0.1:4173',
    // the headquarters console's dev and preview servers
    'http://localhost:5174',
    'http://127.0.0.1:5174',
    'http://localhost:4174',
    'http://127.0.0.1:4174',
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
  ],
  maxBodyBytes: 1024 * 1024,
  maxObjectBytes: 26 * 1024 * 1024,
  maxRows: 1000,
  statementTimeoutMs: 8000,
  dbPoolSize: 20,
  gatewayWorkers: Math.min(4, os.availableParallelism()),
  bcryptRounds: 10,
  passwordFreeTries: 3,
  passwordFreeTriesPerAddress: 20,
  passwordDelayMs: 500,
  passwordDelayMaxMs: 8000,
  demoAccountsFile: path.join(repoRoot, 'backend', 'local', 'demo_accounts.json'),
  publicBucket: 'vol-public',
  privateBucket: 'vol-private',
  appEnvFile: path.join(repoRoot, 'app', '.env.local'),
};

type Parser = (raw: string) => unknown;
const text: Parser = (raw) => raw;
const int: Parser = (raw) => {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${raw}`);
  return n;
};
const bool: Parser = (raw) => {
  if (!/^(true|false|1|0)$/i.test(raw)) throw new Error(`not true/false: ${raw}`);
  return /^(true|1)$/i.test(raw);
};
const list: Parser = (raw) =>
  raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const dir: Parser = (raw) => path.resolve(raw);

const fromEnv: Array<[keyof Settings, string, Parser]> = [
  ['host', 'LOCAL_HOST', text],
  ['port', 'LOCAL_PORT', int],
  ['dataDir', 'LOCAL_DATA_DIR', dir],
  ['databaseUrl', 'DATABASE_URL', text],
  ['allowSignup', 'LOCAL_ALLOW_SIGNUP', bool],
  ['googleIssuer', 'LOCAL_GOOGLE_ISSUER', text],
  ['googleAudience', 'VITE_GOOGLE_WEB_CLIENT_ID', text],
  ['googleJwks', 'LOCAL_GOOGLE_JWKS', text],
  ['tokenSeconds', 'LOCAL_TOKEN_SECONDS', int],
  ['refreshReuseSeconds', 'LOCAL_REFRESH_REUSE_SECONDS', int],
  ['signedUrlSeconds', 'LOCAL_SIGNED_URL_SECONDS', int],
  ['uploadUrlSeconds', 'LOCAL_UPLOAD_URL_SECONDS', int],
  ['resumableUploadSeconds', 'LOCAL_RESUMABLE_SECONDS', int],
  ['purgeEverySeconds', 'LOCAL_PURGE_SECONDS', int],
  ['corsOrigins', 'LOCAL_CORS_ORIGINS', list],
  ['maxBodyBytes', 'LOCAL_MAX_BODY_BYTES', int],
  ['maxObjectBytes', 'LOCAL_MAX_OBJECT_BYTES', int],
  ['maxRows', 'LOCAL_MAX_ROWS', int],
  ['statementTimeoutMs', 'LOCAL_STATEMENT_TIMEOUT_MS', int],
  ['dbPoolSize', 'LOCAL_DB_POOL', int],
  ['gatewayWorkers', 'LOCAL_GATEWAY_WORKERS', int],
  ['bcryptRounds', 'LOCAL_BCRYPT_ROUNDS', int],
  ['passwordFreeTries', 'LOCAL_PASSWORD_FREE_TRIES', int],
  ['passwordFreeTriesPerAddress', 'LOCAL_PASSWORD_FREE_TRIES_PER_ADDRESS', int],
  ['passwordDelayMs', 'LOCAL_PASSWORD_DELAY_MS', int],
  ['passwordDelayMaxMs', 'LOCAL_PASSWORD_DELAY_MAX_MS', int],
  ['demoAccountsFile', 'LOCAL_DEMO_ACCOUNTS', dir],
  ['publicBucket', 'LOCAL_PUBLIC_BUCKET', text],
  ['privateBucket', 'LOCAL_PRIVATE_BUCKET', text],
  ['appEnvFile', 'LOCAL_ENV_FILE', dir],
];

/** Defaults, then the environment, then explicit overrides. A malformed variable stops start-up. */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Record<string, unknown> = { ...defaultSettings };
  for (const [key, name, parse] of fromEnv) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    try {
      s[key] = parse(raw);
    } catch (e) {
      throw new Error(`setting ${name}: ${(e as Error).message}`, { cause: e });
    }
  }
  return { ...(s as unknown as Settings), ...overrides };
}

/** The variables above, for the README and `--help`. */
export const settingVariables = fromEnv.map(([key, name]) => ({ key, name }));

/**
 * The app's other build settings, written to app/.env.local by `npm run backend` only when the file
 * does not set them yet. Placeholders for local use; a real build sets its own.
 */
export const appEnvDefaults: Record<string, string> = {
  VITE_JOIN_SITE_BASE: 'https://join.example.org',
  VITE_VERIFY_SITE_BASE: 'https://verify.example.org',
  VITE_CONTACT_EMAIL: 'help@example.org',
  VITE_PRIVACY_URL: 'https://example.org/privacy',
  VITE_STORE_URL: 'https://play.google.com/store',
};
