/**
 * What the thread runtime needs of context compaction, as a port: a compaction run (it takes the
 * send-start lock itself), the same run for a caller that already holds the lock (the model
 * switch), the token measure of the request a segment would make, and the cancel of a pending
 * idle compaction. The compaction subsystem binds its own at start-up; until then nothing is
 * compacted (every run answers "skipped"), the measure is the upper token estimate of the
 * segment's journal text and no idle compaction is ever pending.
 */

import type { ThreadCompactionPort, ThreadCompactRunResult } from "./compaction-contract.ts";

export type {
  MeasureSegmentInput,
  SegmentMeasurement,
  ThreadCompactionPort,
  ThreadCompactOutcome,
  ThreadCompactRunInput,
  ThreadCompactRunResult,
} from "./compaction-contract.ts";

const SKIPPED: ThreadCompactRunResult = {
  compact: { status: "skipped", reason: "nothing_to_compact" },
};

const localCompactionPort: ThreadCompactionPort = {
  runThreadCompactRun: async () => structuredClone(SKIPPED),
  runThreadCompactWhileLocked: async () => structuredClone(SKIPPED),
  // The estimate loads with the first measure: a bound port measures for the host.
  measureProjectionRequest: async ({ events }) => {
    const { estTokUpperFromText } = await import("../../../shared/text/token-estimate.ts");
    return {
      totalTokens: estTokUpperFromText(
        events.map((event) => JSON.stringify(event.payload)).join("\n"),
      ),
    };
  },
  cancelThreadIdleCompaction: () => {},
};

let bound: ThreadCompactionPort | undefined;

/** Binds the context subsystem's compaction; undefined restores the local one. @public */
export function bindThreadCompactionPort(port: ThreadCompactionPort | undefined): void {
  bound = port;
}

export function requireThreadCompactionPort(): ThreadCompactionPort {
  return bound ?? localCompactionPort;
}
