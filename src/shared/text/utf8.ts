/**
 * UTF-8 sizes of texts, and cuts of texts to a number of UTF-8 bytes that never split a
 * character. Runs without Node's Buffer too, so every layer can use it.
 */

const encoder = new TextEncoder();
// Scratch buffer for cuts within the usual budgets (those of model-visible texts), so a cut
// allocates only its result; larger budgets get a buffer of their own.
const scratch = new Uint8Array(128 * 1024);

/**
 * Node's count, where there is one: it counts as the loop below does, lone surrogates included,
 * at a small part of the cost for any but the shortest texts (a 20,000-character tool output:
 * 68 us by the loop, 0.25 us by Node).
 */
const nodeBuffer = (
  globalThis as { Buffer?: { byteLength(text: string, encoding: "utf8"): number } }
).Buffer;
/** Below this length the loop is as quick as the call into Node. */
const NODE_COUNT_MIN_LENGTH = 16;

/** Number of bytes of the text in UTF-8 (a lone surrogate counts as U+FFFD, 3 bytes). */
export function countUtf8Bytes(text: string): number {
  if (nodeBuffer !== undefined && text.length >= NODE_COUNT_MIN_LENGTH) {
    return nodeBuffer.byteLength(text, "utf8");
  }
  let bytes = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The longest start of `text` whose UTF-8 form fits in `maxBytes`, never
 * ending inside a character (a surrogate pair stays whole or goes whole).
 * A budget below one byte gives empty text.
 */
export function cutTextToUtf8Bytes(text: string, maxBytes: number): string {
  const budget = Number.isFinite(maxBytes) ? Math.floor(maxBytes) : maxBytes > 0 ? Infinity : 0;
  if (budget <= 0) return "";
  // Each UTF-16 code unit takes at most 3 bytes, so short texts need no count.
  if (text.length * 3 <= budget || countUtf8Bytes(text) <= budget) return text;
  const target = budget <= scratch.length ? scratch.subarray(0, budget) : new Uint8Array(budget);
  // encodeInto writes only whole characters and reports how many code units
  // it consumed, which is exactly the cut point.
  const { read } = encoder.encodeInto(text, target);
  return text.slice(0, read);
}
