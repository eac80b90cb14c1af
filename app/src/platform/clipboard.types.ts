/**
 * The contract for copying text; a rejected promise reports a failed write.
 */
export interface Clipboard {
  write(text: string): Promise<void>;
}
