/**
 * Member display names and the key under which they are unique (and under which member-based
 * thread handles are counted).
 */

// One run of white space: U+0009-U+000D, U+0020, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029,
// U+202F, U+205F, U+3000 and U+FEFF, which is exactly the set `\s` matches.
const WHITE_SPACE_RUN = /\s+/gu;

/** The value as text (absent gives ""), in Unicode NFC, white-space runs as one blank, trimmed. */
export function normalizeWorkspaceMemberName(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.normalize("NFC").replace(WHITE_SPACE_RUN, " ").trim();
}

/** The normalised name lower-cased by Unicode rules (not by the host's locale). */
export function normalizeWorkspaceMemberNameKey(value: unknown): string {
  return normalizeWorkspaceMemberName(value).toLowerCase();
}
