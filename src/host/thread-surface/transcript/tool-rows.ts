/**
 * Tool rows: one pill per visible tool call of a step, with its phase, timing, the head of a
 * shell command and its child calls. Consecutive tool steps of a turn share one row until
 * another block comes between them. Delegations show as interjection blocks instead.
 */

import { threadToolPillKey } from "../../../shared/contracts/thread-surface/keys.ts";
import type {
  ThreadSurfaceToolPhase,
  ThreadSurfaceToolPill,
  ThreadSurfaceToolResultDetail,
  ThreadSurfaceToolSubcall,
  ThreadSurfaceTurn,
  ThreadSurfaceVisionPill,
} from "../../../shared/contracts/thread-surface/surface.ts";
import {
  cvBuildVisionPillProjection,
  cvReadToolResultVisionEvidence,
} from "../../../shared/contracts/vision/evidence.ts";
import { resolveCommandHead, resolveCommandPreview } from "../../../shared/text/command-head.ts";
import { DELEGATE_TO_MEMBER_TOOL_NAME } from "../../members/child-return-contract.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import { isThreadStepFinalReply } from "../../thread/steps/finish-tests.ts";
import { projectThreadProcessToolResultDetail } from "./process.ts";

/**
 * Child steps under the key from `toolSubcallParentKey`; a call without children has no entry.
 */
export type ToolSubcallGroups = ReadonlyMap<string, readonly CVThreadRunStepRecord[]>;

/**
 * The NUL separators keep the parts apart: without them, "a" + "bc" and "ab" + "c" would give the
 * same key. The collector and the pill builder both have to build their keys here, or children are
 * not found under their call.
 */
export function toolSubcallParentKey(runId: string, stepId: string, toolCallId: string): string {
  return `${runId}\u0000${stepId}\u0000${toolCallId}`;
}

/**
 * Maps a call's result to its phase. Without a result, the phase depends on `live`: still running
 * in a live run, cancelled otherwise. Outcomes not named here count as completed.
 */
export function resolveTranscriptToolPillPhase(
  result: Pick<ThreadSurfaceToolResultDetail, "outcome"> | undefined,
  live: boolean,
): ThreadSurfaceToolPhase {
  if (result === undefined) return live ? "tool_running" : "cancelled";
  if (result.outcome === "failure" || result.outcome === "failed_verification") return "error";
  if (result.outcome === "deferred") return "waiting_network";
  if (result.outcome === "cancelled") return "cancelled";
  return "completed";
}

/**
 * Gives the display parts of a shell call, or an empty object for other tools and unreadable
 * arguments, so callers can spread the result without a check.
 */
export function resolveRunCommandDisplay(
  toolName: string,
  argumentsText: string | undefined,
): { commandHead?: string; commandPreview?: string } {
  if (toolName !== "run_command") return {};
  let command: unknown;
  try {
    // Missing arguments become "", which `JSON.parse` rejects, so they end in the catch like
    // malformed text. Valid JSON that is no object, such as 5, does not throw and leaves the
    // command undefined.
    const parsed: unknown = JSON.parse(argumentsText ?? "");
    command =
      typeof parsed === "object" && parsed !== null
        ? (parsed as { command?: unknown }).command
        : undefined;
  } catch {
    return {};
  }
  const head = resolveCommandHead(command);
  const preview = resolveCommandPreview(command);
  // An empty head is dropped, but an empty preview is kept, since only null removes it.
  return {
    ...(head !== null && head !== "" ? { commandHead: head } : {}),
    ...(preview !== null ? { commandPreview: preview } : {}),
  };
}

/** Child steps by parent call: the latest record per run and step, sorted by step index. */
export function collectToolSubcallsByParent(
  steps: readonly CVThreadRunStepRecord[],
): Map<string, CVThreadRunStepRecord[]> {
  // Setting an existing key replaces its value, so "latest" means the last record in input order;
  // no timestamps are compared. Steps without a parent call or a step id are left out.
  const latest = new Map<string, CVThreadRunStepRecord>();
  for (const step of steps) {
    const parent = step.id.parentCall;
    if (parent === undefined || step.id.stepId === undefined) continue;
    latest.set(`${step.runId}\u0000${step.id.stepId}`, step);
  }
  const groups = new Map<string, CVThreadRunStepRecord[]>();
  for (const step of latest.values()) {
    // The cast holds because the loop above stored only steps with a parent call.
    const parent = step.id.parentCall as NonNullable<CVThreadRunStepRecord["id"]["parentCall"]>;
    const key = toolSubcallParentKey(step.id.runId, parent.stepId, parent.toolCallId);
    const group = groups.get(key) ?? [];
    group.push(step);
    groups.set(key, group);
  }
  // A replaced record keeps the map position of the one it replaced, so insertion order need not
  // match the step order; the sort by index settles it.
  for (const group of groups.values()) group.sort((a, b) => a.id.stepIndex - b.id.stepIndex);
  return groups;
}

