/**
 * The block of text by which pending interjections reach the model: a short
 * header saying what the model reads and which actions it may take, then one
 * line per interjection, kept within a token budget. Also the safe-point
 * consumption that the tool loop injects between model steps.
 */
import { estTokUpperFromText } from "../../../shared/text/token-estimate.ts";
import {
  THREAD_INTERJECTION_CONSUMPTION_ACTIONS,
  type ThreadInterjectionConsumption,
  type ThreadInterjectionConsumptionAction,
} from "../../run-step/interjection-consumption.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import { markerMayExist, recoverInterruptedThreadMutation } from "../commit/rollback.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import {
  readCachedActiveThreadEvents,
  readCachedActiveThreadEventsView,
  readCachedActiveThreadEventsViewIfKnown,
} from "../journal/read-cache.ts";
import { isSafeThreadId, resolveThreadPaths, type ThreadPaths } from "../records/paths.ts";
import { resolveThreadRecordRef } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import type { ChildReturnEvidenceGap } from "./child-returns.ts";
import {
  keepDeliverableThreadInterjections,
  type PendingThreadInterjection,
  resolvePendingThreadInterjections,
  SAFE_POINT_INTERJECTION_KINDS,
  type ThreadInterjectionPayload,
} from "./interjections.ts";

/** The token budget of an interjection block. */
export const THREAD_INTERJECTION_MAX_TOKENS = 2000;

/** The actions offered with interjections from outside the thread, in prompt order. */
export const THREAD_ORIGIN_INTERJECTION_ACTIONS: readonly ThreadInterjectionConsumptionAction[] =
  THREAD_INTERJECTION_CONSUMPTION_ACTIONS;

/** Kinds whose payload carries the text to show; the others are read back from the child. */
const CARRIED_CONTENT_KINDS: ReadonlySet<string> = new Set([
  "user_steer",
  "credential_result",
  "delegate_failed",
  "thread_message",
]);

/** A pending interjection with the text to show. */
export interface ThreadInterjectionPromptRecord extends PendingThreadInterjection {
  readonly content: string;
  /** Set when the child's record could not be read; `content` is then the replacement text. */
  readonly evidenceGap?: ChildReturnEvidenceGap;
}

export interface ThreadInterjectionPrompt {
  text: string;
  /** Every record's id, in the given order, also those shown by an index line. */
  interjectionIds: string[];
  /** Empty when every record is a credential result. */
  actions: ThreadInterjectionConsumptionAction[];
  maxInterjectionTokens: number;
}

export interface SafePointInterjectionConsumption {
  text: string;
  interjectionConsumption: Pick<
    ThreadInterjectionConsumption,
    "maxInterjectionTokens" | "interjectionIds" | "actions"
  >;
  /** The replacement texts of records whose child evidence was unreadable; only when any. */
  warnings?: string[];
}

export interface ThreadInterjectionContent {
  content: string;
  evidenceGap?: ChildReturnEvidenceGap;
}

/**
 * The trimmed text, then, when there are refs (trimmed, empty and repeated
 * ones dropped), a blank line and the "Attached file refs:" block with one
 * "- " line per ref; the block alone when the text is empty.
 */
function renderTextWithArtifactRefs(text: string, artifactRefs: readonly unknown[]): string {
  const trimmed = text.trim();
  const refs = new Set<string>();
  for (const ref of artifactRefs) {
    if (typeof ref !== "string") continue;
    const cleaned = ref.trim();
    if (cleaned !== "") refs.add(cleaned);
  }
  if (refs.size === 0) return trimmed;
  const block = ["Attached file refs:", ...[...refs].map((ref) => `- ${ref}`)].join("\n");
  return trimmed === "" ? block : `${trimmed}\n\n${block}`;
}

/**
 * Reads a thread's active journal after rolling back an interrupted commit,
 * or null when the thread's record is gone.
 */
async function readActiveThreadEvents(
  workspacePath: string,
  threadId: string,
  signal?: AbortSignal,
): Promise<readonly ThreadEventRecord[] | null> {
  const paths = resolveThreadPaths(workspacePath, threadId);
  await recoverInterruptedThreadMutation(paths, signal);
  const ref = await resolveThreadRecordRef(workspacePath, threadId);
  if (ref.state === "deleted") return null;
  return (await readCachedActiveThreadEvents(paths)).events;
}

export interface ResolveThreadInterjectionContentInput {
  workspacePath: string;
  payload: ThreadInterjectionPayload;
  signal?: AbortSignal;
}

/**
 * The text to show for one interjection. Carried kinds show their own
 * content with its refs (an empty result fails with
 * "THREAD_INTERJECTION_CONTENT_MISSING"); child reports and steer requests
 * are read back from the child's active journal, and an unreadable one gives
 * the replacement text with its gap.
 */
