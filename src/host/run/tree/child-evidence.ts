/**
 * The latest noteworthy fact about each delegated child thread, as seen from
 * its parent's last 200 journal events: a report, a question, a reply from the
 * user, or a failed delegation. A successful delegation shows nothing until
 * the child reports, asks or fails.
 */
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import {
  readDelegateStructuredResult,
  resolveDelegateFailureReason,
} from "../../thread/interjections/delegate-failure.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";

/**
 * Counts journal events of every type, not signals: of 250 events the first 50 are not looked at,
 * even if the last 200 hold no signal.
 */
export const THREAD_CHILD_TREE_EVIDENCE_SCAN_LIMIT = 200;
const DELEGATE_TO_MEMBER_TOOL_NAME = "delegate_to_member";

/**
 * The first three statuses come from interjections, delivery_failed and timeout_suspected only
 * from a delegation's tool result, and run_failed can come from an interjection as well.
 */
export type ChildTreeEvidenceStatus =
  | "report"
  | "steer_request"
  | "user_steer"
  | "delivery_failed"
  | "run_failed"
  | "timeout_suspected";

/**
 * The Record type demands an entry for each status, so a status added to the union does not
 * compile until it has a label and a tone here. Both kinds of failure share one label and differ
 * only by status.
 */
export const CHILD_TREE_EVIDENCE_PRESENTATION: Readonly<
  Record<ChildTreeEvidenceStatus, { label: string; tone: "neutral" | "attention" | "critical" }>
> = Object.freeze({
  report: { label: "回传", tone: "neutral" },
  steer_request: { label: "需确认", tone: "attention" },
  user_steer: { label: "已回复", tone: "attention" },
  delivery_failed: { label: "失败", tone: "critical" },
  run_failed: { label: "失败", tone: "critical" },
  timeout_suspected: { label: "超时", tone: "critical" },
});

/**
 * A signal made ready for display: the parent is named, label and tone are filled in, and the
 * source fields point back to the run, step, tool call and event that gave the fact. Optional keys
 * are left out when unknown, not set to undefined.
 */
export type ThreadChildTreeEvidence = {
  kind: "child_thread_evidence";
  status: ChildTreeEvidenceStatus;
  tone: string;
  label: string;
  parentThreadId: string;
  childThreadId: string;
  roleId?: string;
  sourceRunId?: string;
  sourceStepId?: string;
  sourceToolCallId?: string;
  sourceEventId?: string;
  at: string;
};

/**
 * What one event says about one child, before it is known whether that child belongs to the parent
 * being projected.
 */
export type ChildTreeEvidenceSignal = {
  status: ChildTreeEvidenceStatus;
  childThreadId: string;
  at: string;
  roleId?: string;
  runId?: string;
  stepId?: string;
  toolCallId?: string;
  eventId?: string;
};

type PlainRecord = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns anything that is not a string into the empty string, so callers have one test for a value
 * that is absent, blank or of the wrong type.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const RECEIVED_STATUS: Readonly<Record<string, ChildTreeEvidenceStatus>> = {
  role_report: "report",
  steer_request: "steer_request",
  user_steer: "user_steer",
  delegate_failed: "run_failed",
};

/**
 * Maps an interjection's kind to a status; undefined means the kind says nothing for the tree, and
 * the caller then gives no signal.
 */
export function resolveReceivedChildTreeEvidenceStatus(
  kind: unknown,
): ChildTreeEvidenceStatus | undefined {
  // The own-key test matters because kind is journal data: a plain lookup of "constructor" would
  // find an inherited member and return it as a status.
  return typeof kind === "string" && Object.hasOwn(RECEIVED_STATUS, kind)
    ? RECEIVED_STATUS[kind]
    : undefined;
}

