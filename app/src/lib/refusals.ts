// The failure codes a submission can come back with, in one table: whether sending again can help, and which
// form field a code is about. The outbox decides by it what waits for the member; the wording reads it to
// name the field.

export interface Refusal {
  /** The code without its field part: "missing" for "missing_summary". */
  code: string;
  /** The form field's key for a code about one field, else null. */
  field: string | null;
  /** True when sending the same submission again cannot succeed: the row waits for the member. */
  permanent: boolean;
}

/** Codes that sending again cannot change. Codes not listed are passing failures (network, server, upload). */
export const REFUSAL_CODES: Readonly<Record<string, { permanent: true; perField?: true } | undefined>> = {
  deadline_passed: { permanent: true },
  daily_cap_reached: { permanent: true },
  already_submitted: { permanent: true },
  already_submitted_today: { permanent: true },
  already_submitted_this_week: { permanent: true },
  task_unavailable: { permanent: true },
  forbidden: { permanent: true },
  invalid_files: { permanent: true },
  invalid_answers: { permanent: true },
  invalid_place: { permanent: true },
  invalid_client_id: { permanent: true },
  /** "missing_" followed by the key of the required field left empty. */
  missing: { permanent: true, perField: true },
};

/** Reads a stored or reported code word, e.g. "missing_photo2" → missing, field "photo2", permanent. */
export function refusal(word: string): Refusal {
  const exact = REFUSAL_CODES[word];
  if (exact && !exact.perField) return { code: word, field: null, permanent: true };
  for (const [code, rule] of Object.entries(REFUSAL_CODES)) {
    if (rule?.perField && word.startsWith(`${code}_`))
      return { code, field: word.slice(code.length + 1) || null, permanent: true };
  }
  return { code: word, field: null, permanent: false };
}

export const isPermanent = (word: string): boolean => refusal(word).permanent;
