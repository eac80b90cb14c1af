// What a box for whole numbers accepts as it is typed.

/** Devanagari digits as typed on a Hindi keyboard, read as the digits they are. */
const DEVANAGARI_DIGITS = /[\u0966-\u096F]/g;

/**
 * A number box takes digits only: anything else is refused as it is typed (the box says so), so that the member
 * never learns on submit that "12abc" was not a number. Devanagari digits count as digits.
 */
export function digitsTyped(text: string): { value: string; refused: boolean } {
  const latin = text.replace(DEVANAGARI_DIGITS, (d) => String(d.charCodeAt(0) - 0x0966));
  const value = latin.replace(/[^0-9]/g, '');
  return { value, refused: value !== latin };
}
