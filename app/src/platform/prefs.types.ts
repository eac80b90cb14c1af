/** The key-value preferences store: small texts and flags that must survive restarts. */
export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Booleans are kept as the texts "true"/"false" so that every backend of the store holds plain strings. */
export function boolFromText(v: string | null): boolean | null {
  return v === 'true' ? true : v === 'false' ? false : null;
}
