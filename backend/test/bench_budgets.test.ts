import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { BUDGETS, memoryVerdict, verdict } from '../bench/budgets';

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
