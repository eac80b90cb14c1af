import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUDGETS } from '../bench/budgets';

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
