/**
 * Constants that the terminal runner layer and the readers of the journal share: the versions of
 * the runner sessions file, the runner id of thread shell sessions, and the output sources that
 * mark a "lane_output" event as a terminal runner's output rather than a model's reply.
 */

export const RUNNER_SESSION_SCHEMA_VERSION = 4;
export const RUNNER_REGISTRY_SCHEMA_VERSION = 4;
/** The runner id of the sessions behind thread shell slots. */
export const SHELL_RUNNER_ID = "shell";
/** The output source of terminal output handed over from a runner. @public */
export const RUNNER_TERMINAL_TAKEOVER_SOURCE = "runner_terminal_handoff";
/** The output source of deltas read from a session's output log. */
export const RUNNER_CONSOLE_OUTPUT_SOURCE = "console_stdout";

/** `source` values (compared trimmed) of runner output in "lane_output" events. @public */
export const RUNNER_LANE_OUTPUT_SOURCES: ReadonlySet<string> = new Set([
  "jsonl",
  "pane",
  "log",
  RUNNER_CONSOLE_OUTPUT_SOURCE,
  RUNNER_TERMINAL_TAKEOVER_SOURCE,
]);

/** Whether a "lane_output" event's source (trimmed) marks it as runner output. @public */
export function isRunnerLaneOutputSource(source: unknown): boolean {
  return typeof source === "string" && RUNNER_LANE_OUTPUT_SOURCES.has(source.trim());
}

/** True for a "lane_output" event whose trimmed source is a runner output source. */
export function isRunnerLaneOutputEvent(event: {
  readonly type: string;
  readonly payload: unknown;
}): boolean {
  if (event.type !== "lane_output") return false;
  return isRunnerLaneOutputSource((event.payload as { source?: unknown } | null)?.source);
}
