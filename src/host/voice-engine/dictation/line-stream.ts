/**
 * Splits a helper's output into lines (a carriage return before the line feed belongs to the
 * ending). A line that grows past the bound is reported as over-long at once and its rest up to
 * the next line feed is skipped.
 */
import type { Readable } from "node:stream";

export const DICTATION_HELPER_MAX_LINE_BYTES = 64 * 1024;

export type HelperLineHandler = (line: string, overlong: boolean) => void;

/** Starts reading; the returned function stops it. */
export function readHelperLines(
  stream: Readable,
  onLine: HelperLineHandler,
  maxBytes = DICTATION_HELPER_MAX_LINE_BYTES,
): () => void {
  let pending = "";
  let overlong = false;
  const onData = (chunk: Buffer | string): void => {
    pending += typeof chunk === "string" ? chunk : chunk.toString("utf8");
    for (;;) {
      const end = pending.indexOf("\n");
      if (end < 0) break;
      const raw = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (overlong) {
        overlong = false;
        continue;
      }
      onLine(raw.endsWith("\r") ? raw.slice(0, -1) : raw, false);
    }
    if (Buffer.byteLength(pending) > maxBytes) {
      pending = "";
      if (!overlong) {
        overlong = true;
        onLine("", true);
      }
    }
  };
  stream.setEncoding("utf8");
  stream.on("data", onData);
  return () => {
    stream.off("data", onData);
  };
}
