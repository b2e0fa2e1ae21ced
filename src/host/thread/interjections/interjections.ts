/**
 * The interjection mailbox of a thread: messages placed into a thread from
 * outside its own run (the user steering a running turn, a child thread
 * reporting or asking, a failed delegation, another thread's message, the
 * answer of a credential form). Each is journalled on the target thread as a
 * "thread_interjection" event and stays pending until a later "thread_input"
 * or "run_step" event of that thread lists its id as consumed. This file
 * holds the payload, its builders and the pure resolution of what is pending
 * and deliverable; the append is in `thread-interjection-append.ts`.
 */
import {
  collectConsumedThreadInterjectionIds,
  normalizeThreadInterjectionConsumptionIds,
  readThreadInterjectionConsumptionFromEvent,
} from "../../run-step/interjection-consumption.ts";
import {
  type EventListFold,
  type EventSequence,
  foldEventList,
} from "../journal/event-list-folds.ts";
import type { ThreadMessageSource } from "../journal/event-payloads.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadRecord } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";

// ---------------------------------------------------------------------------
// Kinds and their constants

export const THREAD_INTERJECTION_KINDS = [
  "user_steer",
  "steer_request",
  "thread_message",
  "role_report",
  "delegate_failed",
  "credential_result",
] as const;
export type ThreadInterjectionKind = (typeof THREAD_INTERJECTION_KINDS)[number];

/** Delivery priority per kind: a lower number is delivered first. */
export const THREAD_INTERJECTION_PRIORITY: Readonly<Record<ThreadInterjectionKind, number>> =
  Object.freeze({
    user_steer: 0,
    steer_request: 1,
    thread_message: 1,
    role_report: 2,
    delegate_failed: 2,
    credential_result: 3,
  });

/** Kinds that the tool loop may inject at a safe point inside a running turn. */
export const SAFE_POINT_INTERJECTION_KINDS: ReadonlySet<string> = new Set<ThreadInterjectionKind>([
  "user_steer",
  "steer_request",
  "thread_message",
  "role_report",
  "delegate_failed",
]);

/** Returns of a delegated child thread to its parent. */
export const CHILD_RETURN_INTERJECTION_KINDS: ReadonlySet<string> = new Set<ThreadInterjectionKind>(
  ["role_report", "steer_request", "delegate_failed"],
);

/** Kinds that carry the target's running run id when they arrive during that run. */
export const RUN_STAMPED_INTERJECTION_KINDS: ReadonlySet<string> = new Set<ThreadInterjectionKind>([
  "user_steer",
  "thread_message",
]);

const KNOWN_KINDS: ReadonlySet<string> = new Set<string>(THREAD_INTERJECTION_KINDS);

/** Received interjections of a kind this build does not know sort after every known kind. */
const UNKNOWN_KIND_PRIORITY = 4;

export const THREAD_INTERJECTION_EVENT_TYPE = "thread_interjection";
export const THREAD_INTERJECTION_RECEIVED_PHASE = "received";

// ---------------------------------------------------------------------------
// Payload

/** Where an interjection came from. Optional fields are present only when not empty. */
export interface ThreadInterjectionSource {
  sourceThreadId: string;
  sourceRunId?: string;
  sourceStepId?: string;
  sourceToolCallId?: string;
  fromRoleId?: string;
  fromMemberId?: string;
}

/** The payload of a received "thread_interjection" event. */
export interface ThreadInterjectionPayload {
  phase: "received";
  /** Unique per target thread. */
  interjectionId: string;
  kind: ThreadInterjectionKind;
  targetThreadId: string;
  source: ThreadInterjectionSource;
  content?: string;
  artifactRefs?: string[];
  userInputMethod?: "voice_asr";
  replySurface?: "live";
  /** Only for "thread_message": the sender snapshot. */
  threadMessageSource?: ThreadMessageSource;
  receivedAt: string;
}

/** A pending interjection: its journal event and its payload. */
export interface PendingThreadInterjection {
  readonly event: ThreadEventRecord;
  readonly payload: ThreadInterjectionPayload;
}

