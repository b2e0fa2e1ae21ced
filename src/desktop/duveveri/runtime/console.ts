/**
 * The console ring of a page: at most 200 entries of at most 1000 text and 300 source characters,
 * offered to the exception-stack matching before they are appended; and the recent problems (the
 * last 20 errors and warnings, without stacks) that ride along with a failure.
 */
import { BROWSER_CONSOLE_LEVELS } from "../../../host/tools/browser/contracts.ts";
import { cvClaimExceptionStack } from "../debug/exception-stacks.ts";
import type { EngineConsoleMessage } from "../engine/port.ts";
import type { DuveVeriConsoleEntry, DuveVeriConsoleLevel } from "../records/console-entry.ts";
import type { DuveVeriLiveRuntime } from "./live-runtime.ts";

export const CV_RUNTIME_CONSOLE_LIMIT = 200;
export const CV_RUNTIME_CONSOLE_TEXT_CHARS = 1000;
export const CV_RUNTIME_CONSOLE_SOURCE_CHARS = 300;
export const CV_RUNTIME_CONSOLE_PROBLEM_LIMIT = 20;

/** Appends one console message of the page to its ring. */
export function cvTrackConsoleMessage(
  runtime: Pick<DuveVeriLiveRuntime, "consoleMessages" | "pendingExceptionStacks">,
  message: EngineConsoleMessage,
  now: number,
): void {
  if (!BROWSER_CONSOLE_LEVELS.includes(message.level as DuveVeriConsoleLevel)) return;
  const source =
    typeof message.lineNumber === "number"
      ? `${message.sourceId}:${message.lineNumber}`
      : message.sourceId;
  const entry: DuveVeriConsoleEntry = {
    at: new Date(now).toISOString(),
    level: message.level as DuveVeriConsoleLevel,
    source: source.slice(0, CV_RUNTIME_CONSOLE_SOURCE_CHARS),
    text: message.message.slice(0, CV_RUNTIME_CONSOLE_TEXT_CHARS),
  };
  cvClaimExceptionStack(runtime.pendingExceptionStacks, entry, now);
  runtime.consoleMessages.push(entry);
  const excess = runtime.consoleMessages.length - CV_RUNTIME_CONSOLE_LIMIT;
  if (excess > 0) runtime.consoleMessages.splice(0, excess);
}

/** `cvRecentConsoleProblems`. */
export function cvRecentConsoleProblems(
  messages: readonly DuveVeriConsoleEntry[],
): DuveVeriConsoleEntry[] {
  return messages
    .filter((entry) => entry.level === "error" || entry.level === "warning")
    .slice(-CV_RUNTIME_CONSOLE_PROBLEM_LIMIT)
    .map(({ at, level, source, text }) => ({ at, level, source, text }));
}
