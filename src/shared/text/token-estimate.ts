/**
 * Token estimates of texts, from bytes, never by a tokenizer.
 *
 * The upper bound counts one token per UTF-8 byte: no tokenizer of any provider makes more tokens
 * than a text has bytes, so a budget checked against it is never overrun. The admission estimate
 * counts 2.5 bytes per token; it is used only for differences against a size the provider itself
 * reported, so it only has to be right about growth.
 */
import { countUtf8Bytes } from "./utf8.ts";

export const ADMISSION_BYTES_PER_TOKEN = 2.5;

/** The upper bound of a text's token count: its size in UTF-8 bytes. Never fails. */
export function estTokUpperFromText(text: string): number {
  // Callers reach this with values read from records; anything but text weighs nothing.
  if (typeof text !== "string") return 0;
  return countUtf8Bytes(text);
}

export function estimateAdmissionTokensFromBytes(bytes: number): number {
  return Math.ceil(Math.max(0, bytes) / ADMISSION_BYTES_PER_TOKEN);
}
