/**
 * The conversation tree of a thread's run steps: each branch is a chain of
 * its steps in journal order starting at a root (a forked branch starts a new
 * root), with one short summary per step and a compact text form for the
 * model.
 */
import { normalizeThreadBranchId } from "../../../shared/contracts/thread/contract.ts";
import { coalesceCVThreadRunStepRecords } from "../../run-step/coalesce.ts";
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { isThreadStepFinalReply } from "../../thread/steps/finish-tests.ts";

/**
 * The link is kept both ways, as the parent's id and as the child objects themselves.
 */
export type ThreadTreeNode = {
  stepId: string;
  branchId: string;
  stepIndex: number;
  stepKind: string;
  at: string;
  summary: string;
  parentNodeId?: string;
  children: ThreadTreeNode[];
};

/**
 * Roots and map share the same node objects, so a change to a node shows in both.
 */
export type ThreadTree = { roots: ThreadTreeNode[]; nodeMap: Map<string, ThreadTreeNode> };

/** One short text per step, first match: error, final answer, tools, results, finish reason. */
export function buildStepSummary(step: CVThreadRunStepRecord): string {
  const { output, effects } = step;
  // An empty error code counts as no error. The reason is cut to 60 characters to keep the summary
  // on one short line.
  if (output.errorCode !== undefined && output.errorCode !== "") {
    return `[${output.errorCode}] ${(output.errorReason ?? "").slice(0, 60)}`;
  }
  if (isThreadStepFinalReply(step)) return "final_answer";
  // Calls are tested before results, so a step with both shows the tool names and not the
  // outcomes.
  if (output.toolCalls.length > 0)
    return `tools: ${output.toolCalls.map((call) => call.toolName).join(", ")}`;
  if (effects.toolResults.length > 0) {
    return `results: ${effects.toolResults.map((result) => result.outcome ?? "?").join(", ")}`;
  }
  return output.finishReason ?? "thinking";
}

/**
 * Compares the times as strings. Equal times give 0, and as the sort is stable such nodes keep the
 * order they were added in.
 */
function byAt(left: ThreadTreeNode, right: ThreadTreeNode): number {
  return left.at < right.at ? -1 : left.at > right.at ? 1 : 0;
}

/** The tree of the events' run steps. */
export function reconstructThreadTree(events: readonly ThreadEventRecord[]): ThreadTree {
  // Parsing is not guarded here, so an error from it reaches the caller.
  const steps = coalesceCVThreadRunStepRecords(
    events
      .filter((event) => event.type === "run_step" && typeof event.runId === "string")
      .map((event) => parseCVThreadRunStepRecordFromEvent(event)),
  );
  const nodeMap = new Map<string, ThreadTreeNode>();
  const lastByBranch = new Map<string, string>();
  for (const step of steps) {
    // A step without an id gets one from its run and index, such as "r1:step-3", which keeps steps
    // of different runs apart.
    const stepId = step.id.stepId ?? `${step.runId}:step-${step.id.stepIndex}`;
    // The first step with an id stays. A repeat is skipped before the branch's last step is
    // touched, so it cannot become its own parent.
    if (nodeMap.has(stepId)) continue;
    const branchId = normalizeThreadBranchId(step.id.branchId);
    // The last step seen on the same branch, or undefined for the branch's first step, which makes
    // that one a root. Steps m1, f1, m2, f2 on the branches main and fork give two chains, m1 to
    // m2 and f1 to f2.
    const parentNodeId = lastByBranch.get(branchId);
    const node: ThreadTreeNode = {
      stepId,
      branchId,
      stepIndex: step.id.stepIndex,
      stepKind: step.policy.stepKind,
      at: step.id.finishedAt,
      summary: buildStepSummary(step),
      ...(parentNodeId === undefined ? {} : { parentNodeId }),
      children: [],
    };
    nodeMap.set(stepId, node);
    // Moved on only after the parent was looked up, or the node would be linked to itself.
    lastByBranch.set(branchId, stepId);
    const parent = parentNodeId === undefined ? undefined : nodeMap.get(parentNodeId);
    parent?.children.push(node);
  }
  const roots: ThreadTreeNode[] = [];
  for (const node of nodeMap.values()) {
    const parent = node.parentNodeId === undefined ? undefined : nodeMap.get(node.parentNodeId);
    // The membership test keeps a child that the loop above already linked from being listed
    // twice.
    if (parent === undefined) roots.push(node);
    else if (!parent.children.includes(node)) parent.children.push(node);
  }
  roots.sort(byAt);
  for (const node of nodeMap.values()) node.children.sort(byAt);
  return { roots, nodeMap };
}

/** The tree as indented lines under a header; "(empty tree)" without roots. */
export function formatTreeText(tree: ThreadTree): string {
  if (tree.roots.length === 0) return "(empty tree)";
  const lines = [
    `Thread conversation tree (${tree.nodeMap.size} steps, ${tree.roots.length} roots)`,
  ];
  // Writes a node before its children, depth first, with two spaces per level. Whether a node is
  // the last among its siblings only selects the mark before its id.
  const render = (node: ThreadTreeNode, depth: number, last: boolean): void => {
    const branch = node.branchId === "main" ? "" : ` [${node.branchId}]`;
    // The slice takes the time of day out of an ISO timestamp: "2025-03-01T08:59:00.000Z" gives
    // "08:59:00".
    lines.push(
      `${"  ".repeat(depth)}${last ? "`--" : "|--"} ${node.stepId}${branch} ${node.at.slice(11, 19)} ${node.summary}`,
    );
    node.children.forEach((child, index) => {
      render(child, depth + 1, index === node.children.length - 1);
    });
  };
  tree.roots.forEach((root, index) => {
    render(root, 0, index === tree.roots.length - 1);
  });
  return lines.join("\n");
}
