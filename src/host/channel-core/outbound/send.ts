/**
 * The one outbound send of both platforms: every attachment prepared first (a failure there
 * sends nothing), the text down the platform's ladder, each attachment in order (a failure only
 * degrades the send), one notice when attachments failed, and the outbound envelope with the
 * outcome of every part.
 */
import type {
  ChannelCapabilities,
  ChannelEnvelope,
  ChannelPartOutcome,
  ChannelSendPart,
} from "../../channels/contract.ts";
import { errorMessageOf, readErrorCode } from "../../channels/contract-error.ts";
import type { ChannelArtifactPart } from "./artifact.ts";
import {
  type ChannelDegradation,
  type ChannelDelivery,
  type ChannelTextRung,
  deliverTextDownLadder,
} from "./text-ladder.ts";

/** The fields of an envelope that name the chat and the sending thread. */
export type ChannelSendIdentity = Pick<
  ChannelEnvelope,
  | "channelId"
  | "accountId"
  | "chatGuid"
  | "peerId"
  | "platformThreadId"
  | "workspaceUid"
  | "threadId"
>;

/**
 * The two keys are optional and reach the part's outcome only when the platform gives them.
 */
export type ChannelArtifactDelivery = ChannelDelivery & {
  filename: string;
  mimeType: string;
  fileKey?: string;
  imageKey?: string;
};

/** What a platform gives the send. */
export type ChannelOutboundPlatform<Prepared = unknown> = {
  /**
   * Used for attachments skipped for want of a reply context, for delivery errors without a code,
   * and for the envelope's own error whatever codes the parts carry.
   */
  artifactPartFailedCode: string;
  textLadder(text: string): readonly ChannelTextRung[];
  /**
   * Runs for every attachment before the text goes out, so throwing here rejects the whole send;
   * the result is handed to `deliverArtifact` as it is.
   */
  prepareArtifact(part: ChannelArtifactPart): Prepared | Promise<Prepared>;
  deliverArtifact(part: ChannelArtifactPart, prepared: Prepared): Promise<ChannelArtifactDelivery>;
  deliverNotice(text: string): Promise<unknown>;
};

/**
 * The degradations tell more than the envelope: a text downgrade or a failed notice appears only
 * among them.
 */
export type ChannelOutboundSendResult = {
  envelope: ChannelEnvelope;
  degradations: ChannelDegradation[];
};

/** The degradations that make an envelope partial. */
const ARTIFACT_MISSED_KINDS: ReadonlySet<ChannelDegradation["kind"]> = new Set([
  "artifact_reply_context_missing",
  "artifact_delivery_failed",
]);

export const REPLY_CONTEXT_MISSING_REASON = "平台声明发附件需要回复上下文,本次没有";

/**
 * Rejects when preparing fails or no text form is accepted; failed attachments, even all of them,
 * still resolve with an envelope that carries an error.
 */
