/*
 * Pins down the plural syntax of the string tables from two sides: the shape used to compare
 * languages, and the text finally shown. Shapes must come out the same whatever order a
 * translation puts its words in, and a malformed plural must throw instead of yielding a shape.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage, messageShape } from './message_format';

describe('messageShape', () => {
  // Both lists are expected sorted, not in text order: "{name} has {n}" gives n before name. A
  // name found in several branches counts once, and "#" is no placeholder.
  it.each<[string, string, { placeholders: string[]; plurals: string[] }]>([
    ['plain text', 'Hello', { placeholders: [], plurals: [] }],
    ['placeholders', '{name} has {n}', { placeholders: ['n', 'name'], plurals: [] }],
    [
      'a plural and a placeholder inside it',
      '{n, plural, one {# for {who}} other {# for {who}}}',
      { placeholders: ['who'], plurals: ['n'] },
    ],
    [
      'two plurals',
      '{s, plural, one {#} other {#}} in {b, plural, one {#} other {#}}',
      { placeholders: [], plurals: ['b', 's'] },
    ],
  ])('%s', (_what, text, shape) => {
    expect(messageShape(text)).toEqual(shape);
  });

  it.each([
    ['no "other" branch', '{n, plural, one {# point}}'],
    ['a branch never closed', '{n, plural, one {# point} other {# points}'],
    ['a word that is not a selector', '{n, plural, single {# point} other {# points}}'],
    ['a selector given twice', '{n, plural, one {a} one {b} other {c}}'],
    ['text after the last branch', '{n, plural, one {a} other {b} extra}'],
  ])('refuses %s', (_what, text) => {
    // Each parser error contains the word "plural", so this proves a refusal but not which check
    // raised it.
    expect(() => messageShape(text)).toThrow(/plural/);
  });

  it('tells a plural from a plain placeholder of the same name, so languages that differ are caught', () => {
    expect(messageShape('{n} points')).not.toEqual(messageShape('{n, plural, one {# अंक} other {# अंक}}'));
  });
});

describe('formatMessage', () => {
  // Zero separates the languages: English selects "other" for 0, Hindi selects "one". The {who}
  // row needs plurals resolved first, with names then filled into the chosen branch.
  it.each<[string, string, Record<string, number | string | null>, string]>([
    ['en', '{n, plural, one {# point} other {# points}}', { n: 1 }, '1 point'],
    ['en', '{n, plural, one {# point} other {# points}}', { n: 0 }, '0 points'],
    ['hi', '{n, plural, one {# दिन} other {# दिन लगातार}}', { n: 0 }, '0 दिन'],
    ['hi', '{n, plural, one {# दिन} other {# दिन लगातार}}', { n: 2 }, '2 दिन लगातार'],
    ['en', '{n, plural, one {# by {who}} other {# by {who}}}', { n: 2, who: 'Asha' }, '2 by Asha'],
    ['en', 'Plain {x}', { x: null }, 'Plain '],
  ])('%s %s %j', (lang, text, params, expected) => {
    expect(formatMessage(text, params, lang)).toBe(expected);
  });
});
