/**
 * The structured parts of a message (editor selections, media annotations on
 * thread-owned images, PDF selections), checked and normalised before a send
 * journals anything, and copied in their stored field order.
 */
import {
  type CVMediaAnnotationThreadPart,
  type CVPdfSelectionThreadPart,
  cutThreadSelectionText,
  cvBuildMediaAnnotationThreadPart,
  cvBuildPdfSelectionThreadPart,
  type ThreadMessagePart,
  type ThreadSelectionMessagePart,
} from "../../../shared/contracts/message/parts.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

/**
 * Arrays are refused too, since typeof calls them objects and they would otherwise pass as a part
 * or a range.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string for the message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The order decides which bad field is reported first, and also the key order of the normalised
 * range.
 */
const RANGE_FIELDS = ["startLineNumber", "startColumn", "endLineNumber", "endColumn"] as const;

/**
 * Returns the trimmed text, so "  a " gives "a"; a non-string and a blank string fail alike. The
 * code is the selection one whichever field `path` names.
 */
function requireText(value: unknown, path: string): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new ThreadStoreError("THREAD_SELECTION_INVALID", `${path} 不能为空`);
  }
  return value.trim();
}

/**
 * Builds a fresh part from the known fields only, so unknown members of the input are dropped. Bad
 * text, label or range throws, while a bad canonicalPath or documentVersion is just left out.
 */
function normalizeSelection(
  part: Record<string, unknown>,
  index: number,
): ThreadSelectionMessagePart {
  const prefix = `messageParts[${index}]`;
  const range = part.range;
  // The range's shape is checked before text and label, but its numbers after them: with blank
  // text, `range: 3` reports the range, whereas a range with startColumn 0 reports the text.
  if (range !== undefined && range !== null && !isPlainObject(range)) {
    throw new ThreadStoreError("THREAD_SELECTION_RANGE_INVALID", `${prefix}.range 形状非法`);
  }
  const text = requireText(part.text, `${prefix}.text`);
  const displayLabel = requireText(part.displayLabel, `${prefix}.displayLabel`);
  // Stays undefined for an absent or null range, and the key is then omitted from the result.
  let normalizedRange: ThreadSelectionMessagePart["range"];
  if (isPlainObject(range)) {
    const numbers: Record<string, number> = {};
    for (const field of RANGE_FIELDS) {
      const value = range[field];
      // Positions start at 1, so 0 fails, as do NaN and Infinity. Fractions such as 1.5 pass, and
      // the end is not compared with the start.
      if (typeof value !== "number" || !Number.isFinite(value) || value < 1) {
        throw new ThreadStoreError(
          "THREAD_SELECTION_RANGE_INVALID",
          `${prefix}.range.${field} 必须是正数`,
        );
      }
      numbers[field] = value;
    }
    // The loop has filled the four fields by now, which the compiler cannot see from a Record;
    // hence the cast.
    normalizedRange = numbers as unknown as ThreadSelectionMessagePart["range"];
  }
  // The cut works on text that is already trimmed, so surrounding blanks do not count towards the
  // limit.
  const cut = cutThreadSelectionText(text);
  const canonicalPath =
    typeof part.canonicalPath === "string" && part.canonicalPath.trim() !== ""
      ? part.canonicalPath.trim()
      : undefined;
  const documentVersion =
    typeof part.documentVersion === "number" && Number.isFinite(part.documentVersion)
      ? part.documentVersion
      : undefined;
  // The literal's order is the stored field order, which cloneSelection repeats; change both
  // together. `truncated` is true when the cut happened here or the sender already reported one,
  // so a short text can still be marked.
  return {
    kind: "selection",
    displayLabel,
    ...(canonicalPath === undefined ? {} : { canonicalPath }),
    ...(normalizedRange === undefined ? {} : { range: normalizedRange }),
    text: cut.text,
    truncated: cut.truncated || part.truncated === true,
    ...(documentVersion === undefined ? {} : { documentVersion }),
  };
}

