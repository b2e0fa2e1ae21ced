/**
 * The reply to an inbound WeChat message once the run it triggered has settled: wait (bounded)
 * for the run's final reply in the journal, check that the run answers that message, send the
 * signed reply and record the delivery, failed or not.
 */

import {
  buildFinalReplySendParts,
  readFinalReplySignature,
} from "../../../channel-core/outbound/final-reply.ts";
import {
  type ChannelFinalReplyWait,
  waitForChannelFinalReplyReady,
} from "../../../channel-core/outbound/final-reply-wait.ts";
import { resolveOutboundDeliveryStatus } from "../../../channel-core/outbound/send.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { readThreadRecord } from "../../../thread/records/record.ts";
import {
  isThreadRunBeQuietSettled,
  projectThreadFinalReplies,
} from "../../../thread-surface/final-replies.ts";
import {
  normalizeWeixinOutboundError,
  recordWeixinChannelReplyDelivery,
  sendWeixinOutboundMessage,
  type WeixinSendOptions,
} from "./send.ts";

/**
 * "runId" and "derivedThreadId" name the run and the thread in which the reply is looked up. They
 * are used only when the status is "triggered".
 */
export type WeixinRunTrigger = {
  status: "triggered" | "duplicate";
  runId: string;
  derivedThreadId: string;
  rawEventId?: string;
  messageId?: string;
};

/**
 * Follows the link from the run back to the message: the run's input event names a parent event,
 * and the envelope stored on that parent must be the one being answered. This keeps a reply from
 * going to a chat that did not ask for it.
 */
export function assertRunBelongsToWeixinInbound(
  events: readonly ThreadEventRecord[],
  envelope: Pick<ChannelEnvelope, "accountId" | "chatGuid" | "messageId">,
  runId: string,
): void {
  // A run whose input has no parent id was not started by a channel message, and it is refused
  // here.
  const trigger = events.find(
    (event) =>
      event.type === "thread_input" &&
      event.runId === runId &&
      typeof event.payload.parentInputEventId === "string" &&
      event.payload.parentInputEventId.trim() !== "",
  );
  if (trigger === undefined) {
    throw new ChannelContractError(
      "WEIXIN_FINAL_REPLY_RUN_NOT_LINKED",
      "微信 final reply 回发只处理渠道触发的 run",
    );
  }
  const parentId = String(trigger.payload.parentInputEventId).trim();
  // If no event has the parent's id, the anchor is undefined and fails the object test below, so a
  // broken link is refused just like a mismatch.
  const anchor = events.find((event) => event.eventId === parentId)?.payload.channelEnvelope;
  // Account, chat and message must all agree; a matching message id alone is not accepted as
  // proof.
  if (
    !isObject(anchor) ||
    anchor.accountId !== envelope.accountId ||
    anchor.chatGuid !== envelope.chatGuid ||
    anchor.messageId !== envelope.messageId
  ) {
    throw new ChannelContractError(
      "WEIXIN_FINAL_REPLY_RUN_NOT_LINKED",
      "微信 final reply 回发的 run 与入站证据不匹配",
    );
  }
}

/**
 * Returns null when the run settled quietly, a "sent" result when the message went out, and throws
 * otherwise. Failures before the send leave no delivery record, as there was no attempt to record.
 */
export async function sendWeixinFinalReplyForRun(
  input: {
    configRootPath: string;
    workspacePath: string;
    workspaceUid: string;
    threadId: string;
    envelope: ChannelEnvelope;
    runId: string;
  } & WeixinSendOptions &
    ChannelFinalReplyWait,
) {
  const { workspacePath, threadId, runId, envelope } = input;
  // The checks and the reply lookup below all use this one list of events, so they judge the same
  // state of the journal.
  const events = await waitForChannelFinalReplyReady(workspacePath, threadId, runId, input);
  assertRunBelongsToWeixinInbound(events, envelope, runId);
  const reply = projectThreadFinalReplies(events).find((candidate) => candidate.runId === runId);
  const text = reply?.text.trim() ?? "";
  // A reply with blank text counts as no reply, even if it lists artifacts. That is acceptable
  // only for a run that settled as quiet, which ends with null and no record; in any other case it
  // is an error.
  if (text === "" || reply === undefined) {
    if (isThreadRunBeQuietSettled(events, runId)) return null;
    throw new ChannelContractError(
      "WEIXIN_FINAL_REPLY_NOT_FOUND",
      `微信 final reply 回发找不到稳定的 final assistant reply(runId=${runId})`,
    );
  }
  const thread = await readThreadRecord(resolveThreadPaths(workspacePath, threadId).recordPath);
  const parts = buildFinalReplySendParts(
    text,
    reply.artifactRefs ?? [],
    await readFinalReplySignature(input.configRootPath, thread),
  );
  // Both outcomes build on these fields, so a failed and a successful delivery are recorded under
  // the same reply, run and source message.
  const record = {
    workspacePath,
    threadId,
    runId,
    accountId: envelope.accountId,
    chatGuid: envelope.chatGuid,
    peerUserId: envelope.peerId,
    trigger: "inbound" as const,
    replyId: reply.replyId,
    sourceMessageId: envelope.messageId,
    ...(input.now === undefined ? {} : { now: input.now }),
  };
  let sent: Awaited<ReturnType<typeof sendWeixinOutboundMessage>>;
  // Only the send is inside the try. An error while recording a message that did go out must not
  // be written down as a failed delivery.
  try {
    // The input is spread first so that the fields after it win. The recipient is taken from the
    // inbound envelope, which was checked against the run above.
    sent = await sendWeixinOutboundMessage({
      ...input,
      peerUserId: envelope.peerId,
      parts,
      runId,
      acceptedInboundReply: true,
    });
  } catch (error) {
    // The failure is recorded before the error is rethrown, so the journal shows the attempt and
    // the caller still gets the original error.
    await recordWeixinChannelReplyDelivery({
      ...record,
      status: "failed",
      error: normalizeWeixinOutboundError(error),
    });
    throw error;
  }
  // A message of several parts may arrive only in part. The error is recorded for that case alone,
  // while the status of the parts is recorded each time.
  const delivery = resolveOutboundDeliveryStatus(sent.envelope);
  await recordWeixinChannelReplyDelivery({
    ...record,
    status: delivery.status,
    ...(delivery.status === "partial" ? { error: delivery.error } : {}),
    parts: delivery.parts,
    outboundMessageId: sent.envelope.messageId,
  });
  // The "sent" status means that the send returned without throwing, and it is the same for a
  // partial delivery; the difference is in the delivery record.
  return {
    status: "sent" as const,
    runId,
    sourceMessageId: envelope.messageId,
    outboundMessageId: sent.envelope.messageId,
    envelope: sent.envelope,
  };
}

/** Null when the trigger started no run (a duplicate anchor). */
export function sendWeixinFinalReplyForTrigger(
  input: {
    configRootPath: string;
    workspacePath: string;
    workspaceUid: string;
    envelope: ChannelEnvelope;
    trigger: WeixinRunTrigger;
  } & WeixinSendOptions &
    ChannelFinalReplyWait,
) {
  // The function is not async, so the null is wrapped to give callers a promise on both paths.
  if (input.trigger.status !== "triggered") return Promise.resolve(null);
  // The reply is read from the derived thread, where the triggered run lives, and the waiting and
  // sending options pass through unchanged.
  return sendWeixinFinalReplyForRun({
    ...input,
    threadId: input.trigger.derivedThreadId,
    runId: input.trigger.runId,
  });
}
