/**
 * Pushing a thread's pending replies one after another through a platform's delivery, each
 * success recorded before the next is sent, so that a reply goes out twice at most once (when the
 * host dies between delivery and record). Failed replies stay pending for the next drain. The
 * backfill marks replies older than the stale age delivered without sending them, so that a newly
 * connected chat is not flooded with history.
 */
import type { EventSequence } from "../../thread/journal/event-list-folds.ts";
import { type PendingProactiveReply, selectPendingProactiveChannelReplies } from "./selection.ts";

export const DEFAULT_PROACTIVE_REPLY_STALE_AFTER_MS = 3_600_000;

export type ProactiveDeliveryOutcome = {
  delivered: boolean;
  messageId?: string;
  deliveryStatus?: string;
  errorMessage?: string;
  [fact: string]: unknown;
};

export type RecordProactiveDelivery = (
  reply: PendingProactiveReply,
  outcome: ProactiveDeliveryOutcome,
) => Promise<unknown>;

export async function drainChannelProactiveReplies(
  events: EventSequence,
  deliver: (reply: PendingProactiveReply) => Promise<ProactiveDeliveryOutcome>,
  recordDelivered: RecordProactiveDelivery,
  onError?: (reply: PendingProactiveReply, error: unknown) => void,
): Promise<{ deliveredRunIds: string[]; failedRunIds: string[] }> {
  const deliveredRunIds: string[] = [];
  const failedRunIds: string[] = [];
  for (const reply of selectPendingProactiveChannelReplies(events)) {
    let outcome: ProactiveDeliveryOutcome;
    try {
      outcome = await deliver(reply);
    } catch (error) {
      onError?.(reply, error);
      failedRunIds.push(reply.runId);
      continue;
    }
    if (!outcome.delivered) {
      failedRunIds.push(reply.runId);
      continue;
    }
    await recordDelivered(reply, outcome);
    deliveredRunIds.push(reply.runId);
  }
  return { deliveredRunIds, failedRunIds };
}

export async function backfillChannelReplyLedgerAsDelivered(
  events: EventSequence,
  nowMs: number,
  staleAfterMs: number = DEFAULT_PROACTIVE_REPLY_STALE_AFTER_MS,
  recordDelivered: RecordProactiveDelivery,
): Promise<{ backfilledRunIds: string[] }> {
  const backfilledRunIds: string[] = [];
  const pending = selectPendingProactiveChannelReplies(events, {
    includeChannelInboundOwned: true,
  });
  for (const reply of pending) {
    const stableAtMs = Date.parse(reply.stableAt);
    if (Number.isNaN(stableAtMs) || nowMs - stableAtMs <= staleAfterMs) continue;
    await recordDelivered(reply, { delivered: true });
    backfilledRunIds.push(reply.runId);
  }
  return { backfilledRunIds };
}
