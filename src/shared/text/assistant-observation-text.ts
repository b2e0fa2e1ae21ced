/**
 * The text of a model's observation (media inspection, vision): the visible
 * reply with the scaffolding that thinking models print around their answer
 * removed ("Thinking Process:" lines, numbered bold headings, lines that are
 * only emphasis). When the whole reply was thought, the thought text itself,
 * without its markers, is the observation.
 */
import {
  BLANK_LINE_RUN_PATTERN,
  CHANNEL_CLOSE_PATTERN,
  extractAndSanitizeAssistantContent,
  normalizeAssistantOutputText,
  THOUGHT_CHANNEL_OPEN_PATTERN,
} from "./assistant-output-cleaning.ts";
import { normalizeLineBreaks } from "./value.ts";

// The leading and trailing `\s*` of these patterns is greedy and crosses line
// breaks: blank lines right before a matched line go with it, and so do all
// but the last of the line breaks right after it. The rest of a matched line
// stays on that line.

/** A line holding only "Thinking Process:" (any case). */
export const THINKING_PROCESS_LINE_PATTERN = /^\s*Thinking Process:\s*$/gim;
/** A numbered bold heading at the start of a line: "1. **Heading:** ". */
export const THOUGHT_LIST_ITEM_PREFIX_PATTERN =
  /^\s*\d+\.[^\S\n\r\u2028\u2029]+\*\*[^*\n\r\u2028\u2029]+:\*\*\s*/gm;
/** A line that is only emphasis; group 1 is the text between the first and last "*". */
export const EMPHASIS_ONLY_LINE_PATTERN = /^\s*\*(.+)\*\s*$/gm;

function stickyCopy(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, `${pattern.flags.replace("g", "")}y`);
}

const THINKING_PROCESS_LINE_AT = stickyCopy(THINKING_PROCESS_LINE_PATTERN);
const THOUGHT_LIST_ITEM_PREFIX_AT = stickyCopy(THOUGHT_LIST_ITEM_PREFIX_PATTERN);
const EMPHASIS_ONLY_LINE_AT = stickyCopy(EMPHASIS_ONLY_LINE_PATTERN);
/** One line from a line start: its content, then its line break (none on the last line). */
const LINE_AT = /([^\n\r\u2028\u2029]*)([\n\r\u2028\u2029]?)/y;

function isLineStart(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.charCodeAt(at - 1);
  return before === 0x0a || before === 0x0d || before === 0x2028 || before === 0x2029;
}

/**
 * Replaces the matches of a line pattern (one that opens with `^\s*` in
 * multiline mode and cannot match empty text) exactly as a global replace
 * would, without its cost on long runs of whitespace-only lines: a global
 * replace tries every line start of such a run, and each try scans the rest
 * of the run. All line starts of one run reach the same first non-whitespace
 * character and so fare alike; only the first one after the previous match is
 * tried.
 */
function replaceLineMatches(
  text: string,
  patternAt: RegExp,
  replacement: (match: RegExpExecArray) => string,
): string {
  let out = "";
  let copied = 0;
  let lineStart = 0;
  // The line before `lineStart` was whitespace-only and lay after the last match.
  let afterTriedBlankLine = false;
  while (lineStart <= text.length) {
    if (!afterTriedBlankLine) {
      patternAt.lastIndex = lineStart;
      const match = patternAt.exec(text);
      if (match !== null) {
        out += text.slice(copied, lineStart) + replacement(match);
        copied = lineStart + match[0].length;
        lineStart = copied;
        if (!isLineStart(text, lineStart)) {
          LINE_AT.lastIndex = lineStart;
          const rest = LINE_AT.exec(text);
          lineStart = rest !== null && rest[2] !== "" ? LINE_AT.lastIndex : text.length + 1;
        }
        continue;
      }
    }
    LINE_AT.lastIndex = lineStart;
    const line = LINE_AT.exec(text);
    if (line === null || line[2] === "") break;
    afterTriedBlankLine = line[1]?.trim() === "";
    lineStart = LINE_AT.lastIndex;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function applyObservationLineRules(text: string): string {
  let out = normalizeLineBreaks(text);
  out = replaceLineMatches(out, THINKING_PROCESS_LINE_AT, () => "");
  out = replaceLineMatches(out, THOUGHT_LIST_ITEM_PREFIX_AT, () => "");
  out = replaceLineMatches(out, EMPHASIS_ONLY_LINE_AT, (match) => match[1] ?? "");
  return out.replace(BLANK_LINE_RUN_PATTERN, "\n\n").trim();
}

/**
 * The text of a model's observation: the visible reply with its line
 * scaffolding removed; when nothing visible is left, the sanitised text with
 * its thought markers (not their content) removed, under the same rules.
 */
export function normalizeAssistantObservationText(value?: unknown): string {
  const cleaned = extractAndSanitizeAssistantContent(value).cleanedText;
  const visible = normalizeAssistantOutputText(cleaned);
  if (visible !== "") return applyObservationLineRules(visible);
  const thought = normalizeLineBreaks(cleaned)
    .replace(THOUGHT_CHANNEL_OPEN_PATTERN, "")
    .replace(CHANNEL_CLOSE_PATTERN, "");
  return applyObservationLineRules(thought);
}
