/**
 * Cleaning of the text that a model returns.
 *
 * Replies can carry debris of private protocols: tool-call markup leaked into
 * the visible reply, DSML blocks wrapping reasoning, inline "thought" channel
 * blocks and leading model-target labels. These pure functions remove them;
 * they keep no state and never throw.
 *
 * The exported patterns state what is removed. Passes whose plain regular
 * expression would rescan the rest of the text for every unclosed opener are
 * carried out by linear loops with the same result.
 */
import { stripLeadingExternalModelTargetLabels } from "./model-target-labels.ts";
import { normalizeLineBreaks, textOf } from "./value.ts";

/** Texts longer than this (UTF-16 code units) are cleaned by the linear scan. */
export const PRIVATE_PROTOCOL_SANITIZATION_MAX_CHARS = 4 * 1024 * 1024;

/** The ASCII vertical line or the full-width one. */
const BAR = "[|\\uFF5C]";
const DSML_MARKER = `${BAR}{1,2}DSML${BAR}{1,2}`;
const DSML_OPEN_TAG = `<\\s*${DSML_MARKER}[^>]*>`;
const DSML_CLOSE_TAG = `<\\s*\\/\\s*${DSML_MARKER}[^>]*>`;
const TOOL_CALL_BEGIN = `<${BAR}tool\\u2581call\\u2581begin${BAR}>`;
const TOOL_CALL_END = `<${BAR}tool\\u2581call\\u2581end${BAR}>`;
const THOUGHT_OPEN = "<\\|channel>\\s*[Tt][Hh][Oo][Uu][Gg][Hh][Tt]\\b";
const CHANNEL_CLOSE = "<channel\\|>";

// The flag "i" without "u" folds ASCII letters only, as these markers require.

/** A DSML marker: one or two bars, "DSML" in any case, one or two bars. @public */
export const PRIVATE_PROTOCOL_NOISE_PATTERN = new RegExp(DSML_MARKER, "gi");
/** A complete tool-call block, line breaks included, shortest match. */
export const PRIVATE_DEEPSEEK_TOOL_CALL_BLOCK_PATTERN = new RegExp(
  `${TOOL_CALL_BEGIN}[\\s\\S]*?${TOOL_CALL_END}`,
  "gi",
);
/** A tool-call opener and everything after it. */
export const PRIVATE_DEEPSEEK_TOOL_CALL_TRUNCATED_OPEN_PATTERN = new RegExp(
  `${TOOL_CALL_BEGIN}[\\s\\S]*$`,
  "gi",
);
/** A DSML block; group 1 is its content. */
export const PRIVATE_DSML_BLOCK_CAPTURE_PATTERN = new RegExp(
  `${DSML_OPEN_TAG}([\\s\\S]*?)${DSML_CLOSE_TAG}`,
  "gi",
);
/** A single opening or closing DSML tag. */
export const PRIVATE_DSML_TAG_PATTERN = new RegExp(`<\\s*(?:\\/\\s*)?${DSML_MARKER}[^>]*>`, "gi");
/** An opening DSML tag without its ">" at the end of the text. */
export const PRIVATE_DSML_TRUNCATED_OPEN_PATTERN = new RegExp(`<\\s*${DSML_MARKER}[^>]*$`, "gi");
/**
 * A thought block: "<|channel>", optional whitespace, the word "thought" (any
 * case), then the shortest run up to and including "<channel|>".
 */
export const THOUGHT_CHANNEL_BLOCK_PATTERN = new RegExp(
  `${THOUGHT_OPEN}[\\s\\S]*?${CHANNEL_CLOSE}`,
  "g",
);
/** A thought opener. */
export const THOUGHT_CHANNEL_OPEN_PATTERN = new RegExp(THOUGHT_OPEN, "g");
/** "<channel|>" in any case. */
export const CHANNEL_CLOSE_PATTERN = new RegExp(CHANNEL_CLOSE, "gi");
/** Three or more line feeds. */
export const BLANK_LINE_RUN_PATTERN = /\n{3,}/g;