/** Checks one part at its list position; fails with the part's `ThreadStoreError`. */
export function normalizeThreadMessagePart(value: unknown, index: number): ThreadMessagePart {
  if (!isPlainObject(value)) {
    throw new ThreadStoreError("THREAD_MESSAGE_PART_INVALID", `messageParts[${index}] 必须是对象`);
  }
  // The two builder kinds run in their own try, so a failure inside a shared contract reaches the
  // caller as a ThreadStoreError with the part's index. Selections need no wrapper, as
  // normalizeSelection throws that error itself.
  switch (value.kind) {
    case "media_annotation":
      try {
        return cvBuildMediaAnnotationThreadPart({
          annotation: value.annotation,
          label: value.label,
        });
      } catch (error) {
        throw new ThreadStoreError(
          "THREAD_MEDIA_ANNOTATION_INVALID",
          `messageParts[${index}] media annotation 无效: ${messageOf(error)}`,
        );
      }
    case "pdf_selection":
      try {
        return cvBuildPdfSelectionThreadPart(value);
      } catch (error) {
        throw new ThreadStoreError(
          "THREAD_PDF_SELECTION_INVALID",
          `messageParts[${index}] PDF selection 无效: ${messageOf(error)}`,
        );
      }
    case "selection":
      return normalizeSelection(value, index);
    // A missing kind ends here as well, with the same message as an unknown one.
    default:
      throw new ThreadStoreError(
        "THREAD_MESSAGE_PART_INVALID",
        `messageParts[${index}] kind 必须是 selection、media_annotation 或 pdf_selection`,
      );
  }
}

/** The normalised parts; absent or null gives none; the first invalid part decides the failure. */
export function normalizeThreadMessageParts(value: unknown): ThreadMessagePart[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new ThreadStoreError("THREAD_MESSAGE_PARTS_INVALID", "messageParts 必须是数组");
  }
  // map runs in list order and a throw ends it, so the caller gets either the whole list or the
  // first error, not a partial list.
  return value.map((part, index) => normalizeThreadMessagePart(part, index));
}

/**
 * Optional fields are spread in only when set, so a copy does not gain keys holding undefined.
 * `range` is copied because it is the one nested object here.
 */
function cloneSelection(part: ThreadSelectionMessagePart): ThreadSelectionMessagePart {
  return {
    kind: part.kind,
    displayLabel: part.displayLabel,
    ...(part.canonicalPath === undefined ? {} : { canonicalPath: part.canonicalPath }),
    ...(part.range === undefined ? {} : { range: { ...part.range } }),
    text: part.text,
    truncated: part.truncated,
    ...(part.documentVersion === undefined ? {} : { documentVersion: part.documentVersion }),
  };
}

/**
 * sourceRef, rect and pageSize are copied one level deep, so changing a member of the copy leaves
 * the source part as it was.
 */
function clonePdfSelection(part: CVPdfSelectionThreadPart): CVPdfSelectionThreadPart {
  return {
    kind: part.kind,
    sourceRef: { ...part.sourceRef },
    pageNumber: part.pageNumber,
    rect: { ...part.rect },
    pageSize: { ...part.pageSize },
    label: part.label,
  };
}

/**
 * The annotation is cloned structurally because its nesting is not spelled out here, while a
 * spread is used for imageRef.
 */
function cloneMediaAnnotation(part: CVMediaAnnotationThreadPart): CVMediaAnnotationThreadPart {
  return {
    kind: part.kind,
    imageRef: { ...part.imageRef },
    annotation: structuredClone(part.annotation),
    label: part.label,
  };
}

/** Deep copies of the parts in their stored field order. */
export function cloneThreadMessageParts(parts: readonly ThreadMessagePart[]): ThreadMessagePart[] {
  return parts.map((part) => {
    if (part.kind === "selection") return cloneSelection(part);
    if (part.kind === "pdf_selection") return clonePdfSelection(part);
    // What is left after the two checks is a media annotation; a new kind in the union needs its
    // own branch before this line.
    return cloneMediaAnnotation(part);
  });
}
