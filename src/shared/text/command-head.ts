/**
 * The head and the preview of a shell command line, for display only: the program the line
 * mainly runs (past leading "cd" segments, variable assignments and "sudo") and the line cut to
 * 200 UTF-16 code units. Quotes are honoured; escapes and substitutions are not. Nothing is ever
 * executed or validated.
 */

export const COMMAND_PREVIEW_MAX_CHARS = 200;
export const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Splits at ";" and "&&" outside quotes; always at least one (possibly empty) segment. */
export function splitCommandSegments(command: string): string[] {
  const segments: string[] = [];
  let quote: string | null = null;
  let current = "";
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index] as string;
    if (quote !== null) {
      current += char;
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
      current += char;
    } else if (char === ";") {
      segments.push(current);
      current = "";
    } else if (char === "&" && command[index + 1] === "&") {
      segments.push(current);
      current = "";
      index += 1;
    } else {
      current += char;
    }
  }
  segments.push(current);
  return segments;
}

/** The words of a segment, quotes removed; an unterminated quote runs to the end. */
export function splitWords(segment: string): string[] {
  const words: string[] = [];
  let quote: string | null = null;
  let current = "";
  let open = false;
  for (const char of segment) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      open = true;
    } else if (/\s/.test(char)) {
      if (current !== "") words.push(current);
      current = "";
      open = false;
    } else {
      current += char;
      open = true;
    }
  }
  if (open && current !== "") words.push(current);
  return words;
}

function segmentHead(segment: string): string | null {
  const program = splitWords(segment).find(
    (word) => !ENV_ASSIGNMENT_RE.test(word) && word !== "sudo",
  );
  if (program === undefined) return null;
  const parts = program.split("/").filter((part) => part !== "");
  return parts.at(-1) ?? null;
}

/** The program a command line mainly runs, or null. */
export function resolveCommandHead(command: unknown): string | null {
  if (typeof command !== "string") return null;
  let first: string | null = null;
  for (const segment of splitCommandSegments(command)) {
    const head = segmentHead(segment);
    if (head === null) continue;
    if (head !== "cd") return head;
    first ??= head;
  }
  return first;
}

/** The line cut to 200 code units with a trailing ellipsis, or null for a blank line. */
export function resolveCommandPreview(command: unknown): string | null {
  if (typeof command !== "string" || command.trim() === "") return null;
  if (command.length <= COMMAND_PREVIEW_MAX_CHARS) return command;
  return `${command.slice(0, COMMAND_PREVIEW_MAX_CHARS - 1)}…`;
}