/** The part of a journal event that the mailbox reads. */
type InterjectionEventLike = Pick<ThreadEventRecord, "type" | "payload">;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function invalid(message: string): ThreadStoreError {
  return new ThreadStoreError("THREAD_INTERJECTION_INVALID", message);
}

/**
 * The payload of a received interjection event, as stored; null for any other
 * event (other types, "channel_reply" deliveries, any phase but "received",
 * or a payload without text id, kind and target or without a source record
 * holding a text `sourceThreadId`).
 */
export function parseThreadInterjectionPayload(
  event: InterjectionEventLike,
): ThreadInterjectionPayload | null {
  if (event.type !== THREAD_INTERJECTION_EVENT_TYPE) return null;
  const payload = event.payload;
  if (!isPlainObject(payload)) return null;
  if (payload.phase !== THREAD_INTERJECTION_RECEIVED_PHASE) return null;
  if (typeof payload.interjectionId !== "string") return null;
  if (typeof payload.kind !== "string") return null;
  if (typeof payload.targetThreadId !== "string") return null;
  const source = payload.source;
  if (!isPlainObject(source) || typeof source.sourceThreadId !== "string") return null;
  return payload as unknown as ThreadInterjectionPayload;
}

/** True when a received interjection with that id is among the events. */
export function hasThreadInterjection(
  events: Iterable<InterjectionEventLike>,
  interjectionId: string,
): boolean {
  for (const event of events) {
    if (parseThreadInterjectionPayload(event)?.interjectionId === interjectionId) return true;
  }
  return false;
}

/** True for the kinds by which a child thread returns to its parent. */
export function isChildReturnInterjectionKind(kind: unknown): boolean {
  return typeof kind === "string" && CHILD_RETURN_INTERJECTION_KINDS.has(kind);
}

const OPTIONAL_SOURCE_FIELDS = [
  "sourceRunId",
  "sourceStepId",
  "sourceToolCallId",
  "fromRoleId",
  "fromMemberId",
] as const;

/**
 * The normalised source: `sourceThreadId` trimmed and required, the optional
 * ids trimmed and kept only when not empty; no other key is kept.
 */
export function cloneThreadInterjectionSource(source: unknown): ThreadInterjectionSource {
  const record = isPlainObject(source) ? source : {};
  const sourceThreadId = trimmedText(record.sourceThreadId);
  if (sourceThreadId === "") {
    throw new ThreadStoreError(
      "THREAD_INTERJECTION_SOURCE_INVALID",
      "interjection sourceThreadId 不能为空",
    );
  }
  const next: ThreadInterjectionSource = { sourceThreadId };
  for (const field of OPTIONAL_SOURCE_FIELDS) {
    const value = trimmedText(record[field]);
    if (value !== "") next[field] = value;
  }
  return next;
}

