/** Joins transcribed pieces: one blank only between a Latin letter or digit and another. */

const LATIN_OR_NUMBER = /^[\p{Script=Latin}\p{N}]$/u;

function lastCodePoint(text: string): string {
  return Array.from(text).at(-1) ?? "";
}

export function joinDictationSegments(texts: readonly string[]): string {
  let joined = "";
  for (const piece of texts) {
    if (piece === "") continue;
    const first = Array.from(piece)[0] ?? "";
    if (LATIN_OR_NUMBER.test(lastCodePoint(joined)) && LATIN_OR_NUMBER.test(first)) joined += " ";
    joined += piece;
  }
  return joined;
}
