// Runs a benchmark's client side in a Node process of its own: a phone is not inside the gateway, and sharing
// its event loop would count the clients' own JSON and crypto work as gateway time. The job goes as JSON on
// stdin, the result comes back as JSON on stdout.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function runChild<Result>(script: URL, job: unknown): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${fileURLToPath(script)} exited with ${code}`));
      else resolve(JSON.parse(out) as Result);
    });
    child.stdin.end(JSON.stringify(job));
  });
}
