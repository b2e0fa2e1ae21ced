/**
 * What show_conversation_tree does when called: the thread's run steps as a tree, then its child
 * worklines (the workspace's live, non-system threads whose parent is this thread) with each
 * child's run phase and its latest evidence or latest step.
 */

import {
  buildThreadChildTreeEvidenceProjection,
  type ThreadChildTreeEvidence,
} from "../../run/tree/child-evidence.ts";
import { readThreadRunStatus } from "../../run/tree/run-status.ts";
import { formatTreeText, reconstructThreadTree } from "../../run/tree/step-tree.ts";
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../../run-step/record.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import { listThreads } from "../../thread/operations/list.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

const CHILD_WORKLINE_TITLE_LIMIT = 80;
const CHILD_WORKLINE_SUMMARY_LIMIT = 120;

/**
 * Whitespace runs, line breaks included, become single spaces before the length is measured, which
 * keeps each row on its line. The dots come on top of the limit: with a limit of 80, an
 * 81-character text yields 83 characters.
 */
export function truncateInlineText(text: string, limit: number): string {
  const collapsed = text.replace(/\s+/gu, " ").trim();
  return collapsed.length > limit ? `${collapsed.slice(0, limit)}...` : collapsed;
}

/**
 * Walks back from the end of the journal, so the newest run_step event with a string runId decides
 * and older steps are not consulted. Null when there is none.
 */
function resolveLatestThreadRunStep(
  events: readonly ThreadEventRecord[],
): CVThreadRunStepRecord | null {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.type === "run_step" && typeof event.runId === "string") {
      return parseCVThreadRunStepRecordFromEvent(event);
    }
  }
  return null;
}

/**
 * The leading space belongs to the value, so an absent or empty field leaves no gap in the line.
 */
function formatOptionalInline(label: string, value: string | undefined): string {
  return value === undefined || value === "" ? "" : ` ${label}=${value}`;
}

function formatLatestChildStep(step: CVThreadRunStepRecord): string {
  const { output } = step;
  // An error code wins over the finish reason, and "recorded" stands in when neither is set. With
  // a code but no reason the text ends in a space, which truncateInlineText trims.
  const summary =
    output.errorCode !== undefined && output.errorCode !== ""
      ? `${output.errorCode} ${output.errorReason ?? ""}`
      : (output.finishReason ?? "recorded");
  // A step without its own id gets one from its run and index, such as r1:step-2. An empty
  // finishedAt also falls back to startedAt, hence || and not ??.
  return [
    step.policy.stepKind,
    `runId=${step.runId}`,
    `stepId=${step.id.stepId ?? `${step.runId}:step-${step.id.stepIndex}`}`,
    `at=${step.id.finishedAt || step.id.startedAt}`,
    `summary="${truncateInlineText(summary, CHILD_WORKLINE_SUMMARY_LIMIT)}"`,
  ].join(" ");
}

/**
 * Formats one child as a header line plus indented lines for evidence and last step, each present
 * only if known. The line lastEvidence=none appears only when both are missing.
 */
function formatChildWorklineRow(
  child: ThreadRecord,
  phase: string | undefined,
  evidence: ThreadChildTreeEvidence | undefined,
  step: CVThreadRunStepRecord | null,
): string {
  const roleId = typeof child.roleId === "string" && child.roleId.trim() !== "" ? child.roleId : "";
  const lines = [
    `- childThreadId=${child.threadId}${roleId === "" ? "" : ` roleId=${roleId}`} status=${child.status} runPhase=${phase ?? "none"} title="${truncateInlineText(child.title, CHILD_WORKLINE_TITLE_LIMIT)}" updatedAt=${child.updatedAt}`,
  ];
  if (evidence !== undefined) {
    lines.push(
      `  lastEvidence=${evidence.status} at=${evidence.at}${formatOptionalInline("runId", evidence.sourceRunId)}${formatOptionalInline("stepId", evidence.sourceStepId)}${formatOptionalInline("toolCallId", evidence.sourceToolCallId)}`,
    );
  }
  if (step !== null) lines.push(`  lastStep=${formatLatestChildStep(step)}`);
  if (evidence === undefined && step === null) lines.push("  lastEvidence=none");
  return lines.join("\n");
}

/**
 * Takes the parent's events from the caller because evidence about the children is projected from
 * the parent's journal, while their phase and last step come from each child's own records.
 */
async function buildChildWorklineStatusText(
  workspacePath: string,
  threadId: string,
  events: readonly ThreadEventRecord[],
): Promise<string> {
  const children = (await listThreads({ workspacePath })).filter(
    (thread) => thread.parentThreadId === threadId,
  );
  if (children.length === 0) return "Child worklines: none";
  // Children with a missing or blank role are left out of this map, so the projection gets no
  // empty role ids.
  const roleIds = new Map<string, string>();
  for (const child of children) {
    if (typeof child.roleId === "string" && child.roleId.trim() !== "") {
      roleIds.set(child.threadId, child.roleId);
    }
  }
  const evidence = new Map(
    buildThreadChildTreeEvidenceProjection({
      parentThreadId: threadId,
      childThreadIds: new Set(children.map((child) => child.threadId)),
      roleIdByChildThreadId: roleIds,
      events,
    }).map((entry) => [entry.childThreadId, entry]),
  );
  // Children are handled one after another, with only the two reads of a single child in parallel;
  // the rows therefore keep the order of listThreads.
  const rows: string[] = [];
  for (const child of children) {
    const [status, journal] = await Promise.all([
      readThreadRunStatus({ workspacePath, threadId: child.threadId }),
      readThreadEvents({ workspacePath, threadId: child.threadId }),
    ]);
    rows.push(
      formatChildWorklineRow(
        child,
        status.current?.phase,
        evidence.get(child.threadId),
        resolveLatestThreadRunStep(journal.events),
      ),
    );
  }
  return [`Child worklines (${children.length} active)`, ...rows].join("\n");
}

/**
 * The journal is read once and the same events feed both the step tree and the child evidence, so
 * the two halves of the text describe the same state of this thread.
 */
export async function showConversationTree(runtime: ThreadToolRuntime) {
  const { workspacePath } = runtime;
  const threadId = runtime.thread.threadId;
  const { events } = await readThreadEvents({ workspacePath, threadId });
  const tree = formatTreeText(reconstructThreadTree(events));
  const children = await buildChildWorklineStatusText(workspacePath, threadId, events);
  return { ok: true, text: `${tree}\n\n${children}` };
}