/** The child-tree signals in one event of the parent's journal. */
export function resolveThreadChildTreeEvidenceSignals(
  _parentThreadId: string,
  event: ThreadEventRecord,
): ChildTreeEvidenceSignal[] {
  // An interjection gives at most one signal, and none when its kind is unmapped, its source is
  // not an object or the child's id is blank.
  if (event.type === "thread_interjection") {
    const status = resolveReceivedChildTreeEvidenceStatus(event.payload.kind);
    const source = event.payload.source;
    if (status === undefined || !isRecord(source)) return [];
    const childThreadId = text(source.sourceThreadId);
    if (childThreadId === "") return [];
    // Gives an object to spread that is empty for a blank value, so the signal lacks the key and
    // the later undefined checks work.
    const optional = (key: string, value: unknown): PlainRecord =>
      text(value) === "" ? {} : { [key]: text(value) };
    return [
      {
        status,
        childThreadId,
        at: text(event.payload.receivedAt) || event.at,
        ...optional("roleId", source.fromRoleId),
        ...optional("runId", source.sourceRunId),
        ...optional("stepId", source.sourceStepId),
        ...optional("toolCallId", source.sourceToolCallId),
        eventId: event.eventId,
      } as ChildTreeEvidenceSignal,
    ];
  }
  // Failed delegations are found in run steps, and the signal needs the run's id.
  if (event.type !== "run_step" || typeof event.runId !== "string") return [];
  let step: ReturnType<typeof parseCVThreadRunStepRecordFromEvent>;
  try {
    step = parseCVThreadRunStepRecordFromEvent(event);
  } catch {
    // A step that cannot be parsed counts as having no signals, so one bad event does not stop the
    // projection of the others.
    return [];
  }
  const signals: ChildTreeEvidenceSignal[] = [];
  // One step may hold several delegations, so this loop can give several signals, which then share
  // one time.
  for (const result of step.effects.toolResults as unknown as PlainRecord[]) {
    if (text(result.toolName) !== DELEGATE_TO_MEMBER_TOOL_NAME) continue;
    const structured = readDelegateStructuredResult(result);
    const reason = resolveDelegateFailureReason(result, structured);
    const childThreadId = text(structured?.childThreadId);
    // Without a failure reason the delegation shows nothing, and a failure that names no child
    // cannot be placed in the tree.
    if (reason === undefined || childThreadId === "") continue;
    const roleId = text(structured?.roleId);
    signals.push({
      status: reason,
      childThreadId,
      at: step.id.finishedAt || event.at,
      ...(roleId === "" ? {} : { roleId }),
      runId: event.runId,
      ...(step.id.stepId === undefined ? {} : { stepId: step.id.stepId }),
      toolCallId: text(result.toolCallId),
      eventId: event.eventId,
    });
  }
  return signals;
}

export function buildChildTreeEvidence(
  parentThreadId: string,
  signal: ChildTreeEvidenceSignal,
  roleId: string | undefined,
): ThreadChildTreeEvidence {
  const presentation = CHILD_TREE_EVIDENCE_PRESENTATION[signal.status];
  // The role named by the signal itself goes before the one from the thread records, which only
  // fills the gap.
  const resolvedRole = signal.roleId ?? roleId;
  return {
    kind: "child_thread_evidence",
    status: signal.status,
    tone: presentation.tone,
    label: presentation.label,
    parentThreadId,
    childThreadId: signal.childThreadId,
    ...(resolvedRole === undefined ? {} : { roleId: resolvedRole }),
    ...(signal.runId === undefined ? {} : { sourceRunId: signal.runId }),
    ...(signal.stepId === undefined ? {} : { sourceStepId: signal.stepId }),
    ...(signal.toolCallId === undefined ? {} : { sourceToolCallId: signal.toolCallId }),
    ...(signal.eventId === undefined ? {} : { sourceEventId: signal.eventId }),
    at: signal.at,
  };
}

