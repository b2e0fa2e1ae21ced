/**
 * Pushing the assigned thread's other final replies to its WeChat chat, and, when a connection
 * starts, marking replies older than an hour as delivered without sending them.
 */

import {
  buildFinalReplySendParts,
  readFinalReplySignature,
} from "../../../channel-core/outbound/final-reply.ts";
import { resolveOutboundDeliveryStatus } from "../../../channel-core/outbound/send.ts";
import {
  backfillChannelReplyLedgerAsDelivered,
  drainChannelProactiveReplies,
} from "../../../channel-core/proactive/drain.ts";
import { selectPendingProactiveChannelReplies } from "../../../channel-core/proactive/selection.ts";
import { readErrorCode } from "../../../channels/contract-error.ts";
import { readThreadEvents } from "../../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { type WeixinLogger, walkWeixinAssignedThread } from "./assigned-thread.ts";
import {
  findQuietWeixinPush,
  forgetQuietWeixinPush,
  noteQuietWeixinPush,
  readWeixinPushFileIdentities,
} from "./quiet-push.ts";
import {
  recordWeixinChannelReplyDelivery,
  sendWeixinOutboundMessage,
  type WeixinSendOptions,
} from "./send.ts";

const TAG = "[cv:weixin-proactive-drain]";

function render(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Whether an unchanged journal (the cache's same frozen list) has replies to push, found once:
 * the minute's push of a long thread with nothing pending costs little more than its read.
 */
const pendingByEvents = new WeakMap<readonly ThreadEventRecord[], boolean>();

function hasPendingReplies(events: readonly ThreadEventRecord[]): boolean {
  let pending = pendingByEvents.get(events);
  // Compared with undefined because false is a remembered answer too. The key is the list object
  // itself, so a journal read as a new list is examined afresh.
  if (pending === undefined) {
    pending = selectPendingProactiveChannelReplies(events).length > 0;
    pendingByEvents.set(events, pending);
  }
  return pending;
}

/**
 * Whether the journal already holds a failed delivery of the run with this code: a push that
 * keeps failing the same way (no context token yet) is recorded once, not at every minute.
 */
function hasWeixinDeliveryFailure(
  events: readonly ThreadEventRecord[],
  runId: string,
  code: string,
): boolean {
  // Run and code must both match. If a run failed for a missing token and now fails for another
  // reason, the second failure is recorded as well.
  return events.some((event) => {
    if (event.type !== "thread_interjection" || event.payload.phase !== "delivery_failed") {
      return false;
    }
    const outbound = event.payload.channelOutbound as
      | { kind?: unknown; runId?: unknown; error?: { code?: unknown } }
      | undefined;
    return (
      outbound?.kind === "weixin_final_reply_outbound" &&
      outbound.runId === runId &&
      outbound.error?.code === code
    );
  });
}

/**
 * Tries the quiet note first when no thread is named, then walks the assigned thread, sends each
 * pending reply and records its outcome in the journal. A reply that fails is logged and listed in
 * `failedRunIds`, so the caller gets a result and not an exception for it.
 */
export async function drainWeixinProactiveReplies(
  configRootPath: string,
  threadId: string | null,
  options: WeixinSendOptions & { logger?: WeixinLogger } = {},
) {
  const logger = options.logger ?? console;
  const deliveredRunIds: string[] = [];
  const failedRunIds: string[] = [];
  // Only the minute's push answers from the quiet note; the push after a run walks in full.
  const quiet = threadId === null ? findQuietWeixinPush(configRootPath) : null;
  if (quiet !== null) {
    const read = await readThreadEvents({
      workspacePath: quiet.workspacePath,
      threadId: quiet.threadId,
    });
    // Compared by reference, not by content: the same list object means the journal hasn't changed
    // since it was found to have nothing pending. With bad lines reported, the shortcut isn't
    // taken.
    if (read.events === quiet.events && read.badLines === undefined) {
      return {
        scannedThreadIds: [quiet.threadId],
        skippedThreadIds: [],
        deliveredRunIds,
        failedRunIds,
      };
    }
    // The note no longer matches the journal, so it is dropped before the walk, which may leave a
    // new one.
    forgetQuietWeixinPush(configRootPath);
  }
  // Taken before the walk on purpose: a file that changes during the walk is then noted with its
  // earlier identity, not as if the change had been seen.
  const identities = readWeixinPushFileIdentities(configRootPath);
  const counts = await walkWeixinAssignedThread(
    configRootPath,
    threadId,
    async (visit) => {
      // Noted only when nothing is pending and no thread was named. A thread with replies waiting
      // must never count as quiet, or they would stay unsent.
      if (!hasPendingReplies(visit.events)) {
        if (identities !== null && threadId === null) {
          noteQuietWeixinPush(configRootPath, {
            identities,
            workspacePath: visit.workspacePath,
            threadId: visit.threadId,
            events: visit.events,
          });
        }
        return;
      }
      const signature = await readFinalReplySignature(configRootPath, visit.thread);
      // Shared by the failure record and the delivery record, so both name the same chat, peer and
      // trigger.
      const base = {
        workspacePath: visit.workspacePath,
        threadId: visit.threadId,
        accountId: visit.accountId,
        chatGuid: visit.chatGuid,
        peerUserId: visit.peerUserId,
        trigger: "proactive" as const,
        ...(options.now === undefined ? {} : { now: options.now }),
      };
      // The first callback sends a reply and reports the outcome, the second writes the delivery
      // to the journal, and the third logs an error.
      const result = await drainChannelProactiveReplies(
        visit.events,
        async (reply) => {
          const text = reply.text.trim();
          // A reply of blanks alone counts as failed without a send and without a journal record.
          if (text === "") return { delivered: false, errorMessage: "WEIXIN_PROACTIVE_EMPTY_TEXT" };
          try {
            const sent = await sendWeixinOutboundMessage({
              ...options,
              configRootPath,
              workspacePath: visit.workspacePath,
              workspaceUid: visit.workspaceUid,
              threadId: visit.threadId,
              peerUserId: visit.peerUserId,
              parts: buildFinalReplySendParts(text, reply.artifactRefs, signature),
              runId: reply.runId,
            });
            // A send that returns counts as delivered even if an attachment failed. The status
            // keeps that detail for the record, and the text isn't pushed a second time for it.
            const delivery = resolveOutboundDeliveryStatus(sent.envelope);
            return {
              delivered: true,
              messageId: sent.envelope.messageId,
              deliveryStatus: delivery.status,
              delivery,
            };
          } catch (error) {
            const rendered = render(error);
            logger.warn(
              TAG,
              `send failed runId=${reply.runId} thread=${visit.threadId} ${rendered}`,
            );
            // An error without a code gets a general one, so repeated failures can still be
            // compared. The check uses the events read at the start of the visit.
            const code = readErrorCode(error) ?? "WEIXIN_SEND_FAILED";
            if (!hasWeixinDeliveryFailure(visit.events, reply.runId, code)) {
              await recordWeixinChannelReplyDelivery({
                ...base,
                runId: reply.runId,
                status: "failed",
                replyId: reply.replyId,
                error: { code, message: rendered },
              });
            }
            return { delivered: false, errorMessage: rendered };
          }
        },
        async (reply, outcome) => {
          const delivery = outcome.delivery as
            | ReturnType<typeof resolveOutboundDeliveryStatus>
            | undefined;
          // Without a delivery status the reply is recorded as "sent". Error and parts are added
          // only for a partial delivery, and the message id only when there is one.
          await recordWeixinChannelReplyDelivery({
            ...base,
            runId: reply.runId,
            status: delivery?.status ?? "sent",
            ...(delivery?.status === "partial"
              ? { error: delivery.error, parts: delivery.parts }
              : {}),
            replyId: reply.replyId,
            ...(outcome.messageId === undefined ? {} : { outboundMessageId: outcome.messageId }),
          });
        },
        (reply, error) => {
          logger.error(TAG, `runId=${reply.runId} thread=${visit.threadId} ${render(error)}`);
        },
      );
      deliveredRunIds.push(...result.deliveredRunIds);
      failedRunIds.push(...result.failedRunIds);
      if (result.deliveredRunIds.length > 0) {
        logger.info(
          TAG,
          `pushed=${result.deliveredRunIds.length} failed=${result.failedRunIds.length}`,
        );
      }
    },
    { ...(options.signal ? { signal: options.signal } : {}), logger },
  );
  return { ...counts, deliveredRunIds, failedRunIds };
}

/**
 * Writes delivery records without contacting WeChat. A later push reads them from the journal and
 * passes over those replies, so a new connection doesn't flood the chat with old answers.
 */
export async function backfillWeixinChannelReplyLedger(
  configRootPath: string,
  options: { signal?: AbortSignal; now?: () => string; logger?: WeixinLogger } = {},
) {
  const logger = options.logger ?? console;
  const now = options.now ?? (() => new Date().toISOString());
  const backfilledRunIds: string[] = [];
  const counts = await walkWeixinAssignedThread(
    configRootPath,
    null,
    async (visit) => {
      // The age of a reply is measured against `now`, which a caller can replace; the same clock
      // is handed to the record below.
      const result = await backfillChannelReplyLedgerAsDelivered(
        visit.events,
        Date.parse(now()),
        undefined,
        async (reply) => {
          // Has the form of a real proactive delivery but no outbound message id, since no message
          // exists.
          await recordWeixinChannelReplyDelivery({
            workspacePath: visit.workspacePath,
            threadId: visit.threadId,
            runId: reply.runId,
            accountId: visit.accountId,
            chatGuid: visit.chatGuid,
            peerUserId: visit.peerUserId,
            status: "sent",
            trigger: "proactive",
            replyId: reply.replyId,
            now,
          });
        },
      );
      backfilledRunIds.push(...result.backfilledRunIds);
      if (result.backfilledRunIds.length > 0) {
        logger.info(TAG, `backfilled=${result.backfilledRunIds.length}(历史回复记成已推,未发送)`);
      }
    },
    { ...(options.signal ? { signal: options.signal } : {}), logger },
  );
  return { ...counts, backfilledRunIds };
}
