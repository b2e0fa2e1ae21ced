/**
 * The thread surface of one thread record and its journal: the branch's lineage folded into
 * turns, one page of them, the change cursor, the runtime facts and, on latest pages, the
 * outline. Pure: nothing is read, written or kept between calls, and the journal's shared
 * events are never changed.
 */
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import type { ThreadSurfaceReadOptions } from "../../../shared/contracts/thread-surface/keys.ts";
import type {
  ThreadSurface,
  ThreadSurfaceLedgerCursor,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import { deriveThreadRunPhase } from "../../thread/derived/rail-row.ts";
import { selectThreadBranchLineageEvents } from "../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { resolveRetryableRunChain } from "../../thread/steps/retry-chain.ts";
import { resolveRunOrigin } from "../run-origin.ts";
import { copyPlain } from "../transcript/copy-plain.ts";
import {
  coalesceUserSteerInterjectionBlocks,
  foldThreadMessages,
  type ThreadMessagesFold,
} from "../transcript/project.ts";
import type { ThreadErrorStop } from "../transcript/system-outputs.ts";
import {
  createSurfaceLineageFold,
  foldSurfaceLineageEvent,
  readSurfaceContextUsage,
  readSurfaceMCPUnavailable,
  readSurfaceOutline,
  readSurfaceProviderCacheAdvisory,
  type SurfaceLineageFold,
} from "./lineage-facts.ts";
import { buildThreadSurfaceLedgerCursor, sliceThreadSurfacePage } from "./paging.ts";
import { buildThreadRuntimeFacts } from "./runtime-facts.ts";

/**
 * Without `readOptions` the latest page is built. An absent context window size is treated as
 * null, and an absent ledger identity as an empty one.
 */
export type ThreadSurfaceBuildInput<Admission extends { state: string }> = {
  thread: ThreadRecord;
  events: readonly ThreadEventRecord[];
  admission: Admission;
  readOptions?: ThreadSurfaceReadOptions;
  ledgerIdentity?: string;
  effectiveContextWindowTokens?: number | null;
};

/**
 * Gives a run id only when the status, the active run and the current run all agree. If the record
 * says "running" but its current run is another one or is no longer running, no run is live.
 */
export function resolveThreadLedgerLiveRunId(thread: ThreadRecord): string | undefined {
  const runId = thread.activeRunId;
  if (thread.status !== "running" || runId === undefined) return undefined;
  return thread.currentRun?.runId === runId && thread.currentRun.status === "running"
    ? runId
    : undefined;
}

/**
 * The failed output that can be retried. It must belong to the record's last run and carry a
 * string code; a thread in error without such an output has no error stop.
 */
export function resolveThreadErrorStop(
  thread: ThreadRecord,
  lineage: readonly ThreadEventRecord[],
): ThreadErrorStop | undefined {
  const runId = thread.lastRunId;
  if (thread.status !== "error" || runId === undefined || runId === "") return undefined;
  let outputId: string | undefined;
  // Going backwards makes the first match the latest one: if a run wrote two coded outputs, only
  // the second is the stop.
  for (let index = lineage.length - 1; index >= 0; index -= 1) {
    const event = lineage[index] as ThreadEventRecord;
    if (
      event.type === "lane_output" &&
      event.runId === runId &&
      typeof event.payload.terminalOutputCode === "string"
    ) {
      outputId = event.eventId;
      break;
    }
  }
  if (outputId === undefined) return undefined;
  // Both answers may need the start events of earlier runs, so `lineage` must be the whole lineage
  // here, even when the turns are folded from a tail.
  return {
    outputId,
    retryable: resolveRetryableRunChain(thread, lineage)?.failedRunId === runId,
    wakeContinuation: resolveRunOrigin(lineage, runId).reason === "thread_wake",
  };
}

/** Later copies of one wake block are dropped across all turns. */
export function dedupeThreadSurfaceWakeBlocks(turns: ThreadSurfaceTurn[]): void {
  // One set for all turns, so the first turn in order keeps the block. The turns are changed in
  // place.
  const seen = new Set<string>();
  for (const turn of turns) {
    turn.transcriptBlocks = turn.transcriptBlocks.filter((block) => {
      if (block.kind !== "automation" && block.kind !== "thread_wake") return true;
      if (seen.has(block.key)) return false;
      seen.add(block.key);
      return true;
    });
  }
}

/**
 * A run without output has no entry, rather than a false one. Narration does not count: after
 * "reading" as narration a run has no evidence yet, and after a plain "done" it has. The output's
 * role is not looked at.
 */
export function buildThreadSurfaceRunPhaseEvidence(
  lineage: readonly ThreadEventRecord[],
): Map<string, { hasOutput: boolean }> {
  const evidence = new Map<string, { hasOutput: boolean }>();
  for (const event of lineage) {
    if (
      event.type === "lane_output" &&
      event.runId !== undefined &&
      event.payload.narration !== true
    )
      evidence.set(event.runId, { hasOutput: true });
  }
  return evidence;
}

/**
 * Sets the final phase of each turn's process in place. The record decides for its active and last
 * runs; any other run still marked "thinking" is settled by its finish reason, as the record no
 * longer describes it.
 */
export function finalizeThreadSurfaceProcesses(
  turns: readonly ThreadSurfaceTurn[],
  thread: ThreadRecord,
  evidence: ReadonlyMap<string, { hasOutput: boolean }>,
): void {
  for (const turn of turns) {
    const process = turn.process;
    if (process === undefined) continue;
    const runId = turn.runId ?? "";
    // A turn without a run id must not match a record whose own run id is empty, hence the check
    // before the comparison.
    if (runId !== "" && (runId === thread.activeRunId || runId === thread.lastRunId)) {
      // The runner binding is removed from a copy of the record, so it has no influence on the
      // phase derived here.
      const phase = deriveThreadRunPhase(
        { ...thread, runnerBinding: undefined },
        {
          hasOutput: evidence.get(runId)?.hasOutput === true,
        },
      );
      // A process shows four phases; whatever else the record's phase may be, such as one for an
      // idle thread, is shown as "completed".
      process.phase =
        phase === "responding" || phase === "thinking" || phase === "error" ? phase : "completed";
      process.updatedAt = thread.updatedAt;
    } else if (process.phase === "thinking") {
      // A run the host's restart closed ends on its recovery step: it failed, as its journal says.
      process.phase = process.finishReason === "host_restarted" ? "error" : "completed";
    }
  }
}

/** The turns of the branch lineage, before paging: the expensive part of a build. */
export function buildThreadSurfaceTurns(
  thread: ThreadRecord,
  lineage: readonly ThreadEventRecord[],
): ThreadSurfaceTurn[] {
  return foldThreadSurfaceTurns(thread, lineage, resolveThreadErrorStop(thread, lineage)).turns;
}

/**
 * The turns of a lineage, or of its tail when `labels` are the whole journal's and the error
 * stop was found in the whole lineage.
 */
export function foldThreadSurfaceTurns(
  thread: ThreadRecord,
  lineage: readonly ThreadEventRecord[],
  errorStop: ThreadErrorStop | undefined,
  labels?: ReadonlySet<string>,
): ThreadMessagesFold {
  // The evidence below comes from the same `lineage`. When that is a tail, it has to reach back to
  // the outputs of the active and last runs, or their phase is derived as if they had written
  // nothing.
  const fold = foldThreadMessages(lineage, resolveThreadLedgerLiveRunId(thread), errorStop, labels);
  coalesceUserSteerInterjectionBlocks(fold.turns);
  dedupeThreadSurfaceWakeBlocks(fold.turns);
  finalizeThreadSurfaceProcesses(fold.turns, thread, buildThreadSurfaceRunPhaseEvidence(lineage));
  return fold;
}

/**
 * Takes facts, turns and cursor ready-made, so they can come from a full build or from kept state;
 * all three must describe the same events. `turns` is the full list, since `hasOlder` and the
 * anchor are worked out here.
 */
export function assembleThreadSurface<Admission extends { state: string }>(
  input: ThreadSurfaceBuildInput<Admission>,
  facts: SurfaceLineageFold,
  turns: readonly ThreadSurfaceTurn[],
  ledgerCursor: ThreadSurfaceLedgerCursor,
): ThreadSurface<ThreadRecord, Admission> {
  const { thread } = input;
  const { turns: pageTurns, page } = sliceThreadSurfacePage(turns, input.readOptions);
  const context = readSurfaceContextUsage(facts, input.effectiveContextWindowTokens ?? null);
  const advisory = readSurfaceProviderCacheAdvisory(facts);
  // Asked for the record's last run, so what an earlier run could not reach is not reported as
  // current.
  const mcpUnavailable = readSurfaceMCPUnavailable(facts, thread.lastRunId);
  const lastTurnAt = facts.lastTurnAt;
  // Trimming only decides whether there is a handle: a blank one is left out, but " bot " is
  // passed on with its spaces.
  const handle = typeof thread.handle === "string" ? thread.handle.trim() : "";
  return {
    thread: {
      ...(mcpUnavailable.length > 0 ? { mcpUnavailable } : {}),
      threadId: thread.threadId,
      ...(handle !== "" ? { handle: thread.handle as string } : {}),
      title: thread.title,
      lane: thread.lane === "runner" ? "runner" : "model",
      source: "web",
      admission: input.admission,
      writable: input.admission.state === "ready",
      ...(lastTurnAt !== undefined ? { lastTurnAt } : {}),
      runtimeFacts: buildThreadRuntimeFacts(thread, {
        context,
        ...(advisory !== undefined ? { providerCacheAdvisory: advisory } : {}),
      }),
      page,
      ledgerCursor,
      messages: copyPlain(pageTurns),
      ...(page.direction !== "older" ? { outline: readSurfaceOutline(facts) } : {}),
      record: thread,
    },
  };
}

/** The lineage's facts beside its turns, folded from its first event. */
export function foldSurfaceLineage(
  lineage: readonly ThreadEventRecord[],
  branch: string,
): SurfaceLineageFold {
  // The fold is one object that each event changes in place, so events must go in journal order,
  // and later ones can be added to the same object.
  const facts = createSurfaceLineageFold(branch);
  for (const event of lineage) foldSurfaceLineageEvent(facts, event);
  return facts;
}

/**
 * Facts and turns come from the branch's lineage, but the cursor is built from all events, so an
 * event on another branch still moves it.
 */
export function buildThreadSurface<Admission extends { state: string }>(
  input: ThreadSurfaceBuildInput<Admission>,
): ThreadSurface<ThreadRecord, Admission> {
  const branch = normalizeThreadBranchId(input.thread.branchId);
  const lineage = selectThreadBranchLineageEvents(input.events, branch, { lenient: true });
  return assembleThreadSurface(
    input,
    foldSurfaceLineage(lineage, branch),
    buildThreadSurfaceTurns(input.thread, lineage),
    buildThreadSurfaceLedgerCursor(input.events, input.ledgerIdentity ?? ""),
  );
}
