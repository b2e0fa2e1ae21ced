/**
 * The standard error a failed command shows the model: a Python syntax error with its file and
 * line, the last Python exception line of a traceback, or the first line and the last ten lines.
 */
export type ShellStderrProjectionKind = "syntax_error" | "traceback" | "summary";

/**
 * `fullBytes` and `omittedFullText` are set together, only when `text` differs from the normalised
 * standard error. `kind` is absent when the text was passed through without projection.
 */
export type ShellStderrProjection = {
  readonly text: string;
  readonly kind?: ShellStderrProjectionKind;
  readonly fullBytes?: number;
  readonly omittedFullText?: true;
};

const LINE_MAX_CHARS = 500;
const SUMMARY_TAIL_LINES = 10;

/**
 * The three dots count towards the limit: a line of 600 characters becomes its first 497 plus
 * "...", which is 500 in total.
 */
function cutLine(text: string): string {
  return text.length > LINE_MAX_CHARS ? `${text.slice(0, LINE_MAX_CHARS - 3)}...` : text;
}

/**
 * Empty text is never projected. A result with `ok` true still is when its status is one of the
 * three below, so `ok` alone does not decide.
 */
export function shouldProjectShellStderr(input: {
  readonly ok: boolean;
  readonly status?: string;
  readonly stderr: string;
}): boolean {
  if (input.stderr === "") return false;
  if (!input.ok) return true;
  return input.status === "failed" || input.status === "timed_out" || input.status === "uncertain";
}

/**
 * Matches `ValueError: bad` and dotted names such as `pkg.CustomError: bad`, but no name that does
 * not end in "Error". Both patterns need the `g` flag because `matchAll` throws without it.
 */
const EXCEPTION_LINE = /^([A-Za-z_][A-Za-z0-9_.]*Error):\s*(\S[^\n]*)$/gm;
const FILE_LINE = /^\s*File "([^"]+)", line (\d+)(?:, in .*)?$/gm;

/** The last Python "File" line before an offset, as its last path component and line. */
export function findLastPythonFileLocation(
  text: string,
  before = text.length,
): { file: string; line: number } | undefined {
  let found: { file: string; line: number } | undefined;
  for (const match of text.matchAll(FILE_LINE)) {
    // Matches arrive in text order, so the first one at or past the offset ends the search and
    // `found` holds the nearest earlier location.
    if ((match.index ?? 0) >= before) break;
    const parts = (match[1] ?? "").split(/[/\\]/).filter((part) => part !== "");
    const file = parts.at(-1);
    if (file !== undefined) found = { file, line: Number(match[2]) };
  }
  return found;
}

export function summarizePythonException(text: string, expectedType?: string): string | undefined {
  let chosen: RegExpMatchArray | undefined;
  for (const match of text.matchAll(EXCEPTION_LINE)) {
    if (expectedType === undefined || match[1] === expectedType) chosen = match;
  }
  if (chosen === undefined) return undefined;
  const type = chosen[1] ?? "";
  const message = cutLine(chosen[2] ?? "");
  if (type === "SyntaxError") {
    const location = findLastPythonFileLocation(text, chosen.index ?? 0);
    if (location !== undefined) return `${type} at ${location.file}:${location.line}: ${message}`;
  }
  return `${type}: ${message}`;
}

/**
 * Syntax errors are tried first and without requiring the traceback header, since Python prints
 * none when the script itself fails to parse.
 */
export function summarizeShellStderr(text: string): {
  text: string;
  kind: ShellStderrProjectionKind;
} {
  const syntax = summarizePythonException(text, "SyntaxError");
  if (syntax !== undefined) return { text: syntax, kind: "syntax_error" };
  if (text.includes("Traceback (most recent call last):")) {
    const last = summarizePythonException(text);
    if (last !== undefined) return { text: last, kind: "traceback" };
  }
  const lines = text
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "");
  // Up to 11 non-empty lines are all kept. With 12, the first and the last ten remain and only the
  // second is dropped.
  const kept =
    lines.length > SUMMARY_TAIL_LINES + 1
      ? [lines[0] ?? "", ...lines.slice(-SUMMARY_TAIL_LINES)]
      : lines;
  return { text: kept.map(cutLine).join("\n"), kind: "summary" };
}

export function projectShellCommandStderr(input: {
  readonly ok: boolean;
  readonly status?: string;
  readonly stderr: string;
}): ShellStderrProjection {
  if (!shouldProjectShellStderr(input)) return { text: input.stderr };
  const normalized = input.stderr.replace(/\r\n?/g, "\n").trimEnd();
  if (normalized === "") return { text: input.stderr };
  const summary = summarizeShellStderr(normalized);
  // The comparison uses the normalised text, so a change in line endings or trailing space alone
  // does not count as omission. `fullBytes` still measures the input before normalising.
  if (summary.text === normalized) return summary;
  return {
    ...summary,
    fullBytes: Buffer.byteLength(input.stderr, "utf8"),
    omittedFullText: true,
  };
}

export function shouldArchiveShellStderr(projection: ShellStderrProjection): boolean {
  return projection.omittedFullText === true;
}
