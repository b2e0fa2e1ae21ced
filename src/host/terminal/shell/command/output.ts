/**
 * Reading a command's output back: byte windows of its logs, the output limit record, and the
 * metadata a result carries when a window stopped short or a stream broke the limit. Reads are
 * bounded by the window; a file that is not there reads as empty.
 */
import { open, readFile } from "node:fs/promises";
import { isErrnoCode } from "../../../fs/errno.ts";
import {
  SHELL_OUTPUT_HARD_LIMIT_BYTES,
  SHELL_OUTPUT_READ_WINDOW_BYTES,
} from "../../../tool-runtime/shell-constants.ts";
import type { ShellCommandPaths } from "./paths.ts";

/**
 * Offsets and sizes count bytes of the file, not characters of the text. Passing nextOffset to the
 * next read continues where this one stopped; truncated means the file held more bytes than that
 * when its size was taken.
 */
export type ShellTextWindow = {
  readonly text: string;
  readonly nextOffset: number;
  readonly totalBytes: number;
  readonly truncated: boolean;
};

/**
 * The worker's record of the first stream found over the limit. The size is what was measured at
 * that moment, before the log was cut, so it is larger than the log that remains.
 */
export type ShellOutputLimit = {
  readonly stream: "stdout" | "stderr";
  readonly sizeBytes: number;
  readonly limitBytes: number;
};

export type ShellCommandOutput = {
  readonly stdout: string;
  readonly stderr: string;
  readonly stdoutRead: ShellTextWindow;
  readonly stderrRead: ShellTextWindow;
  readonly outputLimit?: ShellOutputLimit;
};

/**
 * Takes the file's size once and reads at most limitBytes from the offset, so a log that grows
 * during the read cannot enlarge the window.
 */
export async function readTextWindow(
  path: string,
  offset: number,
  limitBytes: number,
): Promise<ShellTextWindow> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (error) {
    // A missing file gives the caller's offset back, so a reader that polls keeps its place; other
    // errors are thrown.
    if (isErrnoCode(error, "ENOENT")) {
      return { text: "", nextOffset: offset, totalBytes: offset, truncated: false };
    }
    throw error;
  }
  try {
    const size = (await handle.stat()).size;
    // Keeps the start inside the file: with 6 bytes, offset 50 becomes 6 and a negative offset
    // becomes 0.
    const start = Math.min(Math.max(0, offset), size);
    const count = Math.min(size - start, limitBytes);
    if (count <= 0) return { text: "", nextOffset: size, totalBytes: size, truncated: false };
    const bytes = Buffer.alloc(count);
    let read = 0;
    // One read may return fewer bytes than asked for, so the loop goes on until the window is
    // full. Zero bytes means the file became shorter after its size was taken, and only the part
    // that was read is returned.
    while (read < count) {
      const { bytesRead } = await handle.read(bytes, read, count - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const nextOffset = start + read;
    return {
      text: bytes.subarray(0, read).toString("utf8"),
      nextOffset,
      totalBytes: size,
      truncated: nextOffset < size,
    };
  } finally {
    await handle.close();
  }
}

/**
 * Reads the next piece of a growing log; the caller holds the offset between calls.
 */
export function readTextDelta(path: string, offset: number): Promise<ShellTextWindow> {
  return readTextWindow(path, offset, SHELL_OUTPUT_READ_WINDOW_BYTES);
}

export async function readShellOutputLimit(path: string): Promise<ShellOutputLimit | undefined> {
  let text: string;
  try {
    text = (await readFile(path, "utf8")).slice(0, 256);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return undefined;
    throw error;
  }
  const [stream, size, limit] = text.trim().split("\t");
  if (stream !== "stdout" && stream !== "stderr") return undefined;
  const sizeBytes = Number(size);
  const limitBytes = Number(limit);
  // Number("") is 0, so a blank field would pass the finite check below as a real size and has to
  // be refused here.
  if (size === undefined || limit === undefined || size.trim() === "" || limit.trim() === "") {
    return undefined;
  }
  if (!Number.isFinite(sizeBytes) || !Number.isFinite(limitBytes)) return undefined;
  return { stream, sizeBytes, limitBytes };
}

/**
 * Reads both logs from their start, together with the limit record. The default window equals the
 * size the worker cuts each log to, so the logs of an ended command fit in it whole; a smaller
 * limit can leave a window truncated.
 */
export async function readShellCommandOutputFiles(
  paths: Pick<ShellCommandPaths, "stdoutPath" | "stderrPath" | "outputLimitPath">,
  limitBytes = SHELL_OUTPUT_HARD_LIMIT_BYTES,
): Promise<ShellCommandOutput> {
  const [stdoutRead, stderrRead, outputLimit] = await Promise.all([
    readTextWindow(paths.stdoutPath, 0, limitBytes),
    readTextWindow(paths.stderrPath, 0, limitBytes),
    readShellOutputLimit(paths.outputLimitPath),
  ]);
  return {
    stdout: stdoutRead.text,
    stderr: stderrRead.text,
    stdoutRead,
    stderrRead,
    ...(outputLimit ? { outputLimit } : {}),
  };
}

/**
 * Adds keys only for what happened: output read whole and within the limit gives an empty object.
 */
export function buildShellOutputMetadata(output: ShellCommandOutput): Record<string, unknown> {
  return {
    ...(output.stdoutRead.truncated
      ? {
          stdoutTruncated: true,
          stdoutNextOffset: output.stdoutRead.nextOffset,
          stdoutTotalBytes: output.stdoutRead.totalBytes,
        }
      : {}),
    ...(output.stderrRead.truncated
      ? {
          stderrTruncated: true,
          stderrNextOffset: output.stderrRead.nextOffset,
          stderrTotalBytes: output.stderrRead.totalBytes,
        }
      : {}),
    ...(output.outputLimit
      ? {
          outputLimitExceeded: true,
          outputLimitStream: output.outputLimit.stream,
          outputLimitSizeBytes: output.outputLimit.sizeBytes,
          outputLimitBytes: output.outputLimit.limitBytes,
        }
      : {}),
  };
}
