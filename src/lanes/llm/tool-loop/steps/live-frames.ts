/**
 * The live status frames of a model request: the streamed response and reasoning text, and the
 * retry frames shown while a failed request waits and is tried again. Frames carry the step's
 * index, kind and finish reason; the run's live status adds the run's identity and time.
 *
 * Stream readers report the whole text accumulated so far on every change. The response text is
 * shown cleaned of private markup; cleaning it whole on every change would cost the square of a
 * long reply, so the emitter feeds only the new part to a streaming cleaner whose output always
 * equals the cleaning of the whole text.
 */
import type { LiveThreadRunPhase } from "../../../../shared/contracts/thread/live-run-phase.ts";
import type { ModelRequestRetryNotice } from "../../recovery/bounded-recovery.ts";
import {
  createModelOutputSanitizer,
  type ModelOutputSanitizer,
} from "../safe-points/output-sanitizer.ts";
import { type StepMetadata, withStepMetadata } from "./metadata.ts";

export type LiveStatusFrame = {
  readonly phase: LiveThreadRunPhase;
  readonly stepIndex: number;
  readonly stepKind: string;
  readonly finishReason?: string;
  readonly [field: string]: unknown;
};

export type LiveStatusSink = (frame: LiveStatusFrame) => unknown;

/** A live text emitter: called with the accumulated text, waits for the frame's push. */
export type LiveTextEmitter = (text: unknown) => Promise<void>;

/** How much of the previous text must recur at the join for a new text to count as its extension. */
const EXTENSION_GUARD_CHARS = 64;

/**
 * The cleaning of an accumulated text that is handed over again after every change. A text that
 * extends the previous one (same length so far and the same characters just before the join) is
 * cleaned from the new part on; any other text is cleaned from scratch.
 */
export function createAccumulatedTextSanitizer(): (text: string) => string {
  // Made with the first text: most tool rounds stream none.
  let sanitizer: ModelOutputSanitizer | undefined;
  let length = 0;
  let guard = "";
  return (text) => {
    const extends_ = text.length >= length && text.slice(length - guard.length, length) === guard;
    if (!extends_ || sanitizer === undefined) {
      sanitizer = createModelOutputSanitizer();
      length = 0;
    }
    if (text.length > length) sanitizer.push(length === 0 ? text : text.slice(length));
    length = text.length;
    guard = text.slice(Math.max(0, length - EXTENSION_GUARD_CHARS));
    return sanitizer.text;
  };
}

/** The emitter of the cleaned response text of one request, or nothing without a live sink. */
export function createLiveResponseTextEmitter(
  step: StepMetadata,
  sink: LiveStatusSink | undefined,
  responseTextBlockId: string,
): LiveTextEmitter | undefined {
  if (sink === undefined) return undefined;
  const sanitize = createAccumulatedTextSanitizer();
  let last: string | undefined;
  return async (text) => {
    if (typeof text !== "string" || text === "" || text === last) return;
    last = text;
    const responseText = sanitize(text);
    if (responseText === "") return;
    await sink(
      withStepMetadata(step, {
        phase: "responding",
        responseTextBlockId,
        responseText,
        responseTextLength: responseText.length,
      }),
    );
  };
}

/** The emitter of the reasoning text as received, or nothing without a live sink. */
export function createLiveReasoningTextEmitter(
  step: StepMetadata,
  sink: LiveStatusSink | undefined,
): LiveTextEmitter | undefined {
  if (sink === undefined) return undefined;
  let last: string | undefined;
  return async (text) => {
    if (typeof text !== "string" || text === "" || text === last) return;
    last = text;
    await sink(
      withStepMetadata(step, {
        phase: "responding",
        reasoningText: text,
        reasoningTextLength: text.length,
      }),
    );
  };
}

/**
 * The retry frame: "notice" while the failed request waits (with the wait in whole seconds),
 * "attempt" just before the retry is sent. The count is the attempt about to be made, the first
 * one included, out of all the attempts the policy allows.
 */
export function buildModelRequestRetryFrame(
  step: StepMetadata,
  responseTextBlockId: string,
  notice: ModelRequestRetryNotice,
  moment: "notice" | "attempt",
): LiveStatusFrame {
  const wait =
    moment === "notice" ? `${Math.max(1, Math.ceil(notice.delayMs / 1000))} 秒后重试` : "正在重试";
  return withStepMetadata(step, {
    phase: "waiting_network",
    responseTextBlockId,
    retryCount: notice.retryCount,
    retryLimit: notice.maxRetries,
    message: `模型请求暂时失败,${wait}(第 ${notice.retryCount + 1}/${notice.maxRetries + 1} 次请求)`,
  });
}
