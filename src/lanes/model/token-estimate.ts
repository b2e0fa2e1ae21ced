/**
 * Token estimates of texts. The upper bound counts one token per UTF-8 byte:
 * no tokenizer of any provider makes more tokens than a text has bytes, so a
 * budget checked against it is never overrun.
 */

/** The upper bound of a text's token count: its size in UTF-8 bytes. Never fails. */
export function estTokUpperFromText(text: string): number {
  // Callers reach this with values read from records; anything but text weighs nothing.
  if (typeof text !== "string") return 0;
  return Buffer.byteLength(text, "utf8");
}
