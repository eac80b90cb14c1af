// What a benchmark's figures depend on beyond the code: how much of the machine's CPU its host took meanwhile (on
// a shared virtual machine the host takes more of it exactly when every core is busy), and the server's settings.
import { readFileSync } from 'node:fs';

export interface CpuTimes {
  busy: number;
  steal: number;
}

/** The machine's CPU times in /proc/stat's text (Linux): its first line adds up every core. */
export function cpuTimesOf(stat: string): CpuTimes {
  // cpu user nice system idle iowait irq softirq steal …
  const [user, nice, system, , , irq, softirq, steal] = stat.split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { busy: user + nice + system + irq + softirq, steal };
}

/** The share (%) of the CPU time worked between `from` and `to` that the host took. */
export function stealShare(from: CpuTimes, to: CpuTimes): number {
  const steal = to.steal - from.steal;
  const worked = to.busy - from.busy + steal;
  return worked > 0 ? (100 * steal) / worked : 0;
}

function cpuTimes(): CpuTimes | null {
  try {
    return cpuTimesOf(readFileSync('/proc/stat', 'utf8'));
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
    return `the host took ${stealShare(from, to).toFixed(0)} % of the CPU time meanwhile (steal)`;
  };
}
