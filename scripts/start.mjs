// `npm start`: the local backend first (it writes app/.env.local), then the Vite dev servers of the member app
// and of the headquarters console (which reads the same settings). The URLs are printed; Ctrl-C stops all.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const children = [];
let stopping = false;

// Each child leads its own process group, so that the npm layers and what they start all get the signal.
const signal = (child, sig) => {
  try {
    process.kill(-child.pid, sig);
  } catch (e) {
    if (e.code !== 'ESRCH') throw e; // the group is already gone
  }
};

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) signal(c, 'SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}

function run(args, onLine) {
  const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'inherit'], env: process.env, detached: true });
  children.push(child);
  let buffered = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop();
    for (const line of lines) onLine?.(line);
  });
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`\n${args.join(' ')} stopped (exit ${code}); stopping the rest`);
      stopAll(code ?? 1);
    }
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

let backendUrl = '';
run(['run', 'backend', '--silent'], (line) => {
  const m = /^Local backend: (\S+)/.exec(line);
  if (!m || backendUrl) return;
  backendUrl = m[1];
  const appPackage = JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8'));
  if (!appPackage.scripts?.dev || !existsSync(new URL('../app/index.html', import.meta.url))) {
    console.log(`\nThe app has no dev server yet; the backend keeps running at ${backendUrl}. Ctrl-C stops it.`);
    return;
  }
  // The member app and the headquarters console, each on its own port; the addresses are printed once both run.
  const urls = {};
  const dev = (workspace) =>
    run(['run', '-w', workspace, 'dev', '--silent'], (line) => {
      const u = /(https?:\/\/(?:localhost|127\.0\.0\.1):\d+\/?)/.exec(line.replace(/\x1b\[[0-9;]*m/g, ''));
      if (!u || urls[workspace] || stopping) return;
      urls[workspace] = u[1];
      if (!urls.app || (hasConsole && !urls.console)) return;
      const consoleLine = hasConsole ? `\n  console: ${urls.console}  (headquarters staff)` : '';
      console.log(`\n  app:     ${urls.app}${consoleLine}\n  backend: ${backendUrl}\n  (Ctrl-C stops all)\n`);
    });
  const hasConsole = existsSync(new URL('../console/index.html', import.meta.url));
  dev('app');
  if (hasConsole) dev('console');
});
