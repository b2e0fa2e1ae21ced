/**
 * The evidence text of a media inspection: the provider model's observation
 * without the lines at its top in which the model repeats its task instead of
 * answering ("The user has provided an image ...").
 */
import { normalizeAssistantObservationText } from "./assistant-observation-text.ts";

/** Openings of the echo lines, tested against single lines (any case). */
export const MEDIA_INSPECT_ECHO_LINE_PATTERNS: readonly RegExp[] = [
  /^\s*The user has provided an? (?:image|audio|video)/i,
  /^\s*I am Corvane .*media inspection provider\b/i,
  /^\s*My task is to inspect the provided media artifact\b/i,
];

function isEchoLine(line: string): boolean {
  return MEDIA_INSPECT_ECHO_LINE_PATTERNS.some((pattern) => pattern.test(line));
}

/**
 * The observation text with its leading blank and echo lines skipped. A text
 * made only of such lines is given whole (trimmed) rather than emptied.
 */
export function normalizeMediaInspectEvidenceText(value?: unknown): string {
  const observation = normalizeAssistantObservationText(value);
  if (observation === "") return "";
  const lines = observation.split("\n").map((line) => line.trimEnd());
  let first = 0;
  while (first < lines.length) {
    const line = lines[first] ?? "";
    if (line.trim() !== "" && !isEchoLine(line)) break;
    first += 1;
  }
  const evidence = lines.slice(first).join("\n").trim();
  return evidence === "" ? observation.trim() : evidence;
}
