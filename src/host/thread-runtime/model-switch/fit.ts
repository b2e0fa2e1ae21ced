/**
 * Whether a thread's current context segment fits the model it switches to: the segment is the
 * branch's events from its compaction boundary on; its size is, as the round preflight projects
 * it, the last input token total the provider reported on the branch since the last bind or
 * compaction (the usage anchor) plus the growth of the request's admission estimate since that
 * request, else the measured upper bound of the request the target would make. Inputs that never
 * reached the provider (failed turns) thus count, however old the anchor. It fits when that size
 * is at most the target's high watermark; a target whose watermark cannot be had (an unknown
 * window above all) never fits, so the switch compacts first.
 */
import { randomUUID } from "node:crypto";
import {
  resolveThreadUsageAnchor,
  type ThreadUsageAnchor,
} from "../../../lanes/llm/preflight/usage-anchor.ts";
import type { ResolvedModelConfig } from "../../../shared/contracts/resolved-model-config.ts";
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import { readSessionAutoCompactRatio } from "../../settings/file.ts";
import { isAbortError } from "../../shared/abort.ts";
import { readThreadSnapshotOrRebuild } from "../../thread/derived/snapshot-rebuild.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadContextEventsFromPaths } from "../../thread/journal/readers.ts";
import { resolveThreadPaths } from "../../thread/records/paths.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { CompactWatermarkError, resolveHighWatermark } from "../binding/model-config.ts";
import { requireThreadCompactionPort, type SegmentMeasurement } from "../ports/compaction.ts";

export type SwitchSegment = {
  snapshot: unknown;
  branchId: string;
  events: readonly ThreadEventRecord[];
  hasHistory: boolean;
};

function branchContext(snapshot: unknown, branchId: string): Record<string, unknown> | undefined {
  const branches = (snapshot as { contextState?: { branches?: Record<string, unknown> } } | null)
    ?.contextState?.branches;
  const branch = branches?.[branchId];
  return typeof branch === "object" && branch !== null
    ? (branch as Record<string, unknown>)
    : undefined;
}

export async function readSwitchSegment(
  workspacePath: string,
  thread: ThreadRecord,
): Promise<SwitchSegment> {
  const paths = resolveThreadPaths(workspacePath, thread.threadId);
  const snapshot = await readThreadSnapshotOrRebuild({ workspacePath, thread });
  const branchId = normalizeThreadBranchId(thread.branchId);
  const activeEvents = await readJsonLines(paths.eventsPath);
  const events = await readThreadContextEventsFromPaths({
    paths,
    branchId,
    snapshot: snapshot as Parameters<typeof readThreadContextEventsFromPaths>[0]["snapshot"],
    activeEvents,
  });
  const contentEventId = branchContext(snapshot, branchId)?.contentEventId;
  const hasHistory =
    (typeof contentEventId === "string" && contentEventId !== "") ||
    events.some((event) => event.type === "thread_input");
  return { snapshot, branchId, events, hasHistory };
}

/** The context note reference of the thread's branch, read from its snapshot. */
export async function readBranchContextNoteRef(
  workspacePath: string,
  thread: ThreadRecord,
): Promise<string | undefined> {
  const snapshot = await readThreadSnapshotOrRebuild({ workspacePath, thread });
  const note = branchContext(snapshot, normalizeThreadBranchId(thread.branchId))?.contextNote as
    | { ref?: unknown }
    | undefined;
  return typeof note?.ref === "string" && note.ref !== "" ? note.ref : undefined;
}

export async function resolveTargetHighWatermark(
  configRootPath: string,
  targetConfig: ResolvedModelConfig,
): Promise<number | null> {
  try {
    return resolveHighWatermark(targetConfig, await readSessionAutoCompactRatio(configRootPath));
  } catch (error) {
    if (!(error instanceof CompactWatermarkError)) throw error;
    console.warn(
      `[thread:model-switch] target watermark unavailable (${error.code}), compacting before switch`,
    );
    return null;
  }
}

export async function measureSegmentUpperForTarget(input: {
  workspacePath: string;
  configRootPath: string;
  targetThread: ThreadRecord;
  segment: SwitchSegment;
  providerSecretStore?: ProviderSecretStore;
  signal?: AbortSignal;
}): Promise<SegmentMeasurement> {
  try {
    return await requireThreadCompactionPort().measureProjectionRequest({
      workspacePath: input.workspacePath,
      configRootPath: input.configRootPath,
      thread: input.targetThread,
      events: input.segment.events,
      snapshot: input.segment.snapshot,
      runId: `run-switch-measure-${randomUUID()}`,
      ...(input.providerSecretStore === undefined
        ? {}
        : { providerSecretStore: input.providerSecretStore }),
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
  } catch (error) {
    if (input.signal?.aborted === true || isAbortError(error)) throw error;
    console.warn(
      "[thread:model-switch] segment measure for target failed, compacting before switch",
      error,
    );
    return { totalTokens: Number.POSITIVE_INFINITY };
  }
}

/**
 * The reported size carried forward by the estimate's growth since the reported request; an
 * anchor without its request's estimate is taken with the estimate of the segment as it is now
 * when that is larger (it errs large), and a measure that failed never fits.
 */
function projectSegmentSize(
  anchor: ThreadUsageAnchor | undefined,
  measured: SegmentMeasurement,
): number {
  if (anchor === undefined || !Number.isFinite(measured.totalTokens)) return measured.totalTokens;
  const now = measured.requestEstimateTokens;
  if (now === undefined) return anchor.totalInputTokens;
  if (anchor.requestEstimateTokens === undefined) return Math.max(anchor.totalInputTokens, now);
  return Math.max(0, anchor.totalInputTokens + (now - anchor.requestEstimateTokens));
}

export async function currentSegmentFitsTarget(input: {
  workspacePath: string;
  configRootPath: string;
  targetThread: ThreadRecord;
  targetConfig: ResolvedModelConfig;
  segment: SwitchSegment;
  providerSecretStore?: ProviderSecretStore;
  signal?: AbortSignal;
}): Promise<boolean> {
  const watermark = await resolveTargetHighWatermark(input.configRootPath, input.targetConfig);
  if (watermark === null) return false;
  const anchor = resolveThreadUsageAnchor(input.segment.events, input.segment.branchId);
  const measured = await measureSegmentUpperForTarget(input);
  return projectSegmentSize(anchor, measured) <= watermark;
}
