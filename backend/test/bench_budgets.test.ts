import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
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
  // Every benchmark judges through these two, so they alone decide whether a miss fails the run.
  it.each<[string, () => void, number | undefined]>([
    ['a time over its budget fails the run', () => verdict(BUDGETS.gateway, 2.01, true), 1],
    ['a time at its budget passes', () => verdict(BUDGETS.gateway, 2, true), undefined],
    ['a time not judged here passes', () => verdict(BUDGETS.submit, 500, false), undefined],
    ['memory over its budget fails the run', () => memoryVerdict(BUDGETS.exportMemory, 16.5, true), 1],
    ['memory within its budget passes', () => memoryVerdict(BUDGETS.exportMemory, 15, true), undefined],
  ])('%s', (_, judge, exitCode) => {
    const before = process.exitCode;
    process.exitCode = undefined;
    try {
      judge();
      expect(process.exitCode).toBe(exitCode);
    } finally {
      process.exitCode = before;
    }
  });
});
