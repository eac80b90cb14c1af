// What a benchmark's figures depend on beyond the code: how much of the machine's CPU its host took meanwhile (on
// a shared virtual machine the host takes more of it exactly when every core is busy), and the server's settings.
import { readFileSync } from 'node:fs';

interface CpuTimes {
  busy: number;
  steal: number;
}

/** The machine's CPU times so far (Linux, from /proc/stat), or null where there is no such file. */
function cpuTimes(): CpuTimes | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    // cpu user nice system idle iowait irq softirq steal …
    const [user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).slice(1).map(Number);
    return { busy: user + nice + system + irq + softirq, steal };
  } catch {
    return null;
  }
}

/**
 * Starts counting; the answer stops and tells what share of the machine's working CPU time its host took meanwhile
 * (steal), or that the machine does not tell.
 */
export function countSteal(): () => string {
  const from = cpuTimes();
  return () => {
    const to = cpuTimes();
    if (!from || !to) return 'the host CPU time taken meanwhile is not known on this system';
    const steal = to.steal - from.steal;
    const worked = to.busy - from.busy + steal;
    const share = worked > 0 ? (100 * steal) / worked : 0;
    return `the host took ${share.toFixed(0)} % of the CPU time meanwhile (steal)`;
  };
}
