/** The answer of a "node-ts" skill: exactly one JSON object line on standard output. */
import { fail, isJsonObject, type TransientSkillFailure } from "./records.ts";

export function parseNodeSkillOutput(
  stdout: string,
): { ok: true; output: Record<string, unknown> } | TransientSkillFailure {
  // Blank lines and outer white space do not count, so a trailing line feed is fine, but an object
  // printed over several lines is refused, as is any log line beside it.
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const invalid = (message: string) => fail("TRANSIENT_SKILL_OUTPUT_INVALID", message);
  if (lines.length === 0) return invalid("node-ts skill must emit a JSON object on stdout");
  if (lines.length > 1) {
    return invalid("node-ts skill must emit exactly one JSON object line on stdout");
  }
  let value: unknown;
  try {
    value = JSON.parse(lines[0] as string);
  } catch {
    return invalid("node-ts skill output must be valid JSON");
  }
  // `JSON.parse` also accepts bare values such as `3` or `"x"`, which are no answer object.
  if (!isJsonObject(value)) return invalid("node-ts skill output must be a JSON object");
  return { ok: true, output: value };
}