/** Refs trimmed, empty ones and repeats dropped (the first kept). */
export function cleanInterjectionArtifactRefs(refs: unknown): string[] {
  if (!Array.isArray(refs)) return [];
  const seen = new Set<string>();
  for (const ref of refs) {
    const trimmed = trimmedText(ref);
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}

const MESSAGE_SOURCE_TEXT_FIELDS = [
  "workspaceUid",
  "threadId",
  "threadTitle",
  "threadHandle",
  "sentAt",
  "roleId",
  "sourceMemberId",
  "sourceMemberName",
] as const;

/** A copy of the sender snapshot: its text fields, and `sentBy` only as "user". */
function copyThreadMessageSource(source: Record<string, unknown>): ThreadMessageSource {
  const copy: Record<string, unknown> = {};
  for (const field of MESSAGE_SOURCE_TEXT_FIELDS) {
    const value = source[field];
    if (typeof value === "string") copy[field] = value;
  }
  if (source.sentBy === "user") copy.sentBy = "user";
  return copy as ThreadMessageSource;
}

/**
 * Normalises a raw interjection into a received payload. Refusals, in this
 * order: missing id or target, unknown kind, a steer with neither content
 * nor refs, a thread message without content or sender snapshot, and last
 * the source (see `cloneThreadInterjectionSource`).
 */
export function normalizeReceivedInterjection(raw: unknown): ThreadInterjectionPayload {
  const input = isPlainObject(raw) ? raw : {};
  const interjectionId = trimmedText(input.interjectionId);
  const targetThreadId = trimmedText(input.targetThreadId);
  const content = trimmedText(input.content);
  const artifactRefs = cleanInterjectionArtifactRefs(input.artifactRefs);
  if (interjectionId === "" || targetThreadId === "") {
    throw invalid("interjection 缺少 interjectionId 或 targetThreadId");
  }
  const kind = input.kind;
  if (typeof kind !== "string" || !KNOWN_KINDS.has(kind)) {
    throw invalid(`interjection kind 非法: ${typeof kind === "string" ? kind : typeof kind}`);
  }
  if (kind === "user_steer" && content === "" && artifactRefs.length === 0) {
    throw invalid("user_steer interjection 缺少 content 与 artifactRefs");
  }
  const snapshot = input.threadMessageSource;
  if (kind === "thread_message" && (content === "" || !isPlainObject(snapshot))) {
    throw invalid("thread_message interjection 缺少 content 或来源快照");
  }
  const source = cloneThreadInterjectionSource(input.source);
  const payload: ThreadInterjectionPayload = {
    phase: "received",
    interjectionId,
    kind: kind as ThreadInterjectionKind,
    targetThreadId,
    source,
    receivedAt: "",
  };
  if (content !== "") payload.content = content;
  if (artifactRefs.length > 0) payload.artifactRefs = artifactRefs;
  if (input.userInputMethod === "voice_asr") payload.userInputMethod = "voice_asr";
  if (input.replySurface === "live") payload.replySurface = "live";
  if (kind === "thread_message" && isPlainObject(snapshot)) {
    payload.threadMessageSource = copyThreadMessageSource(snapshot);
  }
  // Set last so that the payload keeps its stored field order.
  delete (payload as { receivedAt?: string }).receivedAt;
  payload.receivedAt = trimmedText(input.receivedAt);
  return payload;
}

// ---------------------------------------------------------------------------
// Builders

export interface BuildUserSteerInterjectionInput {
  threadId: string;
  text: string;
  artifactRefs?: readonly string[];
  userInputMethod?: string;
  replySurface?: string;
  /** The thread the steer came from; the target itself by default. */
  sourceThreadId?: string;
  /** ISO instant of the steer. */
  now: string;
}

/**
 * A "user_steer" payload: the user steering the thread's running turn. Its id is "user_steer:",
 * the thread id, ":" and the instant, so two steers of one instant share it; the host command
 * gives a later one the next free millisecond.
 */
export function buildUserSteerInterjection(
  input: BuildUserSteerInterjectionInput,
): ThreadInterjectionPayload {
  const now = trimmedText(input.now);
  return normalizeReceivedInterjection({
    interjectionId: `user_steer:${input.threadId}:${now}`,
    kind: "user_steer",
    targetThreadId: input.threadId,
    source: { sourceThreadId: input.sourceThreadId ?? input.threadId },
    content: input.text,
    artifactRefs: input.artifactRefs,
    userInputMethod: input.userInputMethod,
    replySurface: input.replySurface,
    receivedAt: now,
  });
}

export interface BuildThreadMessageInterjectionInput {
  /** The target thread. */
  threadId: string;
  deliveryId: string;
  text: string;
  source: ThreadMessageSource;
  now: string;
}

/** A "thread_message" payload: a message of another thread, with the sender snapshot. */
export function buildThreadMessageInterjection(
  input: BuildThreadMessageInterjectionInput,
): ThreadInterjectionPayload {
  const sender = input.source as Partial<ThreadMessageSource> | undefined;
  return normalizeReceivedInterjection({
    interjectionId: `thread_message:${input.deliveryId}`,
    kind: "thread_message",
    targetThreadId: input.threadId,
    source: {
      sourceThreadId: sender?.threadId,
      fromRoleId: sender?.roleId,
      fromMemberId: sender?.sourceMemberId,
    },
    content: input.text,
    threadMessageSource: input.source,
    receivedAt: input.now,
  });
}

export interface BuildDelegateFailedInterjectionInput {
  parentThreadId: string;
  childThread: Pick<ThreadRecord, "threadId"> & {
    readonly roleId?: string | null;
    readonly memberId?: string;
  };
  sourceRunId?: string;
  text: string;
  now: string;
}

/**
 * A "delegate_failed" payload to the parent: the delegated child ended
 * without a return. One per child thread (the id is the child's).
 */
export function buildDelegateFailedInterjection(
  input: BuildDelegateFailedInterjectionInput,
): ThreadInterjectionPayload {
  const child = input.childThread;
  return normalizeReceivedInterjection({
    interjectionId: `delegate_failed:${child.threadId}`,
    kind: "delegate_failed",
    targetThreadId: input.parentThreadId,
    source: {
      sourceThreadId: child.threadId,
      sourceRunId: input.sourceRunId,
      fromRoleId: child.roleId ?? undefined,
      fromMemberId: child.memberId,
    },
    content: input.text,
    receivedAt: input.now,
  });
}

export interface BuildCredentialResultInterjectionInput {
  threadId: string;
  formId: string;
  text: string;
  now: string;
}

/** A "credential_result" payload: the answer of a credential form, from the thread itself. */
export function buildCredentialResultInterjection(
  input: BuildCredentialResultInterjectionInput,
): ThreadInterjectionPayload {
  return normalizeReceivedInterjection({
    interjectionId: `credential_form:${input.formId}`,
    kind: "credential_result",
    targetThreadId: input.threadId,
    source: { sourceThreadId: input.threadId },
    content: input.text,
    receivedAt: input.now,
  });
}

// ---------------------------------------------------------------------------
// Pending and deliverable

function kindPriority(kind: string): number {
  return KNOWN_KINDS.has(kind)
    ? THREAD_INTERJECTION_PRIORITY[kind as ThreadInterjectionKind]
    : UNKNOWN_KIND_PRIORITY;
}

/** An event time as epoch milliseconds; a time that is no instant sorts after all that are. */
function instantForOrder(at: string): number {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

/** An interjection at its first event in the journal, for the pending resolution. */
type FirstInterjectionEvent = { event: ThreadEventRecord; index: number };

/**
 * What the pending resolution needs of a list of events, folded one event at a time: the ids the
 * list consumes, and each interjection id at its first event. Kept with the journal's cached
 * lists (`event-list-folds.ts`), so a safe point of a long thread steps over the events added
 * since the last one only.
 */
type InterjectionFoldState = {
  consumed: Set<string>;
  first: Map<string, FirstInterjectionEvent>;
};

const interjectionFold: EventListFold<InterjectionFoldState> = {
  init: () => ({ consumed: new Set(), first: new Map() }),
  step: (state, event, index) => {
    for (const id of normalizeThreadInterjectionConsumptionIds(
      readThreadInterjectionConsumptionFromEvent(event),
    )) {
      state.consumed.add(id);
    }
    const payload = parseThreadInterjectionPayload(event);
    if (payload !== null && !state.first.has(payload.interjectionId)) {
      state.first.set(payload.interjectionId, { event, index });
    }
  },
};

/**
 * The received interjections that no "thread_input" or "run_step" event
 * consumes, in delivery order: priority (lower first), then the event's time,
 * then journal position. An id met again later in the list (the same
 * interjection journalled twice, for example once in an archived segment and
 * once in the active journal) is listed once, at its first event.
 */
export function resolvePendingThreadInterjections(
  events: EventSequence,
): PendingThreadInterjection[] {
  const { consumed, first } = foldEventList(events, interjectionFold);
  const pending: { entry: PendingThreadInterjection; order: number; at: number; index: number }[] =
    [];
  for (const [id, { event, index }] of first) {
    if (consumed.has(id)) continue;
    // Parsed again for the caller: the payloads handed out are its own.
    const payload = parseThreadInterjectionPayload(event) as ThreadInterjectionPayload;
    pending.push({
      entry: { event, payload },
      order: kindPriority(payload.kind),
      at: instantForOrder(event.at),
      index,
    });
  }
  pending.sort((a, b) => a.order - b.order || compareInstants(a.at, b.at) || a.index - b.index);
  return pending.map((item) => item.entry);
}

function compareInstants(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export type DeliverableThreadRecord = Pick<ThreadRecord, "threadId"> & {
  readonly lastArchivedAt?: string;
};

export interface ResolveDeliverablePendingThreadInterjectionsInput {
  thread: DeliverableThreadRecord;
  events: readonly ThreadEventRecord[];
  /** Log the child returns voided by the thread's last archiving (once per process). */
  logVoided?: boolean;
}

/**
 * The pending interjections that may be delivered: child returns received at
 * or before the thread's `lastArchivedAt` are dropped. Archiving a parent
 * voids the returns that reached it before; they stay in the journal, are
 * never delivered and never consumed.
 */
export function resolveDeliverablePendingThreadInterjections(
  input: ResolveDeliverablePendingThreadInterjectionsInput,
): PendingThreadInterjection[] {
  return keepDeliverableThreadInterjections({
    thread: input.thread,
    pending: resolvePendingThreadInterjections(input.events),
    ...(input.logVoided === undefined ? {} : { logVoided: input.logVoided }),
  });
}

/**
 * Of the pending interjections (as `resolvePendingThreadInterjections` gives them), those that
 * may be delivered: see `resolveDeliverablePendingThreadInterjections`.
 */
export function keepDeliverableThreadInterjections(input: {
  thread: DeliverableThreadRecord;
  pending: PendingThreadInterjection[];
  logVoided?: boolean;
}): PendingThreadInterjection[] {
  const { pending } = input;
  const lastArchivedAt = input.thread.lastArchivedAt;
  const cutoff = typeof lastArchivedAt === "string" ? Date.parse(lastArchivedAt) : Number.NaN;
  if (Number.isNaN(cutoff)) return pending;
  const deliverable: PendingThreadInterjection[] = [];
  const voided: string[] = [];
  for (const entry of pending) {
    if (isChildReturnInterjectionKind(entry.payload.kind)) {
      const receivedAt = trimmedText(entry.payload.receivedAt);
      const at = Date.parse(receivedAt === "" ? entry.event.at : receivedAt);
      if (at <= cutoff) {
        voided.push(entry.payload.interjectionId);
        continue;
      }
    }
    deliverable.push(entry);
  }
  if (input.logVoided === true && voided.length > 0) {
    logVoidedChildReturnsOnce(input.thread, voided);
  }
  return deliverable;
}

/** Keys (thread id, "::", interjection id) of child returns already logged as voided. */
const loggedVoidedChildReturns = new Set<string>();

/** Logs, once per process for each thread and id, child returns voided by archiving. */
export function logVoidedChildReturnsOnce(
  thread: DeliverableThreadRecord,
  interjectionIds: readonly string[],
): void {
  const fresh: string[] = [];
  for (const id of interjectionIds) {
    const key = `${thread.threadId}::${id}`;
    if (loggedVoidedChildReturns.has(key)) continue;
    loggedVoidedChildReturns.add(key);
    fresh.push(id);
  }
  if (fresh.length === 0) return;
  console.info(
    "[cv:child-return-voided-by-archive] 父线程归档前收到的子线程回报已作废,不投递、不消费",
    { threadId: thread.threadId, lastArchivedAt: thread.lastArchivedAt, interjectionIds: fresh },
  );
}

export interface ReadConsumedThreadMessageSourcesForRunInput {
  events: readonly ThreadEventRecord[];
  runId: string;
}

/**
 * The distinct source thread ids (journal order) of the "thread_message"
 * interjections that events of the given run consumed: the threads a reply
 * of that run may address.
 */
export function readConsumedThreadMessageSourcesForRun(
  input: ReadConsumedThreadMessageSourcesForRunInput,
): string[] {
  const consumed = collectConsumedThreadInterjectionIds(
    input.events.filter((event) => event.runId === input.runId),
  );
  const sources = new Set<string>();
  if (consumed.size === 0) return [];
  for (const event of input.events) {
    const payload = parseThreadInterjectionPayload(event);
    if (payload?.kind !== "thread_message" || !consumed.has(payload.interjectionId)) continue;
    sources.add(payload.source.sourceThreadId);
  }
  return [...sources];
}
