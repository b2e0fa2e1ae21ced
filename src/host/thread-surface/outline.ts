/**
 * A thread's outline: the user's intents with the outcomes that turns settled, and checkpoints
 * where the context was compacted. It is never stored apart; it is rebuilt from the branch's
 * lineage, from the compaction commits and the successful results of the outline tool (each
 * applied once per run, step and tool call, so an intent and its settlement count once).
 * Also the bounded text the model reads of it and the one-line pointer to it.
 */
import { readThreadCompactCommit } from "../../shared/contracts/thread/compact-commit.ts";
import {
  normalizeThreadBranchId,
  THREAD_OUTLINE_TOOL_NAME,
} from "../../shared/contracts/thread/contract.ts";
import type {
  ThreadOutline,
  ThreadOutlineNode,
  ThreadOutlineRecordedUpdate,
} from "../../shared/contracts/thread-surface/outline.ts";
import { readThreadEventHistory } from "../thread/commit/recovering-readers.ts";
import {
  eventListOf,
  readContextRecoveredIndexes,
  resolveBranchLineageEnds,
  resolveEventOwnBranchId,
  selectThreadBranchLineageEvents,
} from "../thread/journal/branch-lineage.ts";
import { type EventSequence, keptEventListSlot } from "../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import { copyPlain } from "./transcript/copy-plain.ts";

export const THREAD_OUTLINE_MODEL_VIEW_MAX_BYTES = 8 * 1024;
export const THREAD_OUTLINE_MARKER_RESERVE_BYTES = 128;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The recorded update of a successful outline call, or null for anything else. */
export function readThreadOutlineStructuredResult(
  value: unknown,
): ThreadOutlineRecordedUpdate | null {
  if (!isRecord(value) || typeof value.runId !== "string" || !Array.isArray(value.operations)) {
    return null;
  }
  return { runId: value.runId, operations: value.operations };
}

function withSourceRef(node: ThreadOutlineNode, runId: string): void {
  if (!node.sourceRefs.includes(runId)) node.sourceRefs = [...node.sourceRefs, runId];
}

/** Applies one recorded operation to the nodes (in creation order), in place. */
export function applyThreadOutlineOperation(
  nodes: Map<string, ThreadOutlineNode>,
  operation: unknown,
  runId: string,
): void {
  if (!isRecord(operation) || typeof operation.id !== "string") return;
  const existing = nodes.get(operation.id);
  if (operation.op === "add_intent") {
    if (existing !== undefined || typeof operation.text !== "string") return;
    nodes.set(operation.id, {
      id: operation.id,
      kind: "intent",
      text: operation.text,
      verdict: "none",
      sourceRefs: [runId],
    });
    return;
  }
  if (operation.op === "add_outcome") {
    const parent =
      typeof operation.parentId === "string" ? nodes.get(operation.parentId) : undefined;
    if (existing !== undefined || parent?.kind !== "intent" || typeof operation.text !== "string")
      return;
    nodes.set(operation.id, {
      id: operation.id,
      kind: "outcome",
      parentId: parent.id,
      text: operation.text,
      verdict: "none",
      sourceRefs: [runId],
    });
    return;
  }
  if (existing === undefined || existing.kind === "checkpoint") return;
  if (operation.op === "revise" && typeof operation.text === "string") {
    withSourceRef(existing, runId);
    existing.text = operation.text;
    return;
  }
  if (
    operation.op === "set_verdict" &&
    (operation.verdict === "accepted" ||
      operation.verdict === "rejected" ||
      operation.verdict === "none")
  ) {
    withSourceRef(existing, runId);
    existing.verdict = operation.verdict;
    existing.verdictSourceRefs = [runId];
  }
}

/** The outline's nodes so far and the outline calls already applied, folded event by event. */
export type ThreadOutlineFold = {
  nodes: Map<string, ThreadOutlineNode>;
  replayed: Set<string>;
};

export function createThreadOutlineFold(): ThreadOutlineFold {
  return { nodes: new Map(), replayed: new Set() };
}