// Openers and closers of the block passes, used with `exec` from a set position.
const TOOL_CALL_BEGIN_SCAN = new RegExp(TOOL_CALL_BEGIN, "gi");
const TOOL_CALL_END_SCAN = new RegExp(TOOL_CALL_END, "gi");
const DSML_OPEN_TAG_SCAN = new RegExp(DSML_OPEN_TAG, "gi");
const DSML_CLOSE_TAG_SCAN = new RegExp(DSML_CLOSE_TAG, "gi");
const THOUGHT_OPEN_SCAN = new RegExp(THOUGHT_OPEN, "g");
const CHANNEL_CLOSE_SCAN = new RegExp(CHANNEL_CLOSE, "g");
const FIRST_THOUGHT_OPEN = new RegExp(THOUGHT_OPEN);
const DSML_MARKER_TEST = new RegExp(DSML_MARKER, "i");

/** The result of `extractAndSanitizeAssistantContent`. */
export type SanitizedAssistantContent = {
  cleanedText: string;
  /** Contents of the DSML blocks, in order of appearance. */
  extractedReasoning: string[];
  /** True when a DSML marker was present. */
  hadStrippedProtocolNoise: boolean;
};

/**
 * Replaces every block from an opener to the first closer after it by one line
 * feed, scanning left to right, as a global replace of
 * `opener[\s\S]*?closer` would. An opener with no closer after it ends the
 * pass: every later opener ends later, so none of them is closed either. This
 * holds for the openers used here, which cannot start inside one another.
 */
function replaceDelimitedBlocks(
  text: string,
  opener: RegExp,
  closer: RegExp,
  onContent?: (content: string) => void,
): string {
  let out = "";
  let cursor = 0;
  for (;;) {
    opener.lastIndex = cursor;
    const open = opener.exec(text);
    if (open === null) break;
    const contentStart = open.index + open[0].length;
    closer.lastIndex = contentStart;
    const close = closer.exec(text);
    if (close === null) break;
    onContent?.(text.slice(contentStart, close.index));
    out += `${text.slice(cursor, open.index)}\n`;
    cursor = close.index + close[0].length;
  }
  return cursor === 0 ? text : out + text.slice(cursor);
}

/**
 * Splits a text into the part that can hold a match ending in ">" and the rest
 * after its last ">", so that patterns ending in `[^>]*>` are not tried against
 * a long tail that cannot complete them.
 */
function splitAfterLastGreaterThan(text: string): [head: string, tail: string] {
  const last = text.lastIndexOf(">");
  return [text.slice(0, last + 1), text.slice(last + 1)];
}

function collapseBlankLineRuns(text: string): string {
  return text.replace(BLANK_LINE_RUN_PATTERN, "\n\n");
}

function sanitizeByPatterns(text: string): SanitizedAssistantContent {
  const hadStrippedProtocolNoise = DSML_MARKER_TEST.test(text);
  const extractedReasoning: string[] = [];

  let out = replaceDelimitedBlocks(text, TOOL_CALL_BEGIN_SCAN, TOOL_CALL_END_SCAN);
  out = out.replace(PRIVATE_DEEPSEEK_TOOL_CALL_TRUNCATED_OPEN_PATTERN, "\n");

  let [head, tail] = splitAfterLastGreaterThan(out);
  head = replaceDelimitedBlocks(head, DSML_OPEN_TAG_SCAN, DSML_CLOSE_TAG_SCAN, (content) => {
    const reasoning = normalizeLineBreaks(content).trim();
    if (reasoning !== "") extractedReasoning.push(reasoning);
  });
  head = head.replace(PRIVATE_DSML_TAG_PATTERN, "\n");
  out = head + tail;

  // An unterminated opening tag can only start after the last ">".
  [head, tail] = splitAfterLastGreaterThan(out);
  out = head + tail.replace(PRIVATE_DSML_TRUNCATED_OPEN_PATTERN, "\n");

  return {
    cleanedText: collapseBlankLineRuns(out).trim(),
    extractedReasoning,
    hadStrippedProtocolNoise,
  };
}

function isWhitespace(char: string | undefined): boolean {
  return char !== undefined && char.trim() === "";
}

function isBar(char: string | undefined): boolean {
  return char === "|" || char === "\uFF5C";
}

type ScannedDsmlTag = { closing: boolean; end: number; truncated: boolean };

/**
 * Reads a DSML tag at a "<": optional whitespace, an optional "/" with
 * whitespace after it, exactly one bar, "DSML" in upper case, one bar, then up
 * to and including the next ">" (to the end of the text when there is none).
 */
