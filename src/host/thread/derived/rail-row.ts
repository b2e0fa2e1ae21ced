/**
 * Thread-level policy shared by the rail, the thread tree and the thread runtime: the run phase
 * ladder, the blocked verdict and the reasons that refuse input, the light summary and rail row of
 * a thread, and the channel-assignment and mention tests. Everything here is pure.
 */
import { DEFAULT_THREAD_PERSONA_ID } from "../../../shared/contracts/thread/contract.ts";
import type { LiveThreadRunPhase } from "../../../shared/contracts/thread/live-run-phase.ts";

/**
 * The fields of a thread record that the rail reads. Any full thread record fits this shape.
 */
export type ThreadRailRecordInput = {
  readonly threadId: string;
  readonly title: string;
  readonly lane: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly handle?: string | null;
  readonly lastRunId?: string | null;
  readonly activeRunId?: string | null;
  readonly currentRun?: {
    readonly runId?: string | null;
    readonly reason?: string | null;
  } | null;
  readonly parentThreadId?: string | null;
  readonly roleId?: string | null;
  readonly pinnedAt?: string | null;
  readonly memberId?: string | null;
  readonly personaId?: string | null;
  readonly archivedAt?: string | null;
  readonly systemThreadKind?: string | null;
  readonly modelBinding?: unknown;
  readonly runnerBinding?: { readonly sessionId?: string | null } | null;
};

/** The part of a live run status that the rail reads. */
export type ThreadRailLiveStatus = { readonly phase: LiveThreadRunPhase; readonly at: string };

/** The phases of a live status that prove what a running run is doing right now. */
export const LIVE_RUN_PHASE_EVIDENCE = [
  "thinking",
  "perception_starting",
  "observing",
  "tool_calling",
  "tool_running",
  "waiting_branch",
  "waiting_parent",
  "waiting_network",
  "initializing",
  "responding",
] as const;
export type LiveRunPhaseEvidence = (typeof LIVE_RUN_PHASE_EVIDENCE)[number];

export type ThreadRunPhase = "queued" | "completed" | "error" | LiveRunPhaseEvidence;

const LIVE_RUN_PHASE_SET: ReadonlySet<string> = new Set(LIVE_RUN_PHASE_EVIDENCE);

export type ThreadRunPhaseEvidence = {
  readonly liveRunStatus?: ThreadRailLiveStatus | null;
  /** The run has produced a non-narration output. */
  readonly hasOutput?: boolean;
};

export type ThreadBlockedReason =
  "queued" | "already_running" | "background_running" | "binding_missing";

export type ThreadBlockedVerdict =
  | { readonly reason: "queued"; readonly meta: { readonly scope: "thread" } }
  | {
      readonly reason: "already_running";
      readonly meta: { readonly scope: "thread"; readonly status: "running" };
    }
  | { readonly reason: "background_running"; readonly meta: { readonly scope: "thread" } }
  | {
      readonly reason: "binding_missing";
      readonly meta: { readonly scope: "thread"; readonly lane: string };
    };

/** Verdict reasons that refuse input at thread level; every other reason is shown only. */
export const THREAD_ADMISSION_BLOCKING_REASONS: ReadonlySet<string> = new Set<ThreadBlockedReason>([
  "already_running",
]);

export type ThreadBlockedVerdictEvidence = {
  readonly liveRunStatus?: ThreadRailLiveStatus | null;
  /** A background shell command of the thread is running. */
  readonly backgroundRunning?: boolean;
};

/** The journal problem found by the caller. */
export type ThreadLedgerIssue = {
  readonly badLines: number;
  readonly unreadable: boolean;
};

/** A thread's read cursor; `seenResultSequence` is the result sequence the user has seen. */
export type ThreadReadCursor = {
  readonly seenResultSequence?: number;
};

/** The result state of a thread's index: results so far and the sequence at the last failure. */
export type ThreadRailResultState = {
  readonly sequence: number;
  readonly lastFailureSequence: number;
};

/** Evidence for the light summary and the rail row beyond the live status; all optional. */
export type ThreadRailEvidence = {
  readonly backgroundRunning?: boolean;
  readonly resultState?: ThreadRailResultState | null;
  readonly cursor?: ThreadReadCursor | null;
  readonly ledgerIssue?: ThreadLedgerIssue | null;
  /** Id of the messaging channel assigned to the thread. */
  readonly assignedChannel?: string | null;
  readonly channelConnected?: boolean;
};