export function buildTranscriptToolSubcalls(
  group: readonly CVThreadRunStepRecord[],
  live: boolean,
): ThreadSurfaceToolSubcall[] {
  const entries: ThreadSurfaceToolSubcall[] = [];
  for (const child of group) {
    // Only the first call of a child step is shown, and a child step without calls gives no entry.
    const call = child.output.toolCalls[0];
    if (call === undefined) continue;
    const raw = child.effects.toolResults.find((entry) => entry.toolCallId === call.toolCallId);
    const result = raw === undefined ? undefined : projectThreadProcessToolResultDetail(raw);
    // When a run is no longer live, a call without a result gets the phase "cancelled".
    // `resultUnknown` tells that case apart from a result whose outcome really is "cancelled". The
    // start time falls back to that of the child step.
    entries.push({
      toolCallId: call.toolCallId,
      toolName: call.toolName,
      phase: resolveTranscriptToolPillPhase(result, live),
      ...(result === undefined && !live ? { resultUnknown: true as const } : {}),
      startedAt: result?.startedAt ?? child.id.startedAt,
      ...(result?.durationMs !== undefined ? { durationMs: result.durationMs } : {}),
    });
  }
  return entries;
}

/**
 * Builds the pills of one step: first its tool calls in order, then any vision pills read from its
 * results. It returns a new array and leaves the step unchanged.
 */
export function buildTranscriptToolRowPills(
  step: CVThreadRunStepRecord,
  live: boolean,
  subcalls: ToolSubcallGroups = new Map(),
): (ThreadSurfaceToolPill | ThreadSurfaceVisionPill)[] {
  const results = step.effects.toolResults.map(projectThreadProcessToolResultDetail);
  const finalReply = isThreadStepFinalReply(step);
  const pills: ThreadSurfaceToolPill[] = [];
  for (const call of step.output.toolCalls) {
    const toolCallId = call.toolCallId.trim();
    const toolName = call.toolName.trim();
    // Calls with a blank id or name get no pill, and neither do delegations, which are shown by
    // another kind of block.
    if (toolCallId === "" || toolName === "" || toolName === DELEGATE_TO_MEMBER_TOOL_NAME) continue;
    // Results, child groups and the pill key use the id as recorded, while the pill's `toolCallId`
    // is trimmed. For a call recorded as " c1 ", looking up "c1" would miss a result stored under
    // " c1 ".
    const result = results.find((entry) => entry.toolCallId === call.toolCallId);
    const group = subcalls.get(
      toolSubcallParentKey(step.id.runId, step.id.stepId ?? "", call.toolCallId),
    );
    pills.push({
      key: threadToolPillKey({ stepIndex: step.id.stepIndex, toolCallId: call.toolCallId }),
      kind: "tool",
      phase: resolveTranscriptToolPillPhase(result, live),
      stepIndex: step.id.stepIndex,
      ...(step.id.branchId !== undefined ? { branchId: step.id.branchId } : {}),
      stepKind: step.policy.stepKind,
      finalReply,
      ...(step.output.finishReason !== undefined ? { finishReason: step.output.finishReason } : {}),
      at: step.id.finishedAt,
      toolName,
      toolCallId,
      ...resolveRunCommandDisplay(toolName, call.argumentsText),
      ...(result === undefined && !live ? { resultUnknown: true as const } : {}),
      startedAt: result?.startedAt ?? step.id.startedAt,
      ...(result?.durationMs !== undefined ? { durationMs: result.durationMs } : {}),
      ...(group !== undefined ? { subcalls: buildTranscriptToolSubcalls(group, live) } : {}),
    });
  }
  // This loop covers all results of the step, including those whose call was skipped above, so
  // evidence attached to such a call still gives a pill.
  const vision: ThreadSurfaceVisionPill[] = [];
  for (const result of step.effects.toolResults) {
    const record = cvReadToolResultVisionEvidence(result);
    if (record !== undefined) vision.push(cvBuildVisionPillProjection(record));
  }
  return [...pills, ...vision];
}

export function appendTranscriptToolRow(
  turn: ThreadSurfaceTurn,
  step: CVThreadRunStepRecord,
  live: boolean,
  subcalls: ToolSubcallGroups,
): void {
  const pills = buildTranscriptToolRowPills(step, live, subcalls);
  // Returning here avoids an empty row. It also means that a step without pills adds nothing
  // between two tool steps, which can still share a row.
  if (pills.length === 0) return;
  const last = turn.transcriptBlocks.at(-1);
  if (last?.kind === "tool_row") {
    // The open row is extended in place and keeps the key made from its first step, so the key
    // stays stable as pills are added.
    last.pills.push(...pills);
    return;
  }
  // The number of blocks makes the key differ between rows of one turn even at the same step
  // index. With step index 4 and two blocks present, the key is "tool-row:4:3".
  turn.transcriptBlocks.push({
    kind: "tool_row",
    key: `tool-row:${step.id.stepIndex}:${turn.transcriptBlocks.length + 1}`,
    pills,
  });
}
