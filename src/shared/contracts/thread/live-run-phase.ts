/**
 * The phases that a thread's live run status may show: what the running run is doing now
 * (responding, calling or running a tool, thinking, ...) or how it ended. The status itself is held
 * in memory by the thread runtime; the rail and the thread tree read its phase.
 */

/** Every phase a live status may carry. */
export const LIVE_THREAD_RUN_PHASES = [
  "responding",
  "tool_calling",
  "tool_running",
  "waiting_branch",
  "waiting_parent",
  "thinking",
  "completed",
  "error",
  "cancelled",
  "idle",
  "observing",
  "perception_starting",
  "queued",
  "waiting_network",
  "initializing",
] as const;
export type LiveThreadRunPhase = (typeof LIVE_THREAD_RUN_PHASES)[number];
