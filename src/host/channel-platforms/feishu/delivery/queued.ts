/**
 * A queued Feishu message delivered by the thread's composer queue: its raw input read back from
 * the journal, the run started and its final reply sent to the chat. Any failure but a thread
 * that is already running ends in a short receipt in the chat, naming the failure of this
 * message's own run when it has one; a running thread keeps the entry queued for later.
 */

import { resolveGentleErrorCopy } from "../../../../shared/text/gentle-error-copy.ts";
import { isObject } from "../../../channels/contract-error.ts";
import {
  readThreadEvents,
  readThreadEventsFromLatest,
} from "../../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { ChannelInboundDeliveryInput } from "../../../thread-runtime/composer-queue/channel-delivery-port.ts";
import { pickChannelRunPlumbing } from "../../run-plumbing.ts";
import type { FeishuLiveClient } from "../api/client.ts";
import type { FeishuIntakeResult } from "../inbound/intake.ts";
import {
  type FeishuReplyOptions,
  sendFeishuFinalReplyForLiveResult,
} from "../outbound/final-reply.ts";
import { sendFeishuText } from "../outbound/send.ts";
import {
  type ChannelRunTriggerResult,
  type FeishuRunPlumbing,
  isChannelTextEnvelope,
  toFeishuEvidencePointer,
  triggerFeishuAcceptedInboundRunFromLiveResult,
} from "../run/trigger.ts";
import { resolveFeishuWorkspacePathByUid } from "../run/workspace-by-uid.ts";

/**
 * `delivered` is true only when both the run and its reply went through. After a handled failure
 * `runTrigger` is undefined, even if a run had started.
 */
export type FeishuContinuation = {
  runTrigger: ChannelRunTriggerResult | undefined;
  delivered: boolean;
};

/**
 * The three `Impl` fields replace the trigger, the reply and the receipt sender; left out, the
 * real ones are used.
 */
type ContinueInput = FeishuRunPlumbing & {
  result: FeishuIntakeResult;
  liveClient?: FeishuLiveClient;
  renderVoice?: FeishuReplyOptions["renderVoice"];
  triggerImpl?: typeof triggerFeishuAcceptedInboundRunFromLiveResult;
  outboundImpl?: typeof sendFeishuFinalReplyForLiveResult;
  failureReceiptTextImpl?: typeof sendFeishuText;
};

/**
 * Without an error code the copy is the general failure text; without a locale it is Chinese.
 */
export function resolveFeishuRunFailureReceipt(input: {
  errorCode?: string;
  locale?: string;
}): string {
  return resolveGentleErrorCopy({ errorCode: input.errorCode, locale: input.locale ?? "zh-CN" })
    .text;
}

