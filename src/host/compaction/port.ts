/**
 * The thread runtime's compaction port as this subsystem serves it: the compaction run with and
 * without taking the send-start lock, the dry-run measure of the request a segment would make
 * (for the model switch's fit test), and the cancel of a pending idle compaction (which the
 * thread archive, once it lands, calls with "thread-archived"). The compaction, the projection
 * and the measure load at their first call.
 */
import { resolveRuntimeRootsFromConfigRootPath } from "../shared/home-roots.ts";
import type {
  MeasureSegmentInput,
  ThreadCompactionPort,
  ThreadCompactRunInput,
} from "../thread-runtime/ports/compaction.ts";
import { cancelThreadIdleCompaction } from "./idle/pending.ts";
import type { CompactionLaneContext } from "./lane-run.ts";
import type { CompactRunInput } from "./run/compact.ts";

async function measureSegment(input: MeasureSegmentInput): Promise<{ totalTokens: number }> {
  const lane: CompactionLaneContext = {
    configRootPath: input.configRootPath,
    appSupportPath: resolveRuntimeRootsFromConfigRootPath(input.configRootPath).appSupportPath,
    ...(input.providerSecretStore === undefined
      ? {}
      : { providerSecretStore: input.providerSecretStore }),
    workspacePath: input.workspacePath,
  };
  const { buildThreadProjectionWithResolvedModelConfig } = await import(
    "../lane-execution/projection/build.ts"
  );
  const projection = await buildThreadProjectionWithResolvedModelConfig({
    ...lane,
    thread: input.thread,
    snapshot: input.snapshot as { contextState?: unknown } | null,
    text: "",
    recentEvents: input.events,
    artifactRefs: [],
    now: new Date().toISOString(),
  });
  const { measureProjectionRequest } = await import("./run/measure.ts");
  return measureProjectionRequest({
    lane,
    thread: input.thread,
    runId: input.runId,
    projection,
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
}

/** The port's input as the compaction reads it; the runtime hands epoch budgets it got from the lane. */
const asRunInput = (input: ThreadCompactRunInput) => input as CompactRunInput;

export function createThreadCompactionPort(): ThreadCompactionPort {
  return {
    runThreadCompactRun: async (input) =>
      (await import("./run/exclusive-run.ts")).runThreadCompactRun(asRunInput(input)),
    runThreadCompactWhileLocked: async (input) =>
      (await import("./run/compact.ts")).runThreadCompactWhileLocked(asRunInput(input)),
    measureProjectionRequest: measureSegment,
    cancelThreadIdleCompaction,
  };
}
