import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { BUDGETS, memoryVerdict, verdict } from '../bench/budgets';
import { cpuTimesOf, stealShare } from '../bench/machine';

// The README's benchmark table states the budget each backend benchmark judges by.
const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const row = (command: string) => readme.split('\n').find((l) => l.startsWith(`| \`npm run ${command}\` |`));

describe('the benchmark budgets', () => {
  it.each(Object.values(BUDGETS))(
    '$command: the README states the budget the benchmark judges by',
    ({ command, text }) => {
      const cells = row(command)?.split(' | ');
      expect(cells?.at(-1)?.replace(/ \|$/, '')).toBe(text);
    },
  );
});

describe('a verdict', () => {
  // A benchmark fails its run when one of these answers false.
  it.each<[string, () => boolean, boolean]>([
    ['a time over its budget fails', () => verdict(BUDGETS.gateway, 2.01, true), false],
    ['a time at its budget passes', () => verdict(BUDGETS.gateway, 2, true), true],
    ['a time not judged here passes', () => verdict(BUDGETS.submit, 500, false), true],
    ['memory over its budget fails', () => memoryVerdict(BUDGETS.exportMemory, 16.5, true), false],
    ['memory within its budget passes', () => memoryVerdict(BUDGETS.exportMemory, 15, true), true],
  ])('%s', (_, judge, passes) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(judge()).toBe(passes);
    } finally {
      log.mockRestore();
    }
  });
});

describe('the host CPU time a benchmark reports', () => {
  // /proc/stat's first line: user nice system idle iowait irq softirq steal guest guest_nice
  const stat = (user: number, idle: number, steal: number) =>
    `cpu  ${user} 0 ${user / 4} ${idle} 7 0 ${user / 10} ${steal} 0 0\ncpu0 1 2 3 4 5 6 7 8 9 10\n`;
  it.each<[string, string, string, number]>([
    ['none taken', stat(1000, 5000, 0), stat(2000, 9000, 0), 0],
    // worked: 1000 user + 250 system + 100 softirq, and 450 taken: a quarter; idle time counts for nothing
    ['a quarter taken', stat(1000, 5000, 50), stat(2000, 9000, 500), 25],
    ['nothing worked', stat(1000, 5000, 50), stat(1000, 6000, 50), 0],
  ])('%s', (_, from, to, share) => {
    expect(stealShare(cpuTimesOf(from), cpuTimesOf(to))).toBeCloseTo(share);
  });
});
