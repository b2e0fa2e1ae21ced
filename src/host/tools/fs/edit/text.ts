/**
 * One patch applied to a text held in memory: a line span (1-based, inclusive, with the line feed
 * that ends its last line) or an exact old text, unique unless every occurrence is to be replaced.
 * Matching is code unit for code unit, with no trimming or line-ending normalisation, and
 * occurrences never overlap. Also the one-block preview diff.
 */
import type { EditFileFailure } from "./hash.ts";
import type { EditFileEdit, LineSpan } from "./normalize.ts";

export type TextRange = { readonly start: number; readonly end: number };

const OUT_OF_BOUNDS = "TOOL_EXECUTION_FAILED: lineSpan is out of bounds";

/**
 * The needle must not be empty: indexOf would keep finding it at the same place and the loop would
 * not end. Searching resumes after the whole match, so "aa" occurs once in "aaa".
 */
export function countTextOccurrences(text: string, needle: string): number {
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at === -1) return count;
    count += 1;
    from = at + needle.length;
  }
}

export function resolveLineSpanRange(text: string, span: LineSpan): TextRange | "out_of_bounds" {
  const starts = [0];
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) {
    starts.push(index + 1);
  }
  if (span.startLine > starts.length || span.endLine > starts.length) return "out_of_bounds";
  const start = starts[span.startLine - 1] ?? 0;
  // The end is where the next line starts, which is what takes in the line feed. The last line has
  // no successor, so it runs to the end of the text.
  const end = span.endLine === starts.length ? text.length : (starts[span.endLine] ?? text.length);
  return { start, end };
}

/** The range a patch replaces: its span's range, or the first occurrence of its old text. @public */
export function locateEditTextRange(
  text: string,
  edit: EditFileEdit,
): TextRange | "out_of_bounds" | undefined {
  // A span decides alone here; an old text beside it is not compared, unlike in applyEditToText.
  if (edit.lineSpan !== undefined) return resolveLineSpanRange(text, edit.lineSpan);
  if (edit.oldText === undefined || edit.oldText === "") return undefined;
  const at = text.indexOf(edit.oldText);
  return at === -1 ? undefined : { start: at, end: at + edit.oldText.length };
}

export type ApplyEditResult =
  | { readonly ok: true; readonly content: string; readonly replacements: number }
  | { readonly ok: false; readonly errorResult: EditFileFailure };

/**
 * Failures come back as values and leave the given content as it was. A span is handled first,
 * then the empty old text, and only then the counted search, which relies on a non-empty needle.
 */
export function applyEditToText(input: {
  readonly content: string;
  readonly edit: EditFileEdit;
  readonly editIndex: number;
  readonly path: string;
}): ApplyEditResult {
  const { content, edit, editIndex, path } = input;
  const fail = (error: string, extra: Record<string, unknown> = {}): ApplyEditResult => ({
    ok: false,
    errorResult: { ok: false, path, editIndex, ...extra, error },
  });
  if (edit.lineSpan !== undefined) {
    const range = resolveLineSpanRange(content, edit.lineSpan);
    if (range === "out_of_bounds") return fail(OUT_OF_BOUNDS);
    if (edit.oldText !== undefined && content.slice(range.start, range.end) !== edit.oldText) {
      return fail("TOOL_EXECUTION_FAILED: oldText does not match lineSpan");
    }
    return {
      ok: true,
      content: content.slice(0, range.start) + edit.newText + content.slice(range.end),
      replacements: 1,
    };
  }
  if (edit.oldText === undefined)
    return fail("TOOL_ARGUMENT_INVALID: oldText or lineSpan is required");
  if (edit.oldText === "") {
    if (content === "") return { ok: true, content: edit.newText, replacements: 1 };
    return fail("TOOL_ARGUMENT_INVALID: empty oldText can only initialize an empty file");
  }
  const occurrences = countTextOccurrences(content, edit.oldText);
  if (occurrences === 0) {
    return fail(`TOOL_EXECUTION_FAILED: oldText not found: ${edit.oldText.slice(0, 100)}`, {
      occurrences,
    });
  }
  if (occurrences > 1 && !edit.replaceAll) {
    return fail(
      `TOOL_EXECUTION_FAILED: oldText is not unique (${occurrences} occurrences); set replaceAll=true to replace all`,
      { occurrences },
    );
  }
  if (edit.replaceAll) {
    // Split and join finds the same non-overlapping matches as the count and inserts the new text
    // literally; a string replacement would expand patterns such as "$&".
    return {
      ok: true,
      content: content.split(edit.oldText).join(edit.newText),
      replacements: occurrences,
    };
  }
  const at = content.indexOf(edit.oldText);
  return {
    ok: true,
    content: content.slice(0, at) + edit.newText + content.slice(at + edit.oldText.length),
    replacements: 1,
  };
}

/**
 * Trims the common lines at both ends and shows the rest as one block, all removals before all
 * additions. Unchanged lines between two distant changes therefore appear on both sides.
 */
export function renderEditFilePreviewDiff(before: string, after: string): string {
  if (before === after) return "--- original\n+++ edited\n";
  const oldLines = before.split("\n");
  const newLines = after.split("\n");
  let head = 0;
  while (head < oldLines.length && head < newLines.length && oldLines[head] === newLines[head])
    head += 1;
  let tail = 0;
  // Subtracting head keeps the two trimmed ends from overlapping. From "a\na" to "a", head is 1
  // and no new line is left, so tail stays 0 and the diff shows one "-a".
  while (
    tail < oldLines.length - head &&
    tail < newLines.length - head &&
    oldLines[oldLines.length - 1 - tail] === newLines[newLines.length - 1 - tail]
  ) {
    tail += 1;
  }
  const removed = oldLines.slice(head, oldLines.length - tail).map((line) => `-${line}`);
  const added = newLines.slice(head, newLines.length - tail).map((line) => `+${line}`);
  return ["--- original", "+++ edited", ...removed, ...added].join("\n");
}