export type ThreadResultNotice = {
  readonly sequence: number;
  readonly count: number;
  readonly tone: "danger" | "primary";
};

export type ThreadLightSummary = {
  readonly phase: ThreadRunPhase;
  readonly blockedReason: ThreadBlockedReason | null;
  readonly updatedAt: string;
  readonly ledgerIssue?: ThreadLedgerIssue;
  readonly resultNotice?: ThreadResultNotice;
  readonly lightCounters: { readonly activeProcessCount: 0 | 1 };
};

export type ThreadRailRowProjection = {
  readonly threadId: string;
  readonly title: string;
  readonly lane: string;
  readonly status: string;
  readonly handle?: string;
  readonly lastRunId: string;
  readonly activeRunId: string;
  readonly parentThreadId?: string;
  readonly roleId?: string;
  readonly pinnedAt?: string;
  readonly memberId?: string;
  readonly personaId: string;
  readonly channelId?: string;
  readonly channelMark?: string;
  readonly mentionable?: true;
  readonly channelAssignable?: true;
  readonly summary: Omit<ThreadLightSummary, "updatedAt">;
};

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A count read from stored evidence: a whole number >= 0, else 0. */
function toResultCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function hasActiveRun(thread: ThreadRailRecordInput): boolean {
  const activeRunId = thread.activeRunId;
  return isNonEmptyText(activeRunId) && activeRunId === thread.currentRun?.runId;
}

/** True for the ten live phases that describe what a running run is doing. */
export function isLiveRunPhaseEvidence(phase: unknown): phase is LiveRunPhaseEvidence {
  return typeof phase === "string" && LIVE_RUN_PHASE_SET.has(phase);
}

/** The run phase of a thread from its record, its live status and its output evidence. */
export function deriveThreadRunPhase(
  thread: ThreadRailRecordInput,
  evidence: ThreadRunPhaseEvidence = {},
): ThreadRunPhase {
  const livePhase = evidence.liveRunStatus?.phase;
  if (livePhase === "queued") return "queued";
  const status = thread.status;
  // A run the user stopped counts as finished, not failed.
  if (status === "interrupted" && thread.currentRun?.reason === "user_interrupt")
    return "completed";
  if (status === "error" || status === "interrupted") return "error";
  if (status === "running" && hasActiveRun(thread)) {
    if (isLiveRunPhaseEvidence(livePhase)) return livePhase;
    return evidence.hasOutput === true ? "responding" : "thinking";
  }
  return "completed";
}

/** The rail's phase: the run phase from the live status alone, without output evidence. */
export function deriveThreadLightPhase(
  thread: ThreadRailRecordInput,
  liveRunStatus?: ThreadRailLiveStatus | null,
): ThreadRunPhase {
  return deriveThreadRunPhase(thread, { liveRunStatus: liveRunStatus ?? null });
}

/** Why the thread cannot take input right now, or null; the first matching rule wins. */
export function resolveThreadBlockedVerdict(
  thread: ThreadRailRecordInput,
  evidence: ThreadBlockedVerdictEvidence = {},
): ThreadBlockedVerdict | null {
  if (evidence.liveRunStatus?.phase === "queued") {
    return { reason: "queued", meta: { scope: "thread" } };
  }
  if (thread.status === "running") {
    return { reason: "already_running", meta: { scope: "thread", status: "running" } };
  }
  if (evidence.backgroundRunning === true) {
    return { reason: "background_running", meta: { scope: "thread" } };
  }
  const bindingMissing =
    (thread.lane === "model" &&
      (thread.modelBinding === undefined || thread.modelBinding === null)) ||
    (thread.lane === "runner" && !isNonEmptyText(thread.runnerBinding?.sessionId));
  if (bindingMissing) {
    return { reason: "binding_missing", meta: { scope: "thread", lane: thread.lane } };
  }
  return null;
}

