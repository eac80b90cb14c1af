/** An Indian mobile number without country code: ten digits, the first 6 to 9. */
export const phoneRe = /^[6-9]\d{9}$/;

/** Digits only; with a country code or a trunk 0 in front (11+ digits) only the last ten count. */
export function normPhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length >= 11 ? digits.slice(-10) : digits;
}

export function validPhone(text: string): boolean {
  return phoneRe.test(normPhone(text));
}
