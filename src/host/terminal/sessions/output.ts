/**
 * Reading a session's output log: deltas from the stored cursor, and the tail. A delta reads at
 * most 1 MiB (the cursor moves past what was read, so a large backlog comes in windows); the bytes
 * of a character cut at the end of a read are held back in memory and delivered whole by the next
 * read of the session. Every byte is delivered once.
 */
import { open, stat } from "node:fs/promises";
import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import { stripTerminalControl } from "../tmux/pane-text.ts";

export const RUNNER_DELTA_MAX_BYTES = 1024 * 1024;

const carried = new Map<string, Buffer>();

export function clearRunnerOutputState(sessionId: string): void {
  carried.delete(sessionId);
}

export function getUtf8CompletePrefixLength(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let i = bytes.length - 1;
  while (i >= 0 && ((bytes[i] as number) & 0xc0) === 0x80) i -= 1;
  if (i < 0) return 0;
  const lead = bytes[i] as number;
  const remaining = bytes.length - i;
  const need =
    (lead & 0x80) === 0
      ? 0
      : (lead & 0xe0) === 0xc0
        ? 2
        : (lead & 0xf0) === 0xe0
          ? 3
          : (lead & 0xf8) === 0xf0
            ? 4
            : 0;
  if (need === 0) return bytes.length;
  return remaining >= need ? i + need : i;
}

export const sanitizeRunnerOutput = stripTerminalControl;

function readFailure(path: string, error: unknown): RunnerServiceError {
  const message = error instanceof Error ? error.message : String(error);
  return new RunnerServiceError(
    "RUNNER_OUTPUT_LOG_READ_FAILED",
    `runner output log 读取失败: ${path}: ${message}`,
    {
      cause: error,
    },
  );
}

export async function readRunnerLogSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    throw readFailure(path, error);
  }
}

/** The text from `offset` (at most 1 MiB of it) and the offset after what was read. */
export async function readRunnerOutputDelta(input: {
  sessionId: string;
  outputLogPath: string;
  offset: number;
  maxBytes?: number;
}): Promise<{ text: string; nextOffset: number }> {
  const { outputLogPath: path, offset, sessionId } = input;
  try {
    const handle = await open(path, "r");
    try {
      const size = (await handle.stat()).size;
      if (size < offset) {
        throw new RunnerServiceError(
          "RUNNER_OUTPUT_CURSOR_INVALID",
          `runner output offset 超过当前文件大小: ${sessionId}`,
        );
      }
      if (size === offset) return { text: "", nextOffset: offset };
      const length = Math.min(size - offset, input.maxBytes ?? RUNNER_DELTA_MAX_BYTES);
      const fresh = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(fresh, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const held = carried.get(sessionId);
      const bytes =
        held === undefined
          ? fresh.subarray(0, filled)
          : Buffer.concat([held, fresh.subarray(0, filled)]);
      const complete = getUtf8CompletePrefixLength(bytes);
      if (complete < bytes.length) carried.set(sessionId, Buffer.from(bytes.subarray(complete)));
      else carried.delete(sessionId);
      return {
        text: sanitizeRunnerOutput(bytes.subarray(0, complete).toString("utf8")),
        nextOffset: offset + filled,
      };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof RunnerServiceError) throw error;
    throw readFailure(path, error);
  }
}

export async function readRunnerOutputTail(
  outputLogPath: string,
  maxBytes = 4096,
): Promise<string> {
  try {
    const handle = await open(outputLogPath, "r");
    try {
      const size = (await handle.stat()).size;
      const start = Math.max(0, size - maxBytes);
      const buffer = Buffer.alloc(size - start);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      const bytes = buffer.subarray(0, bytesRead);
      return sanitizeRunnerOutput(
        bytes.subarray(0, getUtf8CompletePrefixLength(bytes)).toString("utf8"),
      );
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw readFailure(outputLogPath, error);
  }
}
