/**
 * A thread's outline: the user's intents with the outcomes that turns settled, and checkpoints
 * where the context was compacted. It is never stored apart; it is rebuilt from the branch's
 * journal, from the compaction commits and the successful results of the outline tool (each
 * applied once per run, step and tool call, so an intent and its settlement count once).
 * Also the bounded text the model reads of it, and where a run came from.
 */
import { readThreadCompactCommit } from "../../shared/contracts/thread/compact-commit.ts";
import { normalizeThreadBranchId } from "../../shared/contracts/thread/contract.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";

export type ThreadOutlineVerdict = "accepted" | "rejected" | "none";

export type ThreadOutlineNode = {
  id: string;
  kind: "intent" | "outcome" | "checkpoint";
  parentId?: string;
  text: string;
  verdict: ThreadOutlineVerdict;
  sourceRefs: string[];
  verdictSourceRefs?: string[];
};

export type ThreadOutline = { branchId: string; nodes: ThreadOutlineNode[] };

export type ThreadOutlineOperation =
  | { op: "add_intent"; id: string; text: string }
  | { op: "add_outcome"; id: string; parentId: string; text: string }
  | { op: "revise"; id: string; text: string }
  | { op: "set_verdict"; id: string; verdict: ThreadOutlineVerdict };

const OUTLINE_TOOL_NAME = "update_thread_outline";
const RENDER_MAX_BYTES = 8 * 1024 - 128;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function eventBranch(event: ThreadEventRecord): string {
  const payload = event.payload;
  const id = isRecord(payload.id) ? payload.id : undefined;
  return normalizeThreadBranchId(payload.branchId ?? id?.branchId);
}

/** The events of one branch (events that name no branch belong to the root branch). */
export function selectBranchEvents(
  events: readonly ThreadEventRecord[],
  branchId: string,
): ThreadEventRecord[] {
  const wanted = normalizeThreadBranchId(branchId);
  return events.filter((event) => eventBranch(event) === wanted);
}

export function applyThreadOutlineOperation(
  nodes: Map<string, ThreadOutlineNode>,
  operation: unknown,
  runId: string,
): void {
  if (!isRecord(operation) || typeof operation.id !== "string") return;
  const existing = nodes.get(operation.id);
  switch (operation.op) {
    case "add_intent":
      if (existing === undefined && typeof operation.text === "string") {
        nodes.set(operation.id, {
          id: operation.id,
          kind: "intent",
          text: operation.text,
          verdict: "none",
          sourceRefs: [runId],
        });
      }
      return;
    case "add_outcome": {
      const parent =
        typeof operation.parentId === "string" ? nodes.get(operation.parentId) : undefined;
      if (
        existing === undefined &&
        parent?.kind === "intent" &&
        typeof operation.text === "string"
      ) {
        nodes.set(operation.id, {
          id: operation.id,
          kind: "outcome",
          parentId: parent.id,
          text: operation.text,
          verdict: "none",
          sourceRefs: [runId],
        });
      }
      return;
    }
    case "revise":
      if (
        existing !== undefined &&
        existing.kind !== "checkpoint" &&
        typeof operation.text === "string"
      ) {
        existing.text = operation.text;
        if (!existing.sourceRefs.includes(runId)) existing.sourceRefs.push(runId);
      }
      return;
    case "set_verdict":
      if (
        existing !== undefined &&
        existing.kind !== "checkpoint" &&
        (operation.verdict === "accepted" ||
          operation.verdict === "rejected" ||
          operation.verdict === "none")
      ) {
        existing.verdict = operation.verdict;
        existing.verdictSourceRefs = [runId];
        if (!existing.sourceRefs.includes(runId)) existing.sourceRefs.push(runId);
      }
      return;
    default:
      return;
  }
}