export async function sendChannelOutboundMessage<Prepared>(
  identity: ChannelSendIdentity,
  capabilities: ChannelCapabilities,
  parts: readonly ChannelSendPart[],
  replyContext: unknown,
  platform: ChannelOutboundPlatform<Prepared>,
  now: () => string = () => new Date().toISOString(),
): Promise<ChannelOutboundSendResult> {
  const textPart = parts.find((part) => part.kind === "text");
  const attachments = parts.filter((part): part is ChannelArtifactPart => part.kind === "artifact");
  // Only undefined and null count as missing; an empty object or string passes as a context.
  const contextMissing =
    capabilities.media.requiresReplyContext &&
    (replyContext === undefined || replyContext === null);

  const prepared: { part: ChannelArtifactPart; value: Prepared }[] = [];
  if (!contextMissing) {
    for (const part of attachments)
      prepared.push({ part, value: await platform.prepareArtifact(part) });
  }

  const degradations: ChannelDegradation[] = [];
  const outcomes: ChannelPartOutcome[] = [];
  const failedNames: string[] = [];
  let last: ChannelDelivery | null = null;
  if (textPart !== undefined) {
    // Deliberately outside any `try`: a text that cannot be delivered ends the send. The ladder
    // adds its downgrade to the shared list itself.
    const delivery = await deliverTextDownLadder(platform.textLadder(textPart.text), degradations);
    outcomes.push({ kind: "text", outcome: "accepted", messageId: delivery.messageId });
    last = delivery;
  }

  // Keeps the three lists in step, so each failed attachment has an outcome, a degradation and a
  // name for the notice. The outcome holds the bare reason, the degradation's detail puts the
  // reference before it.
  const fail = (
    part: ChannelArtifactPart,
    code: string,
    reason: string,
    kind: ChannelDegradation["kind"],
  ) => {
    outcomes.push({
      kind: "artifact",
      outcome: "failed",
      artifactRef: part.artifactRef,
      mediaKind: part.mediaKind,
      ...(part.filename === undefined ? {} : { filename: part.filename }),
      code,
      reason,
    });
    degradations.push({
      kind,
      partRef: part.artifactRef,
      detail: `${part.artifactRef}: ${reason}`,
    });
    failedNames.push(part.filename ?? part.artifactRef);
  };
  // `prepared` is empty in this case, so the loop below does nothing and no attachment is reported
  // twice.
  if (contextMissing) {
    for (const part of attachments) {
      fail(
        part,
        platform.artifactPartFailedCode,
        REPLY_CONTEXT_MISSING_REASON,
        "artifact_reply_context_missing",
      );
    }
  }
  // One at a time, so that the outcomes and `last` follow the order of the parts.
  for (const { part, value } of prepared) {
    try {
      const delivery = await platform.deliverArtifact(part, value);
      outcomes.push({
        kind: "artifact",
        outcome: "accepted",
        artifactRef: part.artifactRef,
        mediaKind: part.mediaKind,
        platformMessageKind: delivery.platformMessageKind,
        messageId: delivery.messageId,
        filename: delivery.filename,
        mimeType: delivery.mimeType,
        ...(delivery.fileKey === undefined ? {} : { fileKey: delivery.fileKey }),
        ...(delivery.imageKey === undefined ? {} : { imageKey: delivery.imageKey }),
      });
      // A later failure leaves this untouched: with the text as m1, a failed image and a file as
      // m2, the envelope carries m2.
      last = delivery;
    } catch (error) {
      fail(
        part,
        readErrorCode(error) ?? platform.artifactPartFailedCode,
        errorMessageOf(error),
        "artifact_delivery_failed",
      );
    }
  }

  // Sent after the last attachment, when the count and names are complete. Its own failure is only
  // noted, since throwing would lose the outcomes of what was already delivered.
  if (failedNames.length > 0) {
    try {
      await platform.deliverNotice(
        `有 ${failedNames.length} 个附件没能发出：${failedNames.join("、")}。需要的话我再发一次。`,
      );
    } catch (error) {
      degradations.push({
        kind: "degrade_notice_failed",
        partRef: "notice",
        detail: errorMessageOf(error),
      });
    }
  }

  // Leaves out text downgrades and failed notices, which therefore do not make the envelope
  // partial.
  const missed = degradations.filter((degradation) => ARTIFACT_MISSED_KINDS.has(degradation.kind));
  // When nothing was accepted, the id is empty and the kind falls back to "text". `text` is the
  // text as given, whichever form was accepted.
  const envelope: ChannelEnvelope = {
    channelId: identity.channelId,
    accountId: identity.accountId,
    chatGuid: identity.chatGuid,
    peerId: identity.peerId,
    ...(identity.platformThreadId === undefined
      ? {}
      : { platformThreadId: identity.platformThreadId }),
    workspaceUid: identity.workspaceUid,
    threadId: identity.threadId,
    direction: "outbound",
    sourceKind: "direct",
    messageKind: last?.platformMessageKind ?? "text",
    chatType: "unknown",
    messageId: last?.messageId ?? "",
    text: textPart?.text ?? "",
    parts: [...parts],
    partOutcomes: outcomes,
    sentAt: now(),
    ...(missed.length === 0
      ? {}
      : {
          error: {
            code: platform.artifactPartFailedCode,
            message: missed.map((degradation) => degradation.detail).join("; "),
          },
        }),
  };
  return { envelope, degradations };
}

/**
 * There is no "failed" here, because a send that fails as a whole throws and yields no envelope.
 */
export type ChannelOutboundDeliveryStatus =
  | { status: "sent"; parts: ChannelPartOutcome[] }
  | { status: "partial"; error: { code: string; message: string }; parts: ChannelPartOutcome[] };

/**
 * Judges by `error` alone and not by the outcomes, so attachments that all failed without any text
 * still give "partial".
 */
export function resolveOutboundDeliveryStatus(
  envelope: ChannelEnvelope,
): ChannelOutboundDeliveryStatus {
  const parts = envelope.partOutcomes ?? [];
  return envelope.error === undefined
    ? { status: "sent", parts }
    : { status: "partial", error: envelope.error, parts };
}
