/**
 * Line and byte arithmetic shared by the tool-output views. Lines are counted
 * on text whose CR LF and lone CR line endings were turned into LF; sizes are
 * UTF-8 bytes, and every cut lands on a character boundary.
 */
import { countUtf8Bytes } from "../../../shared/text/utf8.ts";
import { normalizeLineBreaks } from "../../../shared/text/value.ts";

export { countUtf8Bytes, normalizeLineBreaks };

/** Marker appended to a cut summary or error-hit text. */
export const TRUNCATED_MARKER = "...[truncated]";

/** 0 for empty text, else the LF count plus 1 unless the text ends with LF. */
export function countTextLines(normalized: string): number {
  if (normalized === "") return 0;
  let count = 0;
  for (
    let index = normalized.indexOf("\n");
    index !== -1;
    index = normalized.indexOf("\n", index + 1)
  ) {
    count += 1;
  }
  return normalized.endsWith("\n") ? count : count + 1;
}

/** The pieces between LF characters, without a last empty piece after a final LF. */
export function splitTextLines(normalized: string): string[] {
  if (normalized === "") return [];
  const lines = normalized.split("\n");
  if (normalized.endsWith("\n")) lines.pop();
  return lines;
}

/** Number of LF bytes in a byte range. */
export function countNewlineBytes(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let count = 0;
  for (let index = start; index < end; index += 1) if (bytes[index] === 0x0a) count += 1;
  return count;
}

function isContinuationByte(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/** Moves a cut back to just after the nearest LF within `window` bytes before it, else off continuation bytes. */
export function snapCutBackward(bytes: Uint8Array, position: number, window: number): number {
  const floor = Math.max(0, position - window);
  for (let index = position - 1; index >= floor; index -= 1) {
    if (bytes[index] === 0x0a) return index + 1;
  }
  let cut = position;
  while (cut > 0 && isContinuationByte(bytes[cut])) cut -= 1;
  return cut;
}

/** Moves a cut forward to just after the first LF within the next `window` bytes, else off continuation bytes. */
export function snapCutForward(bytes: Uint8Array, position: number, window: number): number {
  const ceiling = Math.min(bytes.length, position + window);
  for (let index = Math.max(0, position); index < ceiling; index += 1) {
    if (bytes[index] === 0x0a) return index + 1;
  }
  let cut = Math.max(0, position);
  while (cut < bytes.length && isContinuationByte(bytes[cut])) cut += 1;
  return cut;
}