/** The error code of the latest step of this run; none when the run never got a step. */
function findRunErrorCode(events: readonly ThreadEventRecord[], runId: string | undefined) {
  if (runId === undefined) return undefined;
  // Walks from the newest event back, and the first step of this run decides. If that step carries
  // no string code the answer is undefined, even when an earlier step of the run had one.
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    if (event.type !== "run_step" || event.runId !== runId) continue;
    const output = event.payload.output;
    const code = isObject(output) ? output.errorCode : undefined;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

export async function sendFeishuInboundFailureReceipt(
  input: ContinueInput,
  runId: string | undefined,
): Promise<void> {
  const envelope = input.result.envelope;
  // Without an envelope there is no chat to address, so nothing is sent.
  if (envelope === undefined) return;
  let errorCode: string | undefined;
  // The journal is read only to make the text more exact. A failed look-up is logged and the
  // receipt still goes out with the general text.
  try {
    // A known workspace path is used directly; the look-up by the envelope's workspace uid is only
    // for callers that have none.
    const workspacePath =
      input.workspacePath ??
      (await resolveFeishuWorkspacePathByUid(
        input.configRootPath,
        envelope.workspaceUid,
        "live_event",
      ));
    const { events } = await readThreadEvents({ workspacePath, threadId: envelope.threadId });
    errorCode = findRunErrorCode(events, runId);
  } catch (error) {
    console.warn(
      "[cv:feishu-inbound-continue:receipt:read]",
      error instanceof Error ? error.message : String(error),
    );
  }
  // A failure to send is not caught here; `continueFeishuAcceptedInbound` catches and logs it.
  await (input.failureReceiptTextImpl ?? sendFeishuText)({
    configRootPath: input.configRootPath,
    chatGuid: envelope.chatGuid,
    text: resolveFeishuRunFailureReceipt(errorCode === undefined ? {} : { errorCode }),
    ...(input.liveClient === undefined ? {} : { liveClient: input.liveClient }),
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}

/**
 * Checks the class as well as the code, so an error of another class with the same code is handled
 * as an ordinary failure.
 */
function isThreadAlreadyRunning(error: unknown): boolean {
  return error instanceof ThreadStoreError && error.code === "THREAD_ALREADY_RUNNING";
}

export async function continueFeishuAcceptedInbound(
  input: ContinueInput,
): Promise<FeishuContinuation> {
  // Lives outside the `try` so that the `catch` can still name the run, whichever step failed.
  let runId: string | undefined;
  try {
    const runTrigger = await (input.triggerImpl ?? triggerFeishuAcceptedInboundRunFromLiveResult)({
      ...input,
      // Notes the id as soon as the run's start is committed: a trigger that throws after that
      // point returns no result, yet the receipt can still find the run's error code. It stands
      // after the spread of `input` so that it replaces the caller's hook, which it then calls
      // itself.
      onRunStartCommitted: (started) => {
        runId = started.runId;
        return input.onRunStartCommitted?.(started);
      },
    });
    // The result's id wins; a trigger that returns nothing leaves the id noted by the hook in
    // place.
    runId = runTrigger?.runId ?? runId;
    await (input.outboundImpl ?? sendFeishuFinalReplyForLiveResult)({ ...input, runTrigger });
    return { runTrigger, delivered: true };
  } catch (error) {
    // Must come before the receipt. Rethrowing leaves the entry with the queue, and a receipt here
    // would report a failure for a message that is still to be run.
    if (isThreadAlreadyRunning(error)) throw error;
    console.error("[cv:feishu-inbound-continue]", error);
    // A receipt that fails must not turn a handled failure into a rejection, so its error ends
    // here in the log.
    try {
      await sendFeishuInboundFailureReceipt(input, runId);
    } catch (receiptError) {
      console.error("[cv:feishu-inbound-continue:receipt]", receiptError);
    }
    return { runTrigger: undefined, delivered: false };
  }
}

export async function deliverQueuedFeishuInbound(
  input: ChannelInboundDeliveryInput & Pick<ContinueInput, "renderVoice">,
): Promise<ChannelRunTriggerResult | undefined> {
  // A queued message is recent: the search starts at the journal's end.
  const { events, found } = await readThreadEventsFromLatest(
    { workspacePath: input.workspacePath, threadId: input.threadId },
    (event) => event.type === "thread_input" && event.eventId === input.rawEventId,
  );
  // The first event is the message itself only when `found` is set; otherwise whatever was read is
  // ignored.
  const raw = found ? events[0] : undefined;
  if (raw === undefined) {
    throw new ThreadStoreError(
      "FEISHU_QUEUE_ENTRY_INPUT_NOT_FOUND",
      `无法找到 eventId=${input.rawEventId} 的 thread_input`,
    );
  }
  // This check and the one above throw before the continuation starts, so they reach the caller
  // without a receipt in the chat.
  const envelope = raw.payload.channelEnvelope;
  if (!isObject(envelope) || !isChannelTextEnvelope(envelope)) {
    throw new ThreadStoreError(
      "FEISHU_QUEUE_ENTRY_ENVELOPE_MISSING",
      "thread_input payload 缺少 channelEnvelope",
    );
  }
  // The events read from the message onwards are passed along with the path. The result is built
  // as the intake would report a newly appended message, because the continuation works from that
  // shape.
  const continuation = await continueFeishuAcceptedInbound({
    configRootPath: input.configRootPath,
    // The folder whose journal was just read: the run and its reply need no registry look.
    workspacePath: input.workspacePath,
    eventsFromRawInput: events,
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    result: {
      status: "appended",
      reasonCode: "FEISHU_LIVE_EVENT_APPENDED",
      derivedThreadId: input.threadId,
      eventId: input.rawEventId,
      envelope,
      evidencePointer: toFeishuEvidencePointer(envelope),
    },
    ...pickChannelRunPlumbing(input),
    ...(input.channelTransport === undefined
      ? {}
      : { liveClient: input.channelTransport as FeishuLiveClient }),
    ...(input.renderVoice === undefined ? {} : { renderVoice: input.renderVoice }),
  });
  // `delivered` is not passed on: a failure already answered with a receipt returns undefined,
  // just as a trigger without a result does.
  return continuation.runTrigger;
}
