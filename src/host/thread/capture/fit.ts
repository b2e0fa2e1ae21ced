/**
 * Fitting the sections of a tool output into the model's byte budget: the
 * budget is shared among the sections, smallest first; a section larger than
 * its share keeps its head and tail and names the exact byte range of the
 * omitted middle, which `read_file` (UTF-8 byte offset and limit) returns from
 * the section's text file. When even that does not fit, the view shrinks to
 * the read instructions alone.
 */
import type { CVThreadRunStepToolResultErrorHit } from "../../../shared/contracts/thread/tool-result-evidence.ts";
import { cutTextToUtf8Bytes } from "../../../shared/text/utf8.ts";
import { TOOL_OUTPUT_BODY_PARSE_LIMIT, type ToolResultSection } from "./body.ts";
import { extractToolOutputErrorHits } from "./evidence.ts";
import { sanitizeToolOutputSegment } from "./output-ref.ts";
import {
  countNewlineBytes,
  countTextLines,
  countUtf8Bytes,
  normalizeLineBreaks,
  snapCutBackward,
  snapCutForward,
} from "./text-lines.ts";

export const TOOL_OUTPUT_LINE_SNAP_BYTES = 1024;
export const TOOL_OUTPUT_READBACK_WINDOW_BYTES = 57_344;
/** Further renderings after the first while the view is still too large. */
const MAX_REFIT_PASSES = 6;

export type ToolResultSectionCut = {
  head: string;
  tail: string;
  totalBytes: number;
  totalLines: number;
  omittedStartByte: number;
  omittedEndByte: number;
  omittedStartLine: number;
  omittedEndLine: number;
  readPath: string;
  readLimit: number;
  omittedErrorLines: CVThreadRunStepToolResultErrorHit[];
};

export type WindowedToolResultSection = ToolResultSection & { cut?: ToolResultSectionCut };

export type ToolResultModelView = {
  text: string;
  sections: WindowedToolResultSection[];
  cut: boolean;
};

/** The section text file of a cut section: the stem, ".", the label (or "output") and ".txt". */
export function resolveSectionTextRef(stem: string, label: string | null): string {
  return `${stem}.${sanitizeToolOutputSegment(label ?? "output")}.txt`;
}

/** Each section's share of the budget, smallest sections served first. */
export function allocateSectionShares(sizes: readonly number[], budget: number): number[] {
  const order = sizes.map((size, index) => ({ size, index })).sort((a, b) => a.size - b.size);
  const shares = new Array<number>(sizes.length).fill(0);
  let remaining = Math.max(0, budget);
  let unserved = sizes.length;
  for (const { size, index } of order) {
    const share = Math.min(size, Math.floor(remaining / unserved));
    shares[index] = share;
    remaining -= share;
    unserved -= 1;
  }
  return shares;
}

/** Keeps about half the share from the start and the rest from the end, cut at line ends when near. */
export function cutHeadAndTail(
  text: string,
  share: number,
  readPath: string,
): ToolResultSectionCut {
  const bytes = Buffer.from(text, "utf8");
  const headEnd = snapCutBackward(bytes, Math.floor(share / 2), TOOL_OUTPUT_LINE_SNAP_BYTES);
  const tailStart = Math.max(
    headEnd,
    snapCutForward(bytes, bytes.length - (share - headEnd), TOOL_OUTPUT_LINE_SNAP_BYTES),
  );
  const head = bytes.subarray(0, headEnd).toString("utf8");
  const tail = bytes.subarray(tailStart).toString("utf8");
  const middle = bytes.subarray(headEnd, tailStart).toString("utf8");
  const totalLines = countTextLines(normalizeLineBreaks(text));
  const headNewlines = countNewlineBytes(bytes, 0, headEnd);
  const omittedStartLine = headNewlines + 1;
  return {
    head,
    tail,
    totalBytes: bytes.length,
    totalLines,
    omittedStartByte: headEnd,
    omittedEndByte: tailStart,
    omittedStartLine,
    omittedEndLine: Math.max(
      omittedStartLine,
      totalLines - countTextLines(normalizeLineBreaks(tail)),
    ),
    readPath,
    readLimit: Math.min(tailStart - headEnd, TOOL_OUTPUT_READBACK_WINDOW_BYTES),
    omittedErrorLines: extractToolOutputErrorHits(middle).map((hit) => ({
      lineNumber: hit.lineNumber + headNewlines,
      text: hit.text,
    })),
  };
}

