/**
 * A queued WeChat message delivered by the thread's composer queue: its anchor read back from the
 * journal, a run started for its text (media files that went missing are left out rather than
 * failing the run), and the final reply sent to the peer. A reply failure the sender already
 * recorded is only logged; every other failure goes back to the queue.
 */

import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { resolveThreadPerceptionArtifactRefs } from "../../../lane-execution/config/perception.ts";
import { prepareThreadOwnedMediaArtifactRefs } from "../../../materials/thread-media/media-store.ts";
import { readThreadEventsFromLatest } from "../../../thread/commit/recovering-readers.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import type { ChannelInboundDeliveryInput } from "../../../thread-runtime/composer-queue/channel-delivery-port.ts";
import { hostSendThread } from "../../../thread-runtime/send/host-send.ts";
import { pickChannelRunPlumbing } from "../../run-plumbing.ts";
import type { WeixinFetch } from "../api/request.ts";
import { findWeixinRawInboundAnchor } from "../inbound/anchors.ts";
import { sendWeixinFinalReplyForTrigger, type WeixinRunTrigger } from "../outbound/final-reply.ts";

/**
 * The two exported steps below add rawEventId back as a required plain string; everything else
 * here is carried through to the send and the reply.
 */
type Plumbing = Omit<ChannelInboundDeliveryInput, "channelTransport" | "rawEventId">;

/**
 * Builds the run's input: four header lines, a blank line, then the message text as received. `??`
 * falls back only on null or undefined, so an empty senderId stays empty instead of becoming the
 * peerId. Without a messageId the MessageId line keeps its label with nothing after it, and the
 * Evidence line ends in a space.
 */
export function formatWeixinRunTriggerText(envelope: ChannelEnvelope): string {
  const messageId = envelope.messageId ?? "";
  return [
    "WeChat inbound message",
    `Source: ${envelope.chatType}/${envelope.sourceKind}`,
    `Sender: ${envelope.senderId ?? envelope.peerId}`,
    `MessageId: ${messageId}`,
    `Evidence: ${envelope.threadId} ${envelope.accountId} ${envelope.chatGuid} ${messageId}`,
    "",
    envelope.text,
  ].join("\n");
}

/**
 * Matches on the parentInputEventId that triggerWeixinInboundRun hands to the send, so that link
 * is what makes a second delivery recognisable. An input event with no runId, or an empty one,
 * does not count; the result is undefined when nothing matches.
 */
function findRunOf(events: readonly ThreadEventRecord[], rawEventId: string) {
  return events.find(
    (event) =>
      event.type === "thread_input" &&
      (event.runId ?? "") !== "" &&
      event.payload.parentInputEventId === rawEventId,
  )?.runId;
}

/**
 * Starts at most one run per call, and none when the journal already holds one for this raw event.
 * The duplicate check comes before the text check and the media work, so a repeated delivery
 * returns the earlier runId without preparing anything again.
 */
export async function triggerWeixinInboundRun(
  input: Plumbing & {
    rawEventId: string;
    envelope: ChannelEnvelope;
    artifactRefs?: readonly string[];
    abortSignal?: AbortSignal;
  },
): Promise<WeixinRunTrigger & { rawEventId: string; messageId: string }> {
  const { workspacePath, threadId, rawEventId, envelope } = input;
  // A run of this message follows its raw input: the events from the input on tell of it.
  const { events } = await readThreadEventsFromLatest(
    { workspacePath, threadId },
    (event) => event.eventId === rawEventId,
  );
  const base = { derivedThreadId: threadId, rawEventId, messageId: envelope.messageId ?? "" };
  const existing = findRunOf(events, rawEventId);
  if (existing !== undefined) return { status: "duplicate", runId: existing, ...base };
  // Text such as "  \n" trims to "" and is refused here, before media is prepared or a run is
  // sent. Attached media does not make up for blank text.
  if (envelope.text.trim() === "") {
    throw new ChannelContractError(
      "WEIXIN_RUN_TRIGGER_TEXT_INTENT_REQUIRED",
      "微信 run trigger 只接受带正文的 inbound",
    );
  }
  const refs = input.artifactRefs ?? [];
  // The inner call finishes first: refs become media owned by this thread, and only that result is
  // resolved against the message text. With no refs both steps are skipped.
  const artifactRefs =
    refs.length === 0
      ? []
      : await resolveThreadPerceptionArtifactRefs({
          workspacePath,
          inputText: envelope.text,
          inputOrigin: "channel",
          artifactRefs: await prepareThreadOwnedMediaArtifactRefs({
            workspacePath,
            threadId,
            refs,
            mediaKinds: ["image", "video", "audio"],
            missingMode: "unavailable",
          }),
        });
  // Optional values are spread in only when present, so their keys are absent rather than
  // undefined. Keep parentInputEventId: findRunOf looks for it on the next delivery. The plumbing
  // is spread last, so a key it shares with the fields above would win.
  const sent = await hostSendThread({
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    configRootPath: input.configRootPath,
    workspacePath,
    threadId,
    text: formatWeixinRunTriggerText(envelope),
    ...(artifactRefs.length === 0 ? {} : { artifactRefs }),
    parentInputEventId: rawEventId,
    consumePendingInterjectionsAfterSend: false,
    inputOrigin: "channel",
    ...(input.abortSignal === undefined ? {} : { signal: input.abortSignal }),
    ...pickChannelRunPlumbing(input),
  });
  return { status: "triggered", runId: sent.runId, ...base };
}

