import { KEY_FAMILIES } from './i18n';

/**
 * What in the given texts a member should never read: a message key instead of its text (one of `keys`), a
 * word of a key family ("state_archived"), or a placeholder or plural form left unfilled ("{n}", "{n, plural, …").
 */
export function unfinishedWords(texts: readonly string[], keys: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const [word] of text.matchAll(/[A-Za-z0-9]+(?:_[A-Za-z0-9]+)+/g)) {
      if (keys.has(word) || KEY_FAMILIES.some((f) => word.startsWith(f.prefix))) found.add(word);
    }
    for (const [braces] of text.matchAll(/\{[^{}]{0,40}\}?/g)) found.add(braces);
  }
  return [...found];
}
