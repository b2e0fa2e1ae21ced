/**
 * What the windows receive for a submission: the disposition, and for a delivered one the facts of
 * its send without the thread record: the run, where a slash command sent the input (another
 * thread, a branch), a compaction's outcome, the input event, and the input to recall when the
 * provider refused the request as larger than its context window. A queued receipt names no
 * delivery id.
 */
import type { ComposerSubmitResult } from "./submit.ts";

export type ComposerSendReceiptResult = {
  status?: "failure_committed";
  runId?: string;
  targetThreadId?: string;
  branchId?: string;
  compact?: { status: string; reason?: string };
  projection?: { inputMessageEventId?: string };
  overContextRecall?: { text: string; artifactRefs: string[] };
};

export type ComposerSubmitReceipt =
  | { disposition: "sent"; result: ComposerSendReceiptResult | null }
  | { disposition: "interjected" }
  | { disposition: "queued" }
  | { disposition: "rejected"; reason: "capacity" };

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null ? (value as Fields) : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function projectSendResult(result: Fields): ComposerSendReceiptResult {
  const receipt: ComposerSendReceiptResult = {};
  if (result.status === "failure_committed") receipt.status = "failure_committed";
  const runId = textOf(result.runId);
  if (runId !== undefined) receipt.runId = runId;
  const projection = fieldsOf(result.projection);
  if (projection === undefined) return receipt;
  const targetThreadId = textOf(result.targetThreadId);
  if (targetThreadId !== undefined) receipt.targetThreadId = targetThreadId;
  const branchId = textOf(result.branchId);
  if (branchId !== undefined) receipt.branchId = branchId;
  const compact = fieldsOf(result.compact);
  if (compact !== undefined && typeof compact.status === "string") {
    receipt.compact = {
      status: compact.status,
      ...(compact.reason === undefined ? {} : { reason: String(compact.reason) }),
    };
  }
  const inputMessageEventId = textOf(projection.inputMessageEventId);
  receipt.projection = inputMessageEventId === undefined ? {} : { inputMessageEventId };
  const recall = fieldsOf(result.overContextRecall);
  if (recall !== undefined) {
    receipt.overContextRecall = {
      text: typeof recall.text === "string" ? recall.text : "",
      artifactRefs: Array.isArray(recall.artifactRefs)
        ? recall.artifactRefs.filter((ref): ref is string => typeof ref === "string")
        : [],
    };
  }
  return receipt;
}

export function projectComposerSendReceipt(outcome: ComposerSubmitResult): ComposerSubmitReceipt {
  if (outcome.disposition === "queued") return { disposition: "queued" };
  if (outcome.disposition === "interjected") return { disposition: "interjected" };
  if (outcome.disposition === "rejected") return { disposition: "rejected", reason: "capacity" };
  const result = fieldsOf(outcome.result);
  return { disposition: "sent", result: result === undefined ? null : projectSendResult(result) };
}

/** The receipt of a delivery whose run failure is already journaled. */
export function failureCommittedReceipt(runId: string): ComposerSubmitReceipt {
  return { disposition: "sent", result: { status: "failure_committed", runId } };
}
