// Before `npm test`: the browser tests need Chromium and a Devanagari font from the system's packages
// (no browser is ever downloaded). Installs what is missing when it can (root, or sudo without a
// password, on a Debian-like system); otherwise stops at once with the one command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function debInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

const missing = [];
if (!existsSync(chromium)) missing.push('chromium');
if (!debInstalled('fonts-noto-core')) missing.push('fonts-noto-core');
if (missing.length === 0) process.exit(0);

const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
const haveApt = existsSync('/usr/bin/apt-get');
const isRoot = process.getuid?.() === 0;
const canSudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;

if (!haveApt || (!isRoot && !canSudo)) {
  console.error(`\nThe browser tests need ${missing.join(' and ')}, which this machine lacks.`);
  console.error(
    haveApt
      ? `Run once, then npm test again:\n\n  sudo sh -c '${command}'\n`
      : "Install them with your system's package manager (or set CHROMIUM_PATH), then run npm test again.\n",
  );
  process.exit(1);
}

console.log(`Installing ${missing.join(', ')} for the browser tests (${isRoot ? 'as root' : 'with sudo'})…`);
const run = (args) =>
  execFileSync(isRoot ? args[0] : 'sudo', isRoot ? args.slice(1) : ['-n', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
try {
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
} catch (e) {
  console.error(`\nInstalling ${missing.join(' ')} failed (${e.message}). Run by hand:\n\n  sudo sh -c '${command}'\n`);
  process.exit(1);
}