export async function resolveThreadInterjectionContent(
  input: ResolveThreadInterjectionContentInput,
): Promise<ThreadInterjectionContent> {
  const { payload } = input;
  if (CARRIED_CONTENT_KINDS.has(payload.kind)) {
    const content = renderTextWithArtifactRefs(
      typeof payload.content === "string" ? payload.content : "",
      Array.isArray(payload.artifactRefs) ? payload.artifactRefs : [],
    );
    if (content === "") {
      throw new ThreadStoreError(
        "THREAD_INTERJECTION_CONTENT_MISSING",
        `${payload.kind} 缺少 content`,
      );
    }
    return { content };
  }
  const sourceThreadId = payload.source.sourceThreadId;
  // A source id that cannot name a thread's files names no thread of this store.
  const events = isSafeThreadId(sourceThreadId)
    ? await readActiveThreadEvents(input.workspacePath, sourceThreadId, input.signal)
    : null;
  const childReturns = await import("./child-returns.ts");
  const lookup =
    events === null
      ? ({ gap: "source_thread_deleted" } as const)
      : childReturns.resolveChildReturnToolResult({ events, payload });
  if ("content" in lookup) return { content: lookup.content };
  return childReturns.reportUnreadableChildReturnEvidence(payload, lookup.gap);
}

export interface ResolveThreadInterjectionPromptRecordsInput {
  workspacePath: string;
  interjections: readonly PendingThreadInterjection[];
  signal?: AbortSignal;
}

/** One prompt record per pending entry, in the same order; contents resolved one after another. */
export async function resolveThreadInterjectionPromptRecords(
  input: ResolveThreadInterjectionPromptRecordsInput,
): Promise<ThreadInterjectionPromptRecord[]> {
  const records: ThreadInterjectionPromptRecord[] = [];
  for (const entry of input.interjections) {
    throwIfAborted(input.signal);
    const resolved = await resolveThreadInterjectionContent({
      workspacePath: input.workspacePath,
      payload: entry.payload,
      ...(input.signal === undefined ? {} : { signal: input.signal }),
    });
    records.push({ event: entry.event, payload: entry.payload, ...resolved });
  }
  return records;
}

function sourceRef(payload: ThreadInterjectionPayload): string {
  const stepId = payload.source.sourceStepId;
  return `${payload.source.sourceThreadId}/${stepId === undefined || stepId === "" ? "unknown" : stepId}`;
}

/** The line that shows one interjection in the block. */
export function formatThreadInterjectionLine(record: ThreadInterjectionPromptRecord): string {
  const { payload, content } = record;
  const role = payload.source.fromRoleId || "user";
  switch (payload.kind) {
    case "user_steer":
      return `[user] user_steer: ${content}`;
    case "credential_result":
      return `[system] credential_result: ${content}`;
    case "steer_request":
      return `[from ${role}] steer_request ${sourceRef(payload)}: ${content}`;
    case "delegate_failed":
      return `[system] delegate_failed ${payload.source.sourceThreadId}: ${content}`;
    case "thread_message": {
      const name: unknown = payload.threadMessageSource?.sourceMemberName;
      const memberName = typeof name === "string" ? name.trim() : "";
      const sender = memberName === "" ? "" : ` member ${memberName}`;
      return `[from thread ${payload.source.sourceThreadId}${sender}] thread_message (reply with send_message_to_thread to this threadId if needed): ${content}`;
    }
    default:
      return `[from ${role}] report ${sourceRef(payload)}: ${content}`;
  }
}

/** The short line that stands for a report when its full line does not fit the budget. */
export function formatThreadInterjectionIndexLine(payload: ThreadInterjectionPayload): string {
  return `[from ${payload.source.fromRoleId || "unknown"}] report 已到达，内容省略，展开查看: ${sourceRef(payload)}`;
}

const CREDENTIAL_HEADER = [
  "System results delivered to this thread.",
  "Acknowledge briefly and continue helping the user.",
] as const;

const ORIGIN_HEADER = [
  "Origin thread inbound interjections.",
  `Actions: ${THREAD_ORIGIN_INTERJECTION_ACTIONS.join(" | ")}`,
  "Choose one action and continue from the origin thread.",
] as const;

export interface BuildThreadInterjectionPromptInput {
  interjections: readonly ThreadInterjectionPromptRecord[];
  /** A non-negative integer; 2000 when absent or not such a number. */
  maxInterjectionTokens?: number;
}

/**
 * Renders the block. A record's full line is added while the block with it
 * still fits the budget (one token per UTF-8 byte); past it a report is shown
 * by its index line and every other kind in full regardless. Every record's
 * id is consumed, also those shown by an index line: their full text stays
 * readable in the child thread.
 */