function readDsmlTag(text: string, start: number): ScannedDsmlTag | undefined {
  let at = start + 1;
  while (isWhitespace(text[at])) at += 1;
  let closing = false;
  if (text[at] === "/") {
    closing = true;
    at += 1;
    while (isWhitespace(text[at])) at += 1;
  }
  if (!isBar(text[at])) return undefined;
  at += 1;
  if (!text.startsWith("DSML", at)) return undefined;
  at += 4;
  if (!isBar(text[at])) return undefined;
  at += 1;
  const gt = text.indexOf(">", at);
  if (gt === -1) return { closing, end: text.length, truncated: true };
  return { closing, end: gt + 1, truncated: false };
}

/**
 * One pass over a very long text: keeps the text outside DSML blocks, collects
 * the content of top-level blocks as reasoning and drops the text after an
 * opening tag that is never closed. Tool-call markup is left alone.
 */
function sanitizeByLinearScan(text: string): SanitizedAssistantContent {
  const retained: string[] = [];
  const extractedReasoning: string[] = [];
  let lastRetained = "";
  let hadStrippedProtocolNoise = false;
  let cursor = 0;
  let depth = 0;
  let reasoningStart = -1;

  const retain = (piece: string): void => {
    if (piece === "") return;
    retained.push(piece);
    lastRetained = piece;
  };

  let lt = text.indexOf("<");
  while (lt !== -1) {
    const tag = readDsmlTag(text, lt);
    if (tag === undefined) {
      lt = text.indexOf("<", lt + 1);
      continue;
    }
    hadStrippedProtocolNoise = true;
    if (depth === 0) retain(text.slice(cursor, lt));
    if (tag.closing) {
      if (depth === 1 && reasoningStart !== -1) {
        const reasoning = normalizeLineBreaks(text.slice(reasoningStart, lt)).trim();
        if (reasoning !== "") extractedReasoning.push(reasoning);
      }
      depth = Math.max(0, depth - 1);
      if (depth === 0) reasoningStart = -1;
    } else if (!tag.truncated) {
      if (depth === 0) reasoningStart = tag.end;
      depth += 1;
    }
    if (!lastRetained.endsWith("\n")) retain("\n");
    cursor = tag.end;
    if (tag.truncated) break;
    lt = text.indexOf("<", cursor);
  }
  if (depth === 0 && cursor < text.length) retain(text.slice(cursor));

  return {
    cleanedText: retained.join("").trim(),
    extractedReasoning,
    hadStrippedProtocolNoise,
  };
}

/**
 * Removes private protocol markup from a reply (absent means empty text):
 * tool-call blocks, DSML blocks (whose contents become the extracted
 * reasoning) and stray DSML tags, each replaced by a line feed; then collapses
 * blank-line runs and trims. Texts longer than
 * `PRIVATE_PROTOCOL_SANITIZATION_MAX_CHARS` take the linear scan instead.
 */
export function extractAndSanitizeAssistantContent(value?: unknown): SanitizedAssistantContent {
  const text = normalizeLineBreaks(textOf(value));
  if (text.indexOf("<") === -1) {
    return { cleanedText: text.trim(), extractedReasoning: [], hadStrippedProtocolNoise: false };
  }
  if (text.length > PRIVATE_PROTOCOL_SANITIZATION_MAX_CHARS) return sanitizeByLinearScan(text);
  return sanitizeByPatterns(text);
}

/** Replaces every complete thought block of the text by a line feed. */
function replaceThoughtChannelBlocks(text: string): string {
  return replaceDelimitedBlocks(text, THOUGHT_OPEN_SCAN, CHANNEL_CLOSE_SCAN);
}

/**
 * The visible reply: the sanitised text without complete thought blocks, cut
 * before an unclosed thought opener, without stray "<channel|>", with blank-line
 * runs collapsed, trimmed, and without leading model-target labels (a label
 * in the known set, or any routed "provider/…" target).
 */
export function normalizeAssistantOutputText(
  value?: unknown,
  knownLabels?: ReadonlySet<string>,
): string {
  let text = extractAndSanitizeAssistantContent(value).cleanedText;
  if (text === "") return "";
  if (text.indexOf("<") !== -1) {
    text = replaceThoughtChannelBlocks(text);
    const opener = text.search(FIRST_THOUGHT_OPEN);
    if (opener !== -1) text = text.slice(0, opener);
    text = text.replace(CHANNEL_CLOSE_PATTERN, "");
  }
  text = collapseBlankLineRuns(text).trim();
  return stripLeadingExternalModelTargetLabels(text, knownLabels);
}
