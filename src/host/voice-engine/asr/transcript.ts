/**
 * What a decode's raw result becomes: text with CJK spacing normalised, and timed segments cut at
 * sentence marks and pauses.
 */
import type { VoiceTranscriptSegment } from "../records/pcm.ts";

/**
 * Measured from the start of one token to the start of the next, since the tokens carry no end
 * times.
 */
export const VOICE_ASR_SEGMENT_SILENCE_GAP_MS = 800;
export const VOICE_ASR_SEGMENT_TAIL_MS = 500;
/**
 * Commas are in the list too, so segments are clauses rather than whole sentences.
 */
export const VOICE_ASR_SEGMENT_BREAK_PUNCT = [
  "。",
  "！",
  "？",
  "；",
  "，",
  "、",
  ".",
  "!",
  "?",
  ";",
  ",",
] as const;

/**
 * The double backslashes leave the escapes for the RegExp constructor to read. Kana and hangul are
 * outside these ranges, so spaces between them stay.
 */
const CJK = "\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uF900-\\uFAFF";
const CJK_PUNCT = "，。！？；：、（）《》〈〉【】「」『』\\u201C\\u201D\\u2018\\u2019";
const ASCII_PUNCT = ",.!?;:%)\\]}";

/**
 * The neighbours are matched by lookaround and not consumed, so in "你 好 世" the middle character
 * serves both gaps in one pass. The last rule takes any character before the space, which turns
 * "world ." into "world.". No rule covers a space between Han and Latin letters, so "中文 B" keeps
 * it.
 */
const SPACING_RULES: readonly RegExp[] = [
  new RegExp(`(?<=[${CJK}])\\s+(?=[${CJK}])`, "gu"),
  new RegExp(`(?<=[${CJK}])\\s+(?=[${CJK_PUNCT}])`, "gu"),
  new RegExp(`(?<=[${CJK_PUNCT}])\\s+(?=[${CJK}])`, "gu"),
  new RegExp(`(?<=[${CJK_PUNCT}])\\s+(?=[${CJK_PUNCT}])`, "gu"),
  new RegExp(`\\s+(?=[${ASCII_PUNCT}])`, "gu"),
];

export function normalizeCjkSpacing(text: string): string {
  let out = text;
  for (const rule of SPACING_RULES) out = out.replace(rule, "");
  return out.trim();
}

function endsSegment(token: string): boolean {
  // Trimmed first because a token may carry its word space, and tested at the end so that "word."
  // counts as well as a lone mark.
  const trimmed = token.trim();
  return VOICE_ASR_SEGMENT_BREAK_PUNCT.some((mark) => trimmed.endsWith(mark));
}

/** Segments of the first min(tokens, timestamps) tokens; timestamps are seconds. */
export function buildTranscriptSegments(
  tokens: readonly string[],
  timestamps: readonly number[],
): VoiceTranscriptSegment[] {
  const count = Math.min(tokens.length, timestamps.length);
  const segments: VoiceTranscriptSegment[] = [];
  let start = 0;
  for (let index = 0; index < count; index += 1) {
    // Undefined marks the last counted token, which always closes, so no token is left over after
    // the loop.
    const next = index + 1 < count ? timestamps[index + 1]! : undefined;
    const current = timestamps[index]!;
    const closes =
      next === undefined ||
      endsSegment(tokens[index]!) ||
      (next - current) * 1000 >= VOICE_ASR_SEGMENT_SILENCE_GAP_MS;
    if (!closes) continue;
    // Joined without a separator: word spaces come from the tokens themselves, as in " hello", and
    // the leading one is trimmed.
    const text = normalizeCjkSpacing(tokens.slice(start, index + 1).join(""));
    const startMs = Math.round(timestamps[start]! * 1000);
    const tail = current * 1000 + VOICE_ASR_SEGMENT_TAIL_MS;
    // The end is the earlier of the next token's start and the tail, but never before the
    // segment's start. If a mark at 1.0 s is followed by a token stamped 0.9 s, the end of 900 is
    // raised to 1000.
    const endMs = Math.max(
      startMs,
      Math.round(next === undefined ? tail : Math.min(next * 1000, tail)),
    );
    if (text !== "") segments.push({ startMs, endMs, text });
    // Moves on even when the segment was empty and dropped, so its blank tokens do not join the
    // next one.
    start = index + 1;
  }
  return segments;
}

/** A result field of the wrong type reads as empty. */
export function readRawResult(raw: { text?: unknown; tokens?: unknown; timestamps?: unknown }): {
  text: string;
  tokens: string[];
  timestamps: number[];
} {
  return {
    text: typeof raw.text === "string" ? raw.text.trim() : "",
    tokens: Array.isArray(raw.tokens)
      ? raw.tokens.filter((token): token is string => typeof token === "string")
      : [],
    timestamps: Array.isArray(raw.timestamps)
      ? raw.timestamps.filter((value): value is number => Number.isFinite(value))
      : [],
  };
}
