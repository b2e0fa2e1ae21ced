/**
 * Lines of a local socket connection, with the bounds every socket of the host keeps: bytes go
 * through one streaming UTF-8 decoder (a character split across two arrivals stays whole; with
 * `refuseInvalidUtf8` a byte sequence that is not UTF-8 is refused instead of replaced), a line
 * longer than the size limit is refused before its line feed comes, and a line must arrive within
 * the time limit: the first from the moment the connection opens, every later one from its first
 * byte (a connection that sends nothing between lines waits without limit). Only the arrival is
 * searched for the line feed, so a long line costs one pass. After a refusal, and once `onLine`
 * answers "stop", nothing more is read. The JSON bounds of a line are `parseBoundedJsonLine`.
 */
import type { Duplex } from "node:stream";
import { findJsonBoundsBreach, jsonTextKeepsBounds } from "../../../shared/json/json-bounds.ts";

export type SocketLineRefusal = "too_large" | "timeout" | "not_utf8";

export type SocketLineReaderOptions = {
  /** Units of text a line may hold before its line feed. */
  maxLineChars: number;
  lineTimeoutMs: number;
  refuseInvalidUtf8?: boolean;
  /**
   * Text the client sent before ending its side without a line feed is a last line, passed to
   * `onLine` (then `onEnd` is not called); otherwise it is cut off.
   */
  lastLineAtEnd?: boolean;
  /** One whole line, without its line feed; "stop" reads no further. */
  onLine(line: string): "more" | "stop";
  /** Called once; nothing is read after it. */
  onRefused(refusal: SocketLineRefusal): void;
  /** The client ended its side while lines were still read; `partial` when a line was cut off. */
  onEnd?(partial: boolean): void;
};

export function readSocketLines(socket: Duplex, options: SocketLineReaderOptions): void {
  const decoder = new TextDecoder("utf-8", { fatal: options.refuseInvalidUtf8 === true });
  let pending = "";
  let seenLine = false;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    done = true;
    clearTimeout(timer);
    timer = undefined;
    pending = "";
  };
  const refuse = (refusal: SocketLineRefusal) => {
    if (done) return;
    stop();
    options.onRefused(refusal);
  };
  const arm = () => {
    timer ??= setTimeout(() => refuse("timeout"), options.lineTimeoutMs);
  };
  // The first line is awaited from the start.
  arm();

  /**
   * The chunk as text. Where it is not UTF-8 as a whole, its lines are taken one at a time, so a
   * line that is valid still counts when bytes past its line feed are not (a line feed byte never
   * occurs inside a multi-byte sequence).
   */
  const take = (chunk: Buffer) => {
    let arrived: string;
    try {
      arrived = decoder.decode(chunk, { stream: true });
    } catch {
      const feed = chunk.indexOf(0x0a);
      if (feed === -1 || feed === chunk.length - 1) {
        refuse("not_utf8");
        return;
      }
      take(chunk.subarray(0, feed + 1));
      if (!done) take(chunk.subarray(feed + 1));
      return;
    }
    takeText(arrived);
  };

  const takeText = (arrived: string) => {
    let from = 0;
    for (let end = arrived.indexOf("\n"); end !== -1; end = arrived.indexOf("\n", from)) {
      const piece = arrived.slice(from, end);
      if (pending.length + piece.length > options.maxLineChars) {
        refuse("too_large");
        return;
      }
      const line = pending + piece;
      pending = "";
      from = end + 1;
      seenLine = true;
      clearTimeout(timer);
      timer = undefined;
      if (options.onLine(line) === "stop") {
        stop();
        return;
      }
      if (done) return;
    }
    pending += arrived.slice(from);
    if (pending.length > options.maxLineChars) {
      refuse("too_large");
      return;
    }
    if (pending !== "" || !seenLine) arm();
  };

  /** The text left when the client ended, as a last line; false when there is none. */
  const takeLastLine = (): boolean => {
    let tail: string;
    try {
      tail = decoder.decode();
    } catch {
      refuse("not_utf8");
      return true;
    }
    const line = pending + tail;
    if (line === "") return false;
    if (line.length > options.maxLineChars) {
      refuse("too_large");
      return true;
    }
    stop();
    options.onLine(line);
    return true;
  };

  socket.on("data", (chunk: Buffer) => {
    if (!done) take(chunk);
  });
  socket.on("end", () => {
    if (done) return;
    if (options.lastLineAtEnd === true && takeLastLine()) return;
    const partial = pending !== "" || !seenLine;
    stop();
    options.onEnd?.(partial);
  });
  socket.on("close", stop);
}

export type JsonLineBounds = { maxDepth: number };

export type ParsedJsonLine =
  { ok: true; value: unknown } | { ok: false; refusal: "not_json" | "too_deep" };

/**
 * The JSON value of a line whose nesting keeps the depth limit. The text alone tells most lines
 * apart (fewer brackets than the limit); only the others are measured after parsing, without
 * recursion, before anything walks them.
 */
export function parseBoundedJsonLine(line: string, bounds: JsonLineBounds): ParsedJsonLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, refusal: "not_json" };
  }
  const limits = { maxDepth: bounds.maxDepth, maxSize: Number.MAX_SAFE_INTEGER };
  if (!jsonTextKeepsBounds(line, limits) && findJsonBoundsBreach(value, limits) !== null) {
    return { ok: false, refusal: "too_deep" };
  }
  return { ok: true, value };
}
