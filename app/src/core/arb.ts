// The string tables' file format: JSON with a message per key, and metadata under keys that start with "@".

/** A string table: every entry not starting with "@" is a message; "@" entries are metadata. */
export function parseArb(text: string): Record<string, string> {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('string table is not an object');
  // fromEntries makes every key an own entry, "__proto__" included.
  return Object.fromEntries(
    Object.entries(raw)
      .filter(([key]) => !key.startsWith('@'))
      .map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]),
  );
}