/** Every section whole when they fit, else each within its share. */
export function windowToolResultSections(
  sections: readonly ToolResultSection[],
  budget: number,
  stem: string,
): WindowedToolResultSection[] {
  const sizes = sections.map((section) => countUtf8Bytes(section.text));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total <= budget) return sections.map((section) => ({ ...section }));
  const shares = allocateSectionShares(sizes, budget);
  return sections.map((section, index) => {
    const share = shares[index] as number;
    if ((sizes[index] as number) <= share) return { ...section };
    return {
      ...section,
      cut: cutHeadAndTail(section.text, share, resolveSectionTextRef(stem, section.label)),
    };
  });
}

/** The text of a view: the envelope line, then each section whole or as head, read instruction and tail. */
export function renderToolResultModelText(
  envelope: string | undefined,
  sections: readonly WindowedToolResultSection[],
): string {
  const lines: string[] = [];
  if (envelope !== undefined) lines.push(envelope);
  for (const section of sections) {
    const cut = section.cut;
    if (cut === undefined) {
      lines.push(section.label === null ? section.text : `[${section.label}]\n${section.text}`);
      continue;
    }
    lines.push(
      `[${section.label ?? "output"}] ${cut.totalBytes} bytes, ${cut.totalLines} lines; head and tail shown`,
    );
    lines.push(cut.head);
    lines.push(
      `... omitted lines ${cut.omittedStartLine}-${cut.omittedEndLine} (bytes ${cut.omittedStartByte}-${cut.omittedEndByte}); read_file path=${cut.readPath} offset=${cut.omittedStartByte} limit=${cut.readLimit} returns the original text`,
    );
    if (cut.omittedErrorLines.length > 0) {
      lines.push("error-like lines in the omitted part:");
      for (const hit of cut.omittedErrorLines) lines.push(`- line ${hit.lineNumber}: ${hit.text}`);
    }
    lines.push(cut.tail);
  }
  return lines.join("\n");
}

function isFailedOutput(text: string | undefined): boolean {
  if (text === undefined || countUtf8Bytes(text) > TOOL_OUTPUT_BODY_PARSE_LIMIT) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
    const record = parsed as Record<string, unknown>;
    return (
      record.ok === false ||
      record.isError === true ||
      (typeof record.exitCode === "number" && record.exitCode !== 0)
    );
  } catch {
    return false;
  }
}

/** Fits the body's sections into the budget (see the module comment). */
export function fitToolResultModelView(input: {
  envelope?: string;
  sections: readonly ToolResultSection[];
  recordRef: string;
  stem: string;
  budgetBytes: number;
}): ToolResultModelView {
  const { envelope, budgetBytes, stem } = input;
  let textBudget = Math.max(
    0,
    budgetBytes - (envelope === undefined ? 0 : countUtf8Bytes(envelope)),
  );
  let windowed = windowToolResultSections(input.sections, textBudget, stem);
  let text = renderToolResultModelText(envelope, windowed);
  for (let pass = 0; pass < MAX_REFIT_PASSES; pass += 1) {
    const excess = countUtf8Bytes(text) - budgetBytes;
    if (excess <= 0 || textBudget <= 0) break;
    textBudget = Math.max(0, textBudget - excess);
    windowed = windowToolResultSections(input.sections, textBudget, stem);
    text = renderToolResultModelText(envelope, windowed);
  }
  const cutSections = windowed.filter((section) => section.cut !== undefined);
  if (countUtf8Bytes(text) > budgetBytes) {
    for (const section of cutSections) section.cut!.omittedErrorLines = [];
    text = cutTextToUtf8Bytes(renderToolResultModelText(envelope, windowed), budgetBytes);
    if (cutSections.some((section) => !text.includes(section.cut!.readPath))) {
      const failed = isFailedOutput(envelope ?? input.sections[0]?.text);
      const compact = failed
        ? `FAILED read_file ${input.recordRef}`
        : cutSections.map((section) => `read_file ${section.cut!.readPath}`).join("\n");
      if (countUtf8Bytes(compact) <= budgetBytes) text = compact;
    }
  }
  return { text, sections: windowed, cut: cutSections.length > 0 };
}
