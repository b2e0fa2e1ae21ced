/**
 * What the runner layer and the readers of the journal share: the output sources that mark a
 * "lane_output" event as output of a terminal runner rather than a model's reply.
 */

/** Output source of terminal output handed over from a runner. */
export const RUNNER_TERMINAL_TAKEOVER_SOURCE = "runner_terminal_handoff";

/** `source` values (compared trimmed) of runner output in "lane_output" events. */
export const RUNNER_LANE_OUTPUT_SOURCES: ReadonlySet<string> = new Set([
  "jsonl",
  "pane",
  "log",
  "console_stdout",
  RUNNER_TERMINAL_TAKEOVER_SOURCE,
]);

/** True for a "lane_output" event whose trimmed source is a runner output source. */
export function isRunnerLaneOutputEvent(event: {
  readonly type: string;
  readonly payload: unknown;
}): boolean {
  if (event.type !== "lane_output") return false;
  const source = (event.payload as { source?: unknown } | null)?.source;
  return typeof source === "string" && RUNNER_LANE_OUTPUT_SOURCES.has(source.trim());
}
