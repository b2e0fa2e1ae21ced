/**
 * The dry-run measure of the request a segment would make, for the model switch's fit test: the
 * segment's projection built against the thread's resolved model, then measured. It loads with
 * the first measure; the projection builder and the measure load with it.
 */
import { resolveRuntimeRootsFromConfigRootPath } from "../shared/home-roots.ts";
import type {
  MeasureSegmentInput,
  SegmentMeasurement,
} from "../thread-runtime/ports/compaction-contract.ts";
import type { CompactionLaneContext } from "./lane-run.ts";

export async function measureSegment(input: MeasureSegmentInput): Promise<SegmentMeasurement> {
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
