// `npm run backend`: starts the local stack in the data folder (or on DATABASE_URL), writes the app's
// VITE_ settings to app/.env.local and runs until Ctrl-C.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appEnvDefaults, loadSettings, repoRoot, settingVariables } from './settings.ts';
import { startLocalStack } from './stack.ts';

// Help is answered before anything starts: it exits with 0 without opening a database or touching
// the env file.
if (process.argv.includes('--help')) {
  const current = loadSettings() as unknown as Record<string, unknown>;
  console.log('Local backend stack. Settings (environment variables; see backend/local/settings.ts):');
  for (const { name, key } of settingVariables) {
    // A database URL can contain a password, so only its presence is shown. When it is unset it
    // prints as plain JSON like the other settings.
    const value = key === 'databaseUrl' && current[key] ? '(set)' : JSON.stringify(current[key]);
    console.log(`  ${name.padEnd(28)} ${value}`);
  }
  console.log('Options: --static <folder>  also serve a built app from that folder at "/"');
  process.exit(0);
}

/** Sets the backend lines of an env file and keeps every other line the developer put there. */
function writeAppEnv(file: string, values: Record<string, string>, defaults: Record<string, string>) {
  const lines = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
    : [];
  // Only the text before the first "=" counts as the key, so a value may contain "=" itself. A
  // comment line such as "# note" is its own key and is therefore kept.
  const keyOf = (l: string) => l.split('=')[0].trim();
  const present = new Set(lines.map(keyOf));
  // Lines whose key is about to be written are dropped here and added again at the end, so a rerun
  // replaces them instead of piling up duplicates.
  const out = lines.filter((l) => !(keyOf(l) in values));
  for (const [k, v] of Object.entries(values)) out.push(`${k}=${v}`);
  // A default is added only when neither the file nor the new values have its key, so a default
  // the developer has edited survives the next start.
  for (const [k, v] of Object.entries(defaults)) if (!present.has(k) && !(k in values)) out.push(`${k}=${v}`);
  writeFileSync(file, out.join('\n') + '\n');
}

const staticArg = process.argv.indexOf('--static');
/**
 * indexOf gives -1 without the option, and index 0 is the node program itself, so only a positive
 * index means the option was passed.
 */
const staticDir = staticArg > 0 ? path.resolve(process.argv[staticArg + 1]) : undefined;

const settings = loadSettings();
let stack;
try {
  stack = await startLocalStack({ staticDir });
} catch (e) {
  // A failed start ends before writeAppEnv runs, so the env file keeps the values of the last
  // successful start.
  console.error(`local backend did not start: ${(e as Error).message}`);
  process.exit(1);
}
const backendValues: Record<string, string> = { VITE_BACKEND_URL: stack.url, VITE_BACKEND_KEY: stack.anonKey };
// Without an audience the key stays out of the values, and a client id already in the env file is
// left as it is.
if (settings.googleAudience) backendValues.VITE_GOOGLE_WEB_CLIENT_ID = settings.googleAudience;
writeAppEnv(settings.appEnvFile, backendValues, appEnvDefaults);

console.log(`Local backend: ${stack.url}`);
console.log(
  `  database: ${settings.databaseUrl ? `Postgres server (DATABASE_URL), the APIs served by ${settings.gatewayWorkers > 1 ? `${settings.gatewayWorkers} gateway processes` : 'this process'}` : `PGlite in ${path.relative(repoRoot, settings.dataDir) || '.'}`}`,
);
console.log(`  app settings written to ${path.relative(repoRoot, settings.appEnvFile)}`);
if (staticDir) console.log(`  serving the app from ${staticDir}`);

let stopping = false;
/**
 * A second signal during shutdown returns at once, so the stack is stopped only once. The exit
 * waits for stack.stop(), because process.exit would cut off work still pending.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
