/**
 * The patches of an edit_file call in one normal form: either the `edits` list, or the one patch
 * of the top-level shortcut fields. Entries that cannot be a patch are dropped; the argument
 * validation of the tool loop already refuses them, so this matters only for direct callers.
 */
export type LineSpan = { readonly startLine: number; readonly endLine: number };

export type EditFileEdit = {
  readonly newText: string;
  readonly replaceAll: boolean;
  readonly oldText?: string;
  readonly lineSpan?: LineSpan;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing or null span gives undefined, while a malformed one gives "invalid", so that toEdit
 * can drop the patch instead of falling back to its oldText alone. Both ends are whole numbers, 1
 * or more, and may be equal: 2 to 2 is one line, 3 to 2 is refused. Whether the lines exist is
 * only known once the text is at hand.
 */
export function normalizeEditFileLineSpan(value: unknown): LineSpan | undefined | "invalid" {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) return "invalid";
  const { startLine, endLine } = value;
  if (
    typeof startLine !== "number" ||
    typeof endLine !== "number" ||
    !Number.isInteger(startLine) ||
    !Number.isInteger(endLine) ||
    startLine < 1 ||
    endLine < startLine
  ) {
    return "invalid";
  }
  return { startLine, endLine };
}

function toEdit(
  raw: Record<string, unknown>,
  allowEmptyOldText: boolean,
): EditFileEdit | undefined {
  if (typeof raw.newText !== "string") return undefined;
  const span = normalizeEditFileLineSpan(raw.lineSpan);
  if (span === "invalid") return undefined;
  const oldText = typeof raw.oldText === "string" ? raw.oldText : undefined;
  // A patch needs something to locate it. Both may be present, and then the old text acts as a
  // check on the span.
  if (oldText === undefined && span === undefined) return undefined;
  if (oldText === "" && !allowEmptyOldText) return undefined;
  return {
    newText: raw.newText,
    replaceAll: raw.replaceAll === true,
    ...(oldText !== undefined ? { oldText } : {}),
    ...(span !== undefined ? { lineSpan: span } : {}),
  };
}

export function normalizeEditFileEditsInput(
  args: Record<string, unknown>,
  options: { readonly allowEmptyOldText?: boolean } = {},
): EditFileEdit[] | undefined {
  const allow = options.allowEmptyOldText === true;
  // A non-empty list wins over the top-level fields, even when none of its entries survives: the
  // result is then undefined, not the shortcut patch. Dropped entries close the gap, so positions
  // in the result can differ from those in the arguments.
  if (Array.isArray(args.edits) && args.edits.length > 0) {
    const edits = args.edits
      .filter(isRecord)
      .map((entry) => toEdit(entry, allow))
      .filter((edit): edit is EditFileEdit => edit !== undefined);
    return edits.length > 0 ? edits : undefined;
  }
  const single = toEdit(args, allow);
  return single === undefined ? undefined : [single];
}

/**
 * Looks at the raw arguments in both places, because normalising without allowEmptyOldText drops
 * such patches and would leave no trace of them.
 */
export function hasEmptyOldTextEdit(args: Record<string, unknown>): boolean {
  if (args.oldText === "") return true;
  return (
    Array.isArray(args.edits) && args.edits.some((entry) => isRecord(entry) && entry.oldText === "")
  );
}