export function foldThreadOutlineEvent(fold: ThreadOutlineFold, event: ThreadEventRecord): void {
  if (event.type !== "run_step") return;
  const { nodes, replayed } = fold;
  const step = event.payload;
  const commit = readThreadCompactCommit(step as never);
  if (commit !== undefined) {
    const id = `checkpoint:${commit.generationId}`;
    if (!nodes.has(id)) {
      nodes.set(id, {
        id,
        kind: "checkpoint",
        text: "",
        verdict: "none",
        sourceRefs: [event.runId ?? ""],
      });
    }
  }
  const stepId = isRecord(step.id) && typeof step.id.stepId === "string" ? step.id.stepId : "";
  const results =
    isRecord(step.effects) && Array.isArray(step.effects.toolResults)
      ? step.effects.toolResults
      : [];
  for (const result of results) {
    if (
      !isRecord(result) ||
      result.toolName !== THREAD_OUTLINE_TOOL_NAME ||
      result.outcome !== "success"
    )
      continue;
    const update = readThreadOutlineStructuredResult(result.structuredResult);
    if (update === null) continue;
    const key = `${update.runId}:${stepId}:${String(result.toolCallId)}`;
    if (replayed.has(key)) continue;
    replayed.add(key);
    for (const operation of update.operations)
      applyThreadOutlineOperation(nodes, operation, update.runId);
  }
}

/** The outline a fold has reached, as a copy that later events do not change. */
export function readThreadOutlineFold(fold: ThreadOutlineFold, branchId: string): ThreadOutline {
  return { branchId, nodes: [...fold.nodes.values()].map(copyPlain) };
}

/** The outline of an already selected lineage, labelled with the given branch. */
export function projectThreadOutlineFromLineage(
  lineageEvents: readonly ThreadEventRecord[],
  branchId: string,
): ThreadOutline {
  const fold = createThreadOutlineFold();
  for (const event of lineageEvents) foldThreadOutlineEvent(fold, event);
  return { branchId, nodes: [...fold.nodes.values()] };
}

/** A branch's outline fold kept with its journal, and the fork cuts its lineage was read with. */
interface KeptThreadOutline {
  readonly fold: ThreadOutlineFold;
  readonly sourceEnds: string;
}

/**
 * The outline of a branch (blank means the root branch) over the thread's whole journal. For a
 * list of the read cache the fold is kept with the journal and goes on over the appended events
 * while the lineage's fork cuts stay where they were (then the kept lineage is the start of the
 * new one, which adds the branch's own run steps only); any other change is folded afresh.
 */
export function projectThreadOutline(
  events: readonly ThreadEventRecord[] | EventSequence,
  branchId: string,
): ThreadOutline {
  const branch = normalizeThreadBranchId(branchId);
  const slot = keptEventListSlot(events, `thread-outline:${branch}`);
  if (slot === undefined) {
    return projectThreadOutlineFromLineage(
      selectThreadBranchLineageEvents(eventListOf(events) as readonly ThreadEventRecord[], branch),
      branch,
    );
  }
  const ends = resolveBranchLineageEnds(events, branch, readContextRecoveredIndexes(events));
  let sourceEnds = "";
  let lastCut = -1;
  for (const [source, end] of ends) {
    if (source === branch) continue;
    sourceEnds += `${source}\u0000${end}\u0000`;
    lastCut = Math.max(lastCut, end);
  }
  const kept = slot.state as KeptThreadOutline | undefined;
  if (
    kept !== undefined &&
    kept.sourceEnds === sourceEnds &&
    slot.count <= events.length &&
    lastCut < slot.count
  ) {
    try {
      for (let index = slot.count; index < events.length; index += 1) {
        const event = events.at(index)!;
        if (event.type !== "run_step") continue;
        // A run step's branch is its own (or the root's); an unreadable one fails as a full read does.
        const owner = resolveEventOwnBranchId(event) ?? normalizeThreadBranchId(undefined);
        const end = ends.get(owner);
        if (end !== undefined && index <= end) foldThreadOutlineEvent(kept.fold, event);
      }
    } catch (error) {
      slot.state = undefined;
      throw error;
    }
    slot.count = events.length;
    return readThreadOutlineFold(kept.fold, branch);
  }
  const fold = createThreadOutlineFold();
  const list = eventListOf(events) as readonly ThreadEventRecord[];
  for (const event of selectThreadBranchLineageEvents(list, branch)) {
    foldThreadOutlineEvent(fold, event);
  }
  // An older, shorter list does not replace the fold kept for the longer one.
  if (kept === undefined || slot.count <= events.length) {
    slot.state = { fold, sourceEnds } satisfies KeptThreadOutline;
    slot.count = events.length;
  }
  return readThreadOutlineFold(fold, branch);
}