/** One evidence per child, the later `at` winning, in the order the children first appeared. */
export function buildThreadChildTreeEvidenceProjection(input: {
  parentThreadId: string;
  /**
   * Signals about other threads are dropped, so the result never holds more entries than this set.
   */
  childThreadIds: ReadonlySet<string>;
  roleIdByChildThreadId?: ReadonlyMap<string, string>;
  events: readonly ThreadEventRecord[];
}): ThreadChildTreeEvidence[] {
  const kept = new Map<string, ThreadChildTreeEvidence>();
  // A negative start takes the tail of the list, or the whole list when it is shorter than the
  // limit.
  for (const event of input.events.slice(-THREAD_CHILD_TREE_EVIDENCE_SCAN_LIMIT)) {
    for (const signal of resolveThreadChildTreeEvidenceSignals(input.parentThreadId, event)) {
      if (!input.childThreadIds.has(signal.childThreadId)) continue;
      const evidence = buildChildTreeEvidence(
        input.parentThreadId,
        signal,
        input.roleIdByChildThreadId?.get(signal.childThreadId),
      );
      const previous = kept.get(signal.childThreadId);
      // Times are compared as strings, which follows time only while they share one ISO format and
      // zone. On a tie the one seen first stays. Setting a key the map already has keeps its
      // place: A at 09:05, B at 09:06 and A at 09:07 gives A, B, with A showing 09:07.
      if (previous === undefined || evidence.at > previous.at)
        kept.set(signal.childThreadId, evidence);
    }
  }
  return [...kept.values()];
}

/** Children by parent and the role id of each child. */
export function buildChildTreeIndex(
  threads: readonly Pick<ThreadRecord, "threadId" | "parentThreadId" | "roleId">[],
): {
  childrenByParent: Map<string, Set<string>>;
  roleIdByChild: Map<string, string>;
} {
  const childrenByParent = new Map<string, Set<string>>();
  const roleIdByChild = new Map<string, string>();
  for (const thread of threads) {
    const parent = thread.parentThreadId;
    // A thread without a parent is nobody's child, so it gets neither a set entry nor a role
    // entry, though it may still appear as a key through its own children.
    if (typeof parent !== "string" || parent === "") continue;
    const children = childrenByParent.get(parent) ?? new Set<string>();
    children.add(thread.threadId);
    childrenByParent.set(parent, children);
    // A blank role is not stored, so a lookup gives undefined and the evidence leaves roleId out.
    if (typeof thread.roleId === "string" && thread.roleId !== "")
      roleIdByChild.set(thread.threadId, thread.roleId);
  }
  return { childrenByParent, roleIdByChild };
}

/** Merges evidence by child, the later `at` winning. */
export function mergeChildTreeEvidence(
  evidence: readonly ThreadChildTreeEvidence[],
): Map<string, ThreadChildTreeEvidence> {
  const merged = new Map<string, ThreadChildTreeEvidence>();
  for (const entry of evidence) {
    const previous = merged.get(entry.childThreadId);
    // The same strict comparison as in the projection, so on equal times the entry earlier in the
    // input stays.
    if (previous === undefined || entry.at > previous.at) merged.set(entry.childThreadId, entry);
  }
  return merged;
}

/** The evidence of every child of the workspace's threads, from each parent's events. */
export function buildWorkspaceThreadChildTreeEvidenceMapFromEvents(input: {
  threads: readonly Pick<ThreadRecord, "threadId" | "parentThreadId" | "roleId">[];
  eventsByThreadId: ReadonlyMap<string, readonly ThreadEventRecord[]>;
}): Map<string, ThreadChildTreeEvidence> {
  const { childrenByParent, roleIdByChild } = buildChildTreeIndex(input.threads);
  const all: ThreadChildTreeEvidence[] = [];
  // Only threads with children are visited, each with its own journal's events; a parent without
  // events in the map adds nothing.
  for (const [parentThreadId, childThreadIds] of childrenByParent) {
    all.push(
      ...buildThreadChildTreeEvidenceProjection({
        parentThreadId,
        childThreadIds,
        roleIdByChildThreadId: roleIdByChild,
        events: input.eventsByThreadId.get(parentThreadId) ?? [],
      }),
    );
  }
  // A child sits under two parents only if its id is listed twice with different parents; merging
  // then leaves the later fact.
  return mergeChildTreeEvidence(all);
}
