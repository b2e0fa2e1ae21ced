/**
 * The thread runtime's compaction port as this subsystem serves it: the compaction run with and
 * without taking the send-start lock, the dry-run measure of the request a segment would make
 * (for the model switch's fit test), and the cancel of a pending idle compaction (which the
 * thread archive, once it lands, calls with "thread-archived"). The compaction, the projection
 * and the measure load at their first call.
 */
import type {
  ThreadCompactionPort,
  ThreadCompactRunInput,
} from "../thread-runtime/ports/compaction.ts";
import { cancelThreadIdleCompaction } from "./idle/cancel.ts";
import type { CompactRunInput } from "./run/compact.ts";

/** The port's input as the compaction reads it; the runtime hands epoch budgets it got from the lane. */
const asRunInput = (input: ThreadCompactRunInput) => input as CompactRunInput;

export function createThreadCompactionPort(): ThreadCompactionPort {
  return {
    runThreadCompactRun: async (input) =>
      (await import("./run/exclusive-run.ts")).runThreadCompactRun(asRunInput(input)),
    runThreadCompactWhileLocked: async (input) =>
      (await import("./run/compact.ts")).runThreadCompactWhileLocked(asRunInput(input)),
    measureProjectionRequest: async (input) =>
      (await import("./measure-segment.ts")).measureSegment(input),
    cancelThreadIdleCompaction,
  };
}
