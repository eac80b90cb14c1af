/**
 * One line in the debug log for best-effort work that must not fail its caller: a fixed label, a colon and a
 * blank, then the error. A base piece, so that the platform adapters and the string tables log the same way as
 * the services (which reach it through `core/api`).
 */
export function debugLog(label: string, e: unknown): void {
  console.debug(`${label}: ${detailOf(e)}`);
}

function detailOf(e: unknown): string {
  if (e instanceof Error || typeof e !== 'object' || e === null) return safeString(e);
  try {
    return JSON.stringify(e);
  } catch (failure) {
    // JSON cannot write a cycle or a BigInt (TypeError); the value's own text form says what it can.
    if (!(failure instanceof TypeError)) throw failure;
    return safeString(e);
  }
}

/** A value's text form; an object that has none (no prototype, or a `toString` that is no function) is "unknown". */
export function safeString(v: unknown): string {
  try {
    return String(v);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return 'unknown';
  }
}