export function projectThreadOutline(
  events: readonly ThreadEventRecord[],
  branchId: string,
): ThreadOutline {
  const branch = normalizeThreadBranchId(branchId);
  const nodes = new Map<string, ThreadOutlineNode>();
  const applied = new Set<string>();
  for (const event of selectBranchEvents(events, branch)) {
    if (event.type !== "run_step") continue;
    const step = event.payload;
    const commit = readThreadCompactCommit(step as never);
    if (commit !== undefined) {
      const id = `checkpoint:${commit.generationId.trim()}`;
      if (!nodes.has(id))
        nodes.set(id, { id, kind: "checkpoint", text: "", verdict: "none", sourceRefs: [] });
      continue;
    }
    const stepId = isRecord(step.id) && typeof step.id.stepId === "string" ? step.id.stepId : "";
    const results =
      isRecord(step.effects) && Array.isArray(step.effects.toolResults)
        ? step.effects.toolResults
        : [];
    for (const result of results) {
      if (
        !isRecord(result) ||
        result.toolName !== OUTLINE_TOOL_NAME ||
        result.outcome !== "success"
      )
        continue;
      const structured = result.structuredResult;
      if (
        !isRecord(structured) ||
        typeof structured.runId !== "string" ||
        !Array.isArray(structured.operations)
      )
        continue;
      const key = `${structured.runId}\u0000${stepId}\u0000${String(result.toolCallId)}`;
      if (applied.has(key)) continue;
      applied.add(key);
      for (const operation of structured.operations)
        applyThreadOutlineOperation(nodes, operation, structured.runId);
    }
  }
  return { branchId: branch, nodes: [...nodes.values()] };
}

function renderGroup(head: ThreadOutlineNode, outcomes: readonly ThreadOutlineNode[]): string[] {
  if (head.kind === "checkpoint") return ["- (context compacted here)"];
  const verdict = head.verdict !== "none" ? ` (user ${head.verdict})` : "";
  return [
    `- [${head.id}] ${head.text}${verdict}`,
    ...outcomes.map((node) => `  - [${node.id}] ${node.text}`),
  ];
}

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** The outline as the model reads it, within 8 KiB less 128 bytes, newest groups kept. */
export function renderThreadOutlineForModel(outline: ThreadOutline): string {
  if (outline.nodes.length === 0) return "(outline is empty)";
  const groups: string[][] = [];
  for (const node of outline.nodes) {
    if (node.kind === "outcome") continue;
    const outcomes = outline.nodes.filter(
      (child) => child.kind === "outcome" && child.parentId === node.id,
    );
    groups.push(renderGroup(node, outcomes));
  }
  const kept: string[][] = [];
  let used = 0;
  for (let index = groups.length - 1; index >= 0; index -= 1) {
    const group = groups[index] ?? [];
    const size = bytes(group.join("\n")) + 1;
    const omittedLine = index > 0 ? bytes(`(${index} earlier groups omitted)`) + 1 : 0;
    if (used + size + omittedLine > RENDER_MAX_BYTES) {
      if (kept.length === 0) kept.unshift(cutGroup(group, RENDER_MAX_BYTES - omittedLine));
      const dropped = groups.length - kept.length;
      return [`(${dropped} earlier groups omitted)`, ...kept.flat()].join("\n");
    }
    kept.unshift(group);
    used += size;
  }
  return kept.flat().join("\n");
}

function cutGroup(group: readonly string[], budget: number): string[] {
  const lines = [group[0] ?? ""];
  let used = bytes(lines[0] ?? "") + 1;
  for (let index = 1; index < group.length; index += 1) {
    const line = group[index] ?? "";
    const rest = group.length - index;
    if (used + bytes(line) + 1 + bytes(`  (${rest} more outcomes omitted)`) > budget) {
      lines.push(`  (${rest} more outcomes omitted)`);
      return lines;
    }
    lines.push(line);
    used += bytes(line) + 1;
  }
  return lines;
}

/** Follows user retries back to the run they retried, giving that first run and its reason. */
export function resolveRunOrigin(
  events: readonly ThreadEventRecord[],
  runId: string,
): { runId: string; reason: string } {
  const starts = new Map<string, Record<string, unknown>>();
  for (const event of events) {
    if (
      event.type === "run_transition" &&
      event.runId !== undefined &&
      event.payload.toStatus === "running"
    ) {
      if (!starts.has(event.runId)) starts.set(event.runId, event.payload);
    }
  }
  let current = runId;
  const seen = new Set<string>();
  for (;;) {
    const start = starts.get(current);
    const reason = typeof start?.reason === "string" ? start.reason : "";
    const previous = start?.retryOfRunId;
    if (reason !== "user_retry" || typeof previous !== "string" || seen.has(previous)) {
      return { runId: current, reason };
    }
    seen.add(current);
    current = previous;
  }
}
