/**
 * Which failed run of a thread the user may retry. A chain starts at the last
 * user input, answered by the run the user (or a wake) started, and goes on
 * through each retry of it; only the last run of the chain may have failed,
 * with nothing but that chain's own events after the input, and its failure
 * step must say that the model request may be retried.
 */
import { type EventSequence, eventAt } from "../journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadRecord } from "../records/record.ts";

export const ANCHOR_RUN_REASONS: ReadonlySet<string> = new Set(["user_send", "thread_wake"]);
export const MODEL_REQUEST_RETRYABLE_WARNING = "model_request_retryable";

export type RetryableRunChain = {
  inputEvent: ThreadEventRecord;
  runIds: string[];
  failedRunId: string;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStartOf(event: ThreadEventRecord, runId: string, reasons: ReadonlySet<string>): boolean {
  return (
    event.type === "run_transition" &&
    event.runId === runId &&
    event.payload.toStatus === "running" &&
    typeof event.payload.reason === "string" &&
    reasons.has(event.payload.reason)
  );
}

const RETRY_REASONS: ReadonlySet<string> = new Set(["user_retry"]);

function lastFailureStepIsRetryable(events: EventSequence, runId: string): boolean {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = eventAt(events, index) as ThreadEventRecord;
    if (event.type !== "run_step" || event.runId !== runId) continue;
    const policy = event.payload.policy;
    if (!isRecord(policy) || policy.stepKind !== "system_error") continue;
    const warnings = event.payload.warnings;
    return Array.isArray(warnings) && warnings.includes(MODEL_REQUEST_RETRYABLE_WARNING);
  }
  return false;
}

/** Whether any of the events from `from` on starts the run for one of the reasons; searched from the end. */
function startsAfter(
  events: EventSequence,
  from: number,
  runId: string,
  reasons: ReadonlySet<string>,
): boolean {
  for (let index = events.length - 1; index >= from; index -= 1) {
    if (isStartOf(eventAt(events, index) as ThreadEventRecord, runId, reasons)) return true;
  }
  return false;
}

/**
 * The retryable chain of the thread's failed run, or null when there is none. The events are a
 * list or the read cache's history: each is walked by position, the chain's own from its end.
 */
export function resolveRetryableRunChain(
  thread: Pick<ThreadRecord, "status" | "lastRunId" | "currentRun">,
  events: EventSequence,
): RetryableRunChain | null {
  const lastRunId = thread.lastRunId;
  if (thread.status !== "error" || typeof lastRunId !== "string" || lastRunId === "") return null;
  if (thread.currentRun?.runId !== lastRunId) return null;

  let anchorIndex = -1;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    if ((eventAt(events, index) as ThreadEventRecord).type === "thread_input") {
      anchorIndex = index;
      break;
    }
  }
  if (anchorIndex === -1) return null;
  const anchor = eventAt(events, anchorIndex) as ThreadEventRecord;
  const anchorRunId = anchor.runId;
  if (typeof anchorRunId !== "string" || anchorRunId === "") return null;
  const payload = anchor.payload;
  if (
    payload.forwarding !== undefined ||
    payload.threadMessageSource !== undefined ||
    payload.channelEnvelope !== undefined
  ) {
    return null;
  }

  const runIds: string[] = [anchorRunId];
  for (let index = anchorIndex + 1; index < events.length; index += 1) {
    const event = eventAt(events, index) as ThreadEventRecord;
    if (typeof event.runId !== "string" || event.runId === "") return null;
    if (event.type === "lane_bound") return null;
    if (
      event.type === "lane_output" &&
      event.payload.role === "assistant" &&
      event.payload.narration !== true
    ) {
      return null;
    }
    if (!runIds.includes(event.runId)) runIds.push(event.runId);
  }

  if (!startsAfter(events, 0, anchorRunId, ANCHOR_RUN_REASONS)) return null;
  for (const runId of runIds.slice(1)) {
    if (!startsAfter(events, anchorIndex + 1, runId, RETRY_REASONS)) return null;
  }
  const failedRunId = runIds.at(-1) as string;
  if (failedRunId !== lastRunId) return null;
  if (!lastFailureStepIsRetryable(events, failedRunId)) return null;
  return { inputEvent: anchor, runIds, failedRunId };
}
