/*
 * Holds the README and the budget definitions together: the limit texts that limitText makes must
 * stand in the table row of the benchmark that judges them, and each `npm run` command the README
 * names must be a script of the root package.json. The README and the scripts are read once at
 * load and shared by the checks. The wording of the limits and the answer of report are pinned
 * here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ENGINE, judge, limitText, report, START, WEB_APP, type Budget } from './budgets';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const rootScripts = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** The budget column of the README's benchmark table, for one command. */
function readmeBudgets(command: string): string {
  // The closing backtick belongs to the prefix, so a command whose name merely starts the same
  // does not match.
  const row = readme.split('\n').find((l) => l.startsWith(`| \`npm run ${command}\``));
  if (!row) throw new Error(`no row for ${command} in the README's benchmark table`);
  // A row ends with "|", so the split leaves an empty last piece: "| a | b |" gives "", " a ", " b
  // ", "", and at(-2) is the last real column.
  return row.split('|').at(-2)!.trim();
}

describe('budgets', () => {
  it.each<[string, Record<string, Budget>]>([
    ['bench:app', { ...START, ...WEB_APP }],
    ['bench:engine', ENGINE],
  ])('the README states every budget that %s judges', (command, budgets) => {
    const cell = readmeBudgets(command);
    const missing = Object.values(budgets)
      .map(limitText)
      .filter((text) => !cell.includes(text));
    expect(missing).toEqual([]);
  });

  it('every command of the README runs from the root of the project', () => {
    const commands = [...new Set([...readme.matchAll(/`npm run (\w[\w:]*)/g)].map((m) => m[1]))];
    // Without this an empty match would let the next check pass with nothing compared.
    expect(commands.length).toBeGreaterThan(0);
    expect(commands.filter((c) => !(c in rootScripts))).toEqual([]);
  });

  it.each<[Budget, string]>([
    [START.bytes, '≤ 170 KB'],
    [START.firstContent, '≤ 1.0 s'],
    [START.taskList, '≤ 1.5 s'],
    [START.longestTask, '≤ 200 ms'],
    [ENGINE.photoBytes, '≤ 250,000 bytes'],
    [ENGINE.photoLongTasks, 'none'],
    [WEB_APP.precache, '≤ 3 MB'],
    [WEB_APP.workerEarly, 'none'],
  ])('%j reads %s', (budget, text) => {
    expect(limitText(budget)).toBe(text);
  });
});

describe('report', () => {
  // An app benchmark fails its run when it answers false.
  it.each<[string, number[], boolean]>([
    ['one figure over its budget fails', [150, 171], false],
    ['figures at or under their budgets pass', [150, 170], true],
  ])('%s', (_, figures, passes) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const ok = report(
        'start',
        figures.map((f) => judge(START.bytes, f, `${f} KB`)),
      );
      expect(ok).toBe(passes);
    } finally {
      // Restored even when the expectation throws, or the console would stay silent for later
      // tests.
      log.mockRestore();
    }
  });
});