/** Reads the thread's whole history (archived segments included) and projects the outline. */
export async function readThreadOutline(input: {
  workspacePath: string;
  threadId: string;
  branchId: string;
  signal?: AbortSignal;
}): Promise<ThreadOutline> {
  // The history as the read cache holds it: the outline kept with the journal goes on over the
  // appended run steps without a copy of the whole history.
  const history = await readThreadEventHistory({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
  });
  return projectThreadOutline(history, input.branchId);
}

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

export function renderVerdict(node: Pick<ThreadOutlineNode, "verdict">): string {
  return node.verdict === "none" ? "" : ` (user ${node.verdict})`;
}

/** The text unchanged when it fits, else its longest leading part that fits with "...". */
export function truncateToBytes(text: string, maxBytes: number): string {
  if (bytes(text) <= maxBytes) return text;
  const chars = [...text];
  let used = 0;
  let kept = "";
  for (const char of chars) {
    const size = bytes(char);
    if (used + size + 3 > maxBytes) break;
    used += size;
    kept += char;
  }
  return `${kept}...`;
}

/** One group cut to the budget: its head, the outcomes that fit, and how many were left out. */
export function truncateThreadOutlineGroup(group: readonly string[], budget: number): string[] {
  const head = truncateToBytes(group[0] ?? "", budget);
  const lines = [head];
  let used = bytes(head) + 1;
  let index = 1;
  for (; index < group.length; index += 1) {
    const line = group[index] ?? "";
    if (used + bytes(line) + 1 > budget) break;
    lines.push(line);
    used += bytes(line) + 1;
  }
  const left = group.length - index;
  if (left > 0) lines.push(`  (${left} more outcomes omitted)`);
  return lines;
}

function outlineGroups(outline: ThreadOutline): string[][] {
  const groups: string[][] = [];
  for (const node of outline.nodes) {
    if (node.kind === "checkpoint") groups.push(["- (context compacted here)"]);
    if (node.kind !== "intent") continue;
    const lines = [`- [${node.id}] ${node.text}${renderVerdict(node)}`];
    for (const child of outline.nodes) {
      if (child.kind === "outcome" && child.parentId === node.id)
        lines.push(`  - [${child.id}] ${child.text}${renderVerdict(child)}`);
    }
    groups.push(lines);
  }
  return groups;
}

/** The outline as the model reads it: the newest groups that fit within `maxBytes`. */
export function renderThreadOutlineForModel(
  outline: ThreadOutline,
  maxBytes: number = THREAD_OUTLINE_MODEL_VIEW_MAX_BYTES,
): string {
  const groups = outlineGroups(outline);
  if (groups.length === 0) return "(outline is empty)";
  const budget = maxBytes - THREAD_OUTLINE_MARKER_RESERVE_BYTES;
  const kept: string[][] = [];
  let used = 0;
  for (let index = groups.length - 1; index >= 0; index -= 1) {
    const group = groups[index] ?? [];
    const size = bytes(group.join("\n")) + 1;
    if (used + size <= budget) {
      kept.unshift(group);
      used += size;
      continue;
    }
    if (kept.length === 0) kept.unshift(truncateThreadOutlineGroup(group, budget));
    break;
  }
  const omitted = groups.length - kept.length;
  const lines = omitted > 0 ? [`(${omitted} earlier groups omitted)`] : [];
  return [...lines, ...kept.flat()].join("\n");
}

/** The sentence pointing the model at its outline, or the empty text when it has none. */
export function buildThreadOutlinePointerHint(outline: ThreadOutline): string {
  const count = outline.nodes.filter((node) => node.kind !== "checkpoint").length;
  if (count === 0) return "";
  return `This thread has an outline (${count} nodes). To read it with node ids, call ${THREAD_OUTLINE_TOOL_NAME} without operations.`;
}
