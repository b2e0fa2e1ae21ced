/**
 * The run fields of the thread record and the pure rules over them: who owns
 * the thread (the one test every later commit of a run makes on the record
 * under the commit lock), how a run settles, and what may start one.
 */
import { randomUUID } from "node:crypto";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";

export type ThreadSettleStatus = "idle" | "interrupted" | "error";

export type ThreadSendRunSource =
  "user_retry" | "thread_wake" | "automation_wake" | "tool_result" | "user_send";

/** "run-" and 8 lower-case hexadecimal digits of a fresh UUID. */
export function createThreadRunId(): string {
  return `run-${randomUUID().slice(0, 8)}`;
}

/** True only while the record shows this run running and holding the thread. */
export function canCommitThreadRun(
  record: Pick<ThreadRecord, "status" | "activeRunId" | "currentRun"> | null | undefined,
  runId: string,
): boolean {
  return (
    record != null &&
    record.status === "running" &&
    record.activeRunId === runId &&
    record.currentRun !== undefined &&
    record.currentRun.runId === runId &&
    record.currentRun.status === "running"
  );
}

/** A copy of the record settled: idle drops the run, error keeps `currentRun`, interrupted keeps both. */
export function finalizeThreadRun(
  record: ThreadRecord,
  status: ThreadSettleStatus,
  reason: string,
  at: string,
): ThreadRecord {
  const next: ThreadRecord = { ...record, status, updatedAt: at };
  if (status !== "interrupted") delete next.activeRunId;
  if (status === "idle" || record.currentRun === undefined) delete next.currentRun;
  else next.currentRun = { ...record.currentRun, status, reason, updatedAt: at };
  return next;
}

export function isThreadSendBusy(record: Pick<ThreadRecord, "status">): boolean {
  return record.status === "running";
}

/** Refuses an archived thread, then a running one. */
export function assertThreadSendStartable(
  record: Pick<ThreadRecord, "status" | "archivedAt">,
): void {
  if (typeof record.archivedAt === "string" && record.archivedAt !== "") {
    throw new ThreadStoreError("THREAD_ARCHIVED", "已归档 thread 不能接收新输入");
  }
  if (isThreadSendBusy(record)) {
    throw new ThreadStoreError("THREAD_ALREADY_RUNNING", "当前 thread 已在运行中");
  }
}

/** A model thread needs a model binding, a runner thread a runner binding. */
export function assertThreadBinding(
  record: Pick<ThreadRecord, "lane" | "modelBinding" | "runnerBinding">,
): void {
  if (
    record.lane === "model" &&
    (record.modelBinding === null || record.modelBinding === undefined)
  ) {
    throw new ThreadStoreError("THREAD_BINDING_MISSING", "model lane 缺少 modelBinding");
  }
  if (
    record.lane === "runner" &&
    (record.runnerBinding === null || record.runnerBinding === undefined)
  ) {
    throw new ThreadStoreError("THREAD_BINDING_MISSING", "runner lane 缺少 runnerBinding");
  }
}

/** The record with a send's thinking override: text replaces, null removes, absent keeps. */
export function withSendThinkingSelection(
  record: ThreadRecord,
  override: string | null | undefined,
): ThreadRecord {
  if (override === undefined) return record;
  const next = { ...record };
  if (override === null) delete next.thinkingSelection;
  else next.thinkingSelection = override;
  return next;
}

/** Why a send starts its run, the first that applies. */
export function resolveThreadSendRunSource(input: {
  retryOf?: unknown;
  threadWakes?: readonly unknown[];
  automationWake?: unknown;
  interjectionConsumption?: unknown;
}): ThreadSendRunSource {
  if (input.retryOf !== undefined && input.retryOf !== null) return "user_retry";
  if ((input.threadWakes?.length ?? 0) > 0) return "thread_wake";
  if (input.automationWake !== undefined && input.automationWake !== null) return "automation_wake";
  if (input.interjectionConsumption !== undefined && input.interjectionConsumption !== null) {
    return "tool_result";
  }
  return "user_send";
}

/** A thread_input that is neither a forwarded reply nor a thread-to-thread message. */
export function isUserTurnThreadInputEvent(
  event: Pick<ThreadEventRecord, "type" | "payload">,
): boolean {
  return (
    event.type === "thread_input" &&
    event.payload.forwarding === undefined &&
    event.payload.threadMessageSource === undefined
  );
}