/**
 * Goes from anchor to run to reply. Failures in the first two stages lie outside the try and reach
 * the caller unchanged. A trigger with status "duplicate" is also passed to the reply sender, with
 * the runId of the earlier run.
 */
export async function continueWeixinAcceptedInbound(
  input: Plumbing & {
    rawEventId: string;
    abortSignal?: AbortSignal;
    fetch?: WeixinFetch;
    sleep?: (ms: number) => Promise<void>;
  },
) {
  const { workspacePath, threadId, rawEventId } = input;
  // A queued message is recent: the search starts at the journal's end.
  const { events } = await readThreadEventsFromLatest(
    { workspacePath, threadId },
    (event) => event.eventId === rawEventId,
  );
  const anchor = findWeixinRawInboundAnchor(events, rawEventId);
  // Without the anchor there is no envelope to build the text or address the reply from, so this
  // stops before any run starts.
  if (anchor === undefined) {
    throw new ChannelContractError(
      "WEIXIN_QUEUE_ENTRY_RAW_EVENT_NOT_FOUND",
      `微信投递臂找不到 rawEventId=${rawEventId} 的入站事件(thread=${threadId})`,
    );
  }
  const runTrigger = await triggerWeixinInboundRun({
    ...input,
    envelope: anchor.envelope,
    artifactRefs: anchor.artifactRefs,
  });
  try {
    const sent = await sendWeixinFinalReplyForTrigger({
      configRootPath: input.configRootPath,
      workspacePath,
      workspaceUid: anchor.envelope.workspaceUid,
      envelope: anchor.envelope,
      trigger: runTrigger,
      ...(input.fetch === undefined ? {} : { fetch: input.fetch }),
      ...(input.abortSignal === undefined ? {} : { signal: input.abortSignal }),
      ...(input.now === undefined ? {} : { now: input.now }),
      ...(input.sleep === undefined ? {} : { sleep: input.sleep }),
    });
    // A null from the sender becomes undefined, the same value the recorded-failure path returns.
    return { runTrigger, sent: sent ?? undefined };
  } catch (error) {
    // The journal is read again because the events loaded above were taken before the run and the
    // reply attempt, and cannot show a failure recorded since.
    const after = await readThreadEventsFromLatest(
      { workspacePath, threadId },
      (event) => event.eventId === rawEventId,
    );
    // The runId must match as well, so a failed reply of another run in this thread does not hide
    // the present error.
    const recorded = after.events.some(
      (event) =>
        event.type === "thread_interjection" &&
        event.runId === runTrigger.runId &&
        event.payload.kind === "channel_reply" &&
        event.payload.phase === "delivery_failed",
    );
    if (!recorded) throw error;
    console.error("[cv:weixin-inbound] accepted reply delivery failed", {
      threadId,
      runId: runTrigger.runId,
      error,
    });
    return { runTrigger, sent: undefined };
  }
}

/**
 * Keeps only the trigger from the result: the caller learns the runId and whether it was new or a
 * duplicate, not whether a reply went out.
 */
export async function deliverQueuedWeixinInbound(
  input: Omit<ChannelInboundDeliveryInput, "channelTransport">,
  fetch?: WeixinFetch,
) {
  const { runTrigger } = await continueWeixinAcceptedInbound({
    ...input,
    ...(fetch === undefined ? {} : { fetch }),
  });
  return runTrigger;
}
