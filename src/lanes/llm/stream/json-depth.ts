/**
 * The nesting bound of JSON read from a provider. The parser itself copes with deep nesting, but
 * a reply's values travel on through code that walks them recursively (validation, cache
 * markers, replay, the next request), so a value nested past the bound is refused where it is
 * read, with a code that names the bound, instead of overflowing the stack somewhere later.
 */
import { ModelStreamTruncatedError } from "../request/errors.ts";

export const MAX_REPLY_JSON_DEPTH = 256;

const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;
const CLOSE_BRACE = 125;
const CLOSE_BRACKET = 93;
const QUOTE = 34;
const BACKSLASH = 92;

/** Whether the JSON text nests objects and lists deeper than `limit`. */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  // Each level takes an opening and a closing character, so short texts cannot exceed it.
  if (text.length <= limit * 2) return false;
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === BACKSLASH) index += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return false;
}

/** Fails with "MODEL_REPLY_JSON_TOO_DEEP" when the text nests past the bound. */
export function assertReplyJsonDepth(text: string, what: string): void {
  if (jsonNestsDeeperThan(text, MAX_REPLY_JSON_DEPTH)) {
    throw new ModelStreamTruncatedError(
      `MODEL_REPLY_JSON_TOO_DEEP: ${what} nests deeper than ${MAX_REPLY_JSON_DEPTH} levels`,
    );
  }
}
