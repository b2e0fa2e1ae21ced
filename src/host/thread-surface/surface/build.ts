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
  ThreadSurfaceMCPUnavailable,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import { deriveThreadRunPhase } from "../../thread/derived/rail-row.ts";
import { selectThreadBranchLineageEvents } from "../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { resolveRetryableRunChain } from "../../thread/steps/retry-chain.ts";
import { projectThreadOutlineFromLineage } from "../outline.ts";
import { resolveRunOrigin } from "../run-origin.ts";
import { copyPlain } from "../transcript/copy-plain.ts";
import {
  coalesceUserSteerInterjectionBlocks,
  projectThreadMessages,
} from "../transcript/project.ts";
import type { ThreadErrorStop } from "../transcript/system-outputs.ts";
import { buildThreadSurfaceLedgerCursor, sliceThreadSurfacePage } from "./paging.ts";
import {
  buildThreadRuntimeFacts,
  resolveLatestThreadSurfaceProviderCacheAdvisory,
  resolveThreadSurfaceContextUsage,
} from "./runtime-facts.ts";

export type ThreadSurfaceBuildInput<Admission extends { state: string }> = {
  thread: ThreadRecord;
  events: readonly ThreadEventRecord[];
  admission: Admission;
  readOptions?: ThreadSurfaceReadOptions;
  ledgerIdentity?: string;
  effectiveContextWindowTokens?: number | null;
};

export function resolveThreadLedgerLiveRunId(thread: ThreadRecord): string | undefined {
  const runId = thread.activeRunId;
  if (thread.status !== "running" || runId === undefined) return undefined;
  return thread.currentRun?.runId === runId && thread.currentRun.status === "running"
    ? runId
    : undefined;
}

export function resolveThreadErrorStop(
  thread: ThreadRecord,
  lineage: readonly ThreadEventRecord[],
): ThreadErrorStop | undefined {
  const runId = thread.lastRunId;
  if (thread.status !== "error" || runId === undefined || runId === "") return undefined;
  let outputId: string | undefined;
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
  return {
    outputId,
    retryable: resolveRetryableRunChain(thread, lineage)?.failedRunId === runId,
    wakeContinuation: resolveRunOrigin(lineage, runId).reason === "thread_wake",
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function resolveThreadSurfaceMCPUnavailable(
  lineage: readonly ThreadEventRecord[],
  lastRunId: string | undefined,
): ThreadSurfaceMCPUnavailable[] {
  if (lastRunId === undefined) return [];
  const found = new Map<string, ThreadSurfaceMCPUnavailable>();
  for (const event of lineage) {
    if (event.type !== "run_step" || event.runId !== lastRunId) continue;
    const effects = isPlainObject(event.payload.effects) ? event.payload.effects : undefined;
    for (const result of Array.isArray(effects?.toolResults) ? effects.toolResults : []) {
      if (!isPlainObject(result) || result.toolName !== "codemode") continue;
      const structured = isPlainObject(result.structuredResult)
        ? result.structuredResult
        : undefined;
      for (const entry of Array.isArray(structured?.unavailable) ? structured.unavailable : []) {
        if (!isPlainObject(entry) || typeof entry.serverId !== "string") continue;
        if (found.has(entry.serverId)) continue;
        found.set(entry.serverId, {
          serverId: entry.serverId,
          displayName: entry.group !== undefined ? String(entry.group) : entry.serverId,
          code: entry.code !== undefined ? String(entry.code) : "",
        });
      }
    }
  }
  return [...found.values()];
}

export function resolveLastTurnAt(lineage: readonly ThreadEventRecord[]): string | undefined {
  for (let index = lineage.length - 1; index >= 0; index -= 1) {
    const event = lineage[index] as ThreadEventRecord;
    if (event.type === "lane_output" || event.type === "thread_input") return event.at;
  }
  return undefined;
}

/** Later copies of one wake block are dropped across all turns. */
export function dedupeThreadSurfaceWakeBlocks(turns: ThreadSurfaceTurn[]): void {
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

export function finalizeThreadSurfaceProcesses(
  turns: readonly ThreadSurfaceTurn[],
  thread: ThreadRecord,
  evidence: ReadonlyMap<string, { hasOutput: boolean }>,
): void {
  for (const turn of turns) {
    const process = turn.process;
    if (process === undefined) continue;
    const runId = turn.runId ?? "";
    if (runId !== "" && (runId === thread.activeRunId || runId === thread.lastRunId)) {
      const phase = deriveThreadRunPhase(
        { ...thread, runnerBinding: undefined },
        {
          hasOutput: evidence.get(runId)?.hasOutput === true,
        },
      );
      process.phase =
        phase === "responding" || phase === "thinking" || phase === "error" ? phase : "completed";
      process.updatedAt = thread.updatedAt;
    } else if (process.phase === "thinking") {
      process.phase = "completed";
    }
  }
}

/** The turns of the branch lineage, before paging: the expensive part of a build. */
export function buildThreadSurfaceTurns(
  thread: ThreadRecord,
  lineage: readonly ThreadEventRecord[],
): ThreadSurfaceTurn[] {
  const turns = projectThreadMessages(
    lineage,
    resolveThreadLedgerLiveRunId(thread),
    resolveThreadErrorStop(thread, lineage),
  );
  coalesceUserSteerInterjectionBlocks(turns);
  dedupeThreadSurfaceWakeBlocks(turns);
  finalizeThreadSurfaceProcesses(turns, thread, buildThreadSurfaceRunPhaseEvidence(lineage));
  return turns;
}

export function assembleThreadSurface<Admission extends { state: string }>(
  input: ThreadSurfaceBuildInput<Admission>,
  lineage: readonly ThreadEventRecord[],
  turns: readonly ThreadSurfaceTurn[],
): ThreadSurface<ThreadRecord, Admission> {
  const { thread } = input;
  const branch = normalizeThreadBranchId(thread.branchId);
  const { turns: pageTurns, page } = sliceThreadSurfacePage(turns, input.readOptions);
  const context = resolveThreadSurfaceContextUsage(
    lineage,
    input.effectiveContextWindowTokens ?? null,
    branch,
  );
  const advisory = resolveLatestThreadSurfaceProviderCacheAdvisory(lineage);
  const mcpUnavailable = resolveThreadSurfaceMCPUnavailable(lineage, thread.lastRunId);
  const lastTurnAt = resolveLastTurnAt(lineage);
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
      ledgerCursor: buildThreadSurfaceLedgerCursor(input.events, input.ledgerIdentity ?? ""),
      messages: copyPlain(pageTurns),
      ...(page.direction !== "older"
        ? { outline: projectThreadOutlineFromLineage(lineage, branch) }
        : {}),
      record: thread,
    },
  };
}

export function buildThreadSurface<Admission extends { state: string }>(
  input: ThreadSurfaceBuildInput<Admission>,
): ThreadSurface<ThreadRecord, Admission> {
  const branch = normalizeThreadBranchId(input.thread.branchId);
  const lineage = selectThreadBranchLineageEvents(input.events, branch, { lenient: true });
  return assembleThreadSurface(input, lineage, buildThreadSurfaceTurns(input.thread, lineage));
}
