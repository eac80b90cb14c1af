// The app's font lists, for its theme, its own stylesheets and the benchmarks that type into it.

/**
 * The phone's own font first; where it is missing, Noto, with the Devanagari face named, so that Hindi text finds
 * its glyphs in the list instead of in a search of every font on the system.
 */
export const FONT_FAMILY = 'Roboto, "Noto Sans", "Noto Sans Devanagari", Helvetica, Arial, sans-serif';
/**
 * For text that is mostly Hindi (names from the roll, what a member types to find them): the Devanagari face first,
 * so that a line is shaped once with the face that has its letters, rather than first with one that has none of
 * them and then again with the next. Digits and punctuation are in that face too; Latin letters fall to the rest.
 */
export const HINDI_FONT_FAMILY = `"Noto Sans Devanagari", ${FONT_FAMILY}`;
