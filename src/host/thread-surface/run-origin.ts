/**
 * Where a run came from: user retries are followed back to the run they retried, and that run's
 * start reason is given. A retry chain that loops ends at the first repeated run.
 */
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";

export type RunOrigin = { runId: string; reason?: string };

export function resolveRunOrigin(events: readonly ThreadEventRecord[], runId: string): RunOrigin {
  const starts = new Map<string, Record<string, unknown>>();
  for (const event of events) {
    if (
      event.type === "run_transition" &&
      event.runId !== undefined &&
      event.payload.toStatus === "running"
    ) {
      starts.set(event.runId, event.payload);
    }
  }
  let current = runId;
  const visited = new Set<string>();
  for (;;) {
    const start = starts.get(current);
    const previous = start?.retryOfRunId;
    if (start?.reason !== "user_retry" || typeof previous !== "string" || visited.has(previous)) {
      const reason = start?.reason;
      return typeof reason === "string" ? { runId: current, reason } : { runId: current };
    }
    visited.add(previous);
    current = previous;
  }
}