export function buildThreadInterjectionPrompt(
  input: BuildThreadInterjectionPromptInput,
): ThreadInterjectionPrompt {
  const given = input.maxInterjectionTokens;
  const budget =
    typeof given === "number" && Number.isInteger(given) && given >= 0
      ? given
      : THREAD_INTERJECTION_MAX_TOKENS;
  const records = input.interjections;
  const onlyCredentials =
    records.length > 0 && records.every((record) => record.payload.kind === "credential_result");
  const lines: string[] = [...(onlyCredentials ? CREDENTIAL_HEADER : ORIGIN_HEADER)];
  // The size of `lines` joined by "\n", kept as lines are added.
  let size = estTokUpperFromText(lines.join("\n"));
  const newline = estTokUpperFromText("\n");
  for (const record of records) {
    const full = formatThreadInterjectionLine(record);
    const fullSize = estTokUpperFromText(full);
    const sizeWithFull = size + (lines.length > 0 ? newline : 0) + fullSize;
    let line = full;
    let lineSize = fullSize;
    if (sizeWithFull > budget && record.payload.kind === "role_report") {
      line = formatThreadInterjectionIndexLine(record.payload);
      lineSize = estTokUpperFromText(line);
    }
    size += (lines.length > 0 ? newline : 0) + lineSize;
    lines.push(line);
  }
  return {
    text: lines.join("\n"),
    interjectionIds: records.map((record) => record.payload.interjectionId),
    actions: onlyCredentials ? [] : [...THREAD_ORIGIN_INTERJECTION_ACTIONS],
    maxInterjectionTokens: budget,
  };
}

export interface ResolvePendingSafePointInterjectionConsumptionInput {
  workspacePath: string;
  threadId: string;
  signal?: AbortSignal;
}

/**
 * The block that the tool loop injects between model steps: the thread's
 * deliverable pending interjections of the safe-point kinds (child returns
 * voided by archiving are logged), rendered with the default budget. Null
 * when the thread is gone or nothing is to be injected.
 *
 * Nearly every safe point finds nothing waiting, and is answered at once:
 * when no commit marker stands beside the journal and the journal is exactly
 * the state the read cache holds (one look at each name), the cache's events
 * are those a read would give, and the fold of them goes on from where it
 * stopped at the last safe point. An interjection journaled since, by this
 * process or another, changed the journal or the state the cache holds, so it
 * is seen here as by a read.
 */
export function resolvePendingSafePointInterjectionConsumption(
  input: ResolvePendingSafePointInterjectionConsumptionInput,
): SafePointInterjectionConsumption | null | Promise<SafePointInterjectionConsumption | null> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  const known = markerMayExist(paths.commitPath)
    ? undefined
    : readCachedActiveThreadEventsViewIfKnown(paths);
  if (known !== undefined) {
    const waiting = resolvePendingThreadInterjections(known);
    if (waiting.length === 0) return null;
    return consumptionOfWaiting(input, waiting);
  }
  return resolveAfterRead(input, paths);
}

async function resolveAfterRead(
  input: ResolvePendingSafePointInterjectionConsumptionInput,
  paths: ThreadPaths,
): Promise<SafePointInterjectionConsumption | null> {
  await recoverInterruptedThreadMutation(paths, input.signal);
  // The journal's events as the cache holds them, without a copy: the fold goes on from where it
  // stopped at the last safe point.
  const { view } = await readCachedActiveThreadEventsView(paths);
  const waiting = resolvePendingThreadInterjections(view);
  if (waiting.length === 0) return null;
  return consumptionOfWaiting(input, waiting);
}

/**
 * The block of what waits, once something does: only then is the record needed (that the thread
 * is not deleted, and when it was last archived).
 */
async function consumptionOfWaiting(
  input: ResolvePendingSafePointInterjectionConsumptionInput,
  waiting: PendingThreadInterjection[],
): Promise<SafePointInterjectionConsumption | null> {
  const { workspacePath, threadId, signal } = input;
  const ref = await resolveThreadRecordRef(workspacePath, threadId);
  if (ref.state === "deleted") return null;
  const pending = keepDeliverableThreadInterjections({
    thread: ref.thread,
    pending: waiting,
    logVoided: true,
  }).filter((entry) => SAFE_POINT_INTERJECTION_KINDS.has(entry.payload.kind));
  if (pending.length === 0) return null;
  const records = await resolveThreadInterjectionPromptRecords({
    workspacePath,
    interjections: pending,
    ...(signal === undefined ? {} : { signal }),
  });
  const prompt = buildThreadInterjectionPrompt({
    interjections: records,
    maxInterjectionTokens: THREAD_INTERJECTION_MAX_TOKENS,
  });
  const warnings = records
    .filter((record) => record.evidenceGap !== undefined)
    .map((record) => record.content);
  return {
    text: prompt.text,
    interjectionConsumption: {
      maxInterjectionTokens: prompt.maxInterjectionTokens,
      interjectionIds: prompt.interjectionIds,
      actions: prompt.actions,
    },
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}