/** The rail's small summary of a thread: phase, blocked reason, unseen results, activity. */
export function buildThreadLightSummary(
  thread: ThreadRailRecordInput,
  liveRunStatus?: ThreadRailLiveStatus | null,
  evidence: ThreadRailEvidence = {},
): ThreadLightSummary {
  const live = liveRunStatus ?? null;
  const backgroundRunning = evidence.backgroundRunning === true;
  const verdict = resolveThreadBlockedVerdict(thread, { liveRunStatus: live, backgroundRunning });

  const sequence = toResultCount(evidence.resultState?.sequence);
  const lastFailureSequence = toResultCount(evidence.resultState?.lastFailureSequence);
  let seen = toResultCount(evidence.cursor?.seenResultSequence);
  // A cursor past the sequence means the index was rebuilt or the journal shortened.
  if (seen > sequence) seen = 0;
  const count = Math.max(0, sequence - seen);

  const active = live?.phase === "queued" || thread.status === "running" || backgroundRunning;
  const ledgerIssue = evidence.ledgerIssue ?? undefined;
  const showNotice =
    ledgerIssue === undefined && count > 0 && !isNonEmptyText(thread.parentThreadId);

  return {
    phase: deriveThreadLightPhase(thread, live),
    blockedReason: verdict?.reason ?? null,
    updatedAt: live ? live.at : thread.updatedAt,
    ...(ledgerIssue !== undefined ? { ledgerIssue } : {}),
    ...(showNotice
      ? {
          resultNotice: {
            sequence,
            count,
            tone: lastFailureSequence > seen ? ("danger" as const) : ("primary" as const),
          },
        }
      : {}),
    lightCounters: { activeProcessCount: active ? 1 : 0 },
  };
}

/** Whether a messaging channel may be given this thread: a top-level, live, non-runner thread. */
export function isChannelAssignableThread(thread: ThreadRailRecordInput): boolean {
  return (
    !isNonEmptyText(thread.archivedAt) &&
    !isNonEmptyText(thread.systemThreadKind) &&
    !isNonEmptyText(thread.parentThreadId) &&
    thread.lane !== "runner"
  );
}

/** Whether mentions by handle may address this thread: it has a handle and no channel yet. */
export function isThreadMentionTarget(
  thread: ThreadRailRecordInput,
  assignedChannel?: string | null,
): boolean {
  return (
    isNonEmptyText(thread.handle) &&
    !isNonEmptyText(assignedChannel) &&
    isChannelAssignableThread(thread)
  );
}

/** One row of the thread list, computed from the record, its live status and the evidence. */
export function buildThreadRailRowProjection(
  thread: ThreadRailRecordInput,
  liveRunStatus?: ThreadRailLiveStatus | null,
  evidence: ThreadRailEvidence = {},
): ThreadRailRowProjection {
  const { updatedAt: _updatedAt, ...summary } = buildThreadLightSummary(
    thread,
    liveRunStatus,
    evidence,
  );
  const assignedChannel = isNonEmptyText(evidence.assignedChannel)
    ? evidence.assignedChannel
    : undefined;
  return {
    threadId: thread.threadId,
    title: thread.title,
    lane: thread.lane,
    status: thread.status,
    ...(isNonEmptyText(thread.handle) ? { handle: thread.handle } : {}),
    lastRunId: thread.lastRunId ?? "",
    activeRunId: thread.activeRunId ?? "",
    ...(thread.parentThreadId != null ? { parentThreadId: thread.parentThreadId } : {}),
    ...(thread.roleId != null ? { roleId: thread.roleId } : {}),
    ...(thread.pinnedAt != null ? { pinnedAt: thread.pinnedAt } : {}),
    ...(isNonEmptyText(thread.memberId) ? { memberId: thread.memberId } : {}),
    personaId: isNonEmptyText(thread.personaId) ? thread.personaId : DEFAULT_THREAD_PERSONA_ID,
    ...(assignedChannel !== undefined ? { channelId: assignedChannel } : {}),
    ...(assignedChannel !== undefined && evidence.channelConnected === true
      ? { channelMark: assignedChannel }
      : {}),
    ...(isThreadMentionTarget(thread, assignedChannel) ? { mentionable: true as const } : {}),
    ...(isChannelAssignableThread(thread) ? { channelAssignable: true as const } : {}),
    summary,
  };
}
