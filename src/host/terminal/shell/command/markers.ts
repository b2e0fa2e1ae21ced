/**
 * The marker lines a wrapper prints on the session's terminal, and the wait for one: the session
 * output is read every 50 ms until the line with the prefix, the command id and a TAB shows (the
 * echo of the typed line holds the id inside a path, never followed by a TAB). The later of two
 * marker lines wins.
 */

import { sleepWithAbortSignal, throwIfAborted } from "../../../shared/abort.ts";
import { COMMAND_POLL_MS } from "../../../tool-runtime/shell-constants.ts";
import { readRunnerSessionDelta } from "../../sessions/sessions.ts";

/**
 * How much of the session's output the wait keeps: a marker line is a few hundred bytes, and a
 * command that floods its terminal must not grow the buffer without end.
 */
const MARKER_BUFFER_MAX_CHARS = 64 * 1024;

export type ShellMarker = { readonly line: string; readonly fields: readonly string[] };

export type ShellMarkerClock = {
  /** Monotonic milliseconds. */
  readonly monotonicMs: () => number;
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
};

export const SYSTEM_SHELL_MARKER_CLOCK: ShellMarkerClock = {
  monotonicMs: () => performance.now(),
  sleep: (ms, signal) => sleepWithAbortSignal(ms, signal),
};

/** The marker line in a text (from the marker to its end, trimmed), the last one first. */
export function extractShellMarkerLine(buffer: string, marker: string): string | undefined {
  const lines = buffer.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] ?? "";
    const at = line.lastIndexOf(`${marker}\t`);
    if (at >= 0) return line.slice(at).trim();
  }
  return undefined;
}

export type WaitForShellMarkerInput = {
  readonly configRootPath: string;
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly prefix: string;
  readonly commandId: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  readonly onPoll?: () => Promise<void>;
  readonly clock?: ShellMarkerClock;
  /**
   * Whether a found marker may end the wait. Any command can print a marker line on its terminal;
   * one refused here is logged and the wait goes on for a later one.
   */
  readonly accept?: (marker: ShellMarker) => Promise<boolean>;
};

export async function waitForShellMarker(
  input: WaitForShellMarkerInput,
): Promise<ShellMarker | undefined> {
  const clock = input.clock ?? SYSTEM_SHELL_MARKER_CLOCK;
  const deadline = clock.monotonicMs() + input.timeoutMs;
  const marker = `${input.prefix}${input.commandId}`;
  let buffer = "";
  let refused: string | undefined;
  while (clock.monotonicMs() < deadline) {
    throwIfAborted(input.signal);
    const delta = await readRunnerSessionDelta({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      sessionId: input.sessionId,
      ...(input.signal ? { signal: input.signal } : {}),
    });
    buffer = (buffer + delta.text).slice(-MARKER_BUFFER_MAX_CHARS);
    const line = extractShellMarkerLine(buffer, marker);
    if (line !== undefined) {
      const found = { line, fields: line.split("\t").slice(1) };
      if (input.accept === undefined || (await input.accept(found))) return found;
      if (refused !== line)
        console.warn("[cv:shell-marker-ignored]", input.commandId, line.slice(0, 300));
      refused = line;
    }
    if (input.onPoll) await input.onPoll();
    await clock.sleep(COMMAND_POLL_MS, input.signal);
  }
  return undefined;
}

/** Drops the session output produced so far; a failure other than a cancel is only logged. */
export async function flushRunnerSessionDelta(input: {
  readonly configRootPath: string;
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly signal?: AbortSignal;
}): Promise<void> {
  throwIfAborted(input.signal);
  try {
    await readRunnerSessionDelta(input);
  } catch (error) {
    if ((error as Error)?.name === "AbortError") throw error;
    console.warn("[cv:shell-session-flush]", input.sessionId, error);
  }
}

/** The exit status in a marker field or a status file's text, or undefined. */
export function readShellCommandExitCodeFromMarker(text: string | undefined): number | undefined {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
