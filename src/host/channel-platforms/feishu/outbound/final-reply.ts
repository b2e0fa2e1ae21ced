/**
 * The final reply of a run that a Feishu message started, back to that chat once: as a Markdown
 * card with the thread's signature and the reply's files, or (after "/tts on") as the first audio
 * chunk of the spoken reply with the text as a fallback, and recorded in the thread's reply
 * ledger either way. A delivery already recorded is not sent again; a failure is recorded once.
 */
import { basename } from "node:path";
import { readChannelAssignedThread } from "../../../channel-core/assignments/assigned-thread.ts";
import {
  buildFinalReplySendParts,
  normalizeFinalReplyArtifactRef,
  readFinalReplySignature,
} from "../../../channel-core/outbound/final-reply.ts";
import {
  type ChannelFinalReplyWait,
  waitForChannelFinalReplyHistory,
} from "../../../channel-core/outbound/final-reply-wait.ts";
import {
  appendChannelReplyInterjection,
  DELIVERED_PHASE,
} from "../../../channel-core/outbound/reply-record.ts";
import { resolveOutboundDeliveryStatus } from "../../../channel-core/outbound/send.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import type { ChannelReplyMode } from "../../../channels/thread-assignments.ts";
import { readThreadEventHistory } from "../../../thread/commit/recovering-readers.ts";
import type { EventSequence } from "../../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { readThreadRecord, type ThreadRecord } from "../../../thread/records/record.ts";
import {
  isThreadRunBeQuietSettled,
  projectThreadRunFinalReply,
  type ThreadFinalReply,
} from "../../../thread-surface/final-replies.ts";
import {
  eventsAtIndexes,
  readThreadRunEventIndex,
} from "../../../thread-surface/run-event-index.ts";
import { VOICE_DEFAULT_TTS_VOICE_ID } from "../../../voice-engine/records/ids.ts";
import type { FeishuLiveClient } from "../api/client.ts";
import type { FeishuEvidencePointer, FeishuIntakeResult } from "../inbound/intake.ts";
import type { ChannelRunTriggerResult } from "../run/trigger.ts";
import { resolveFeishuWorkspacePathByUid } from "../run/workspace-by-uid.ts";
import { type FeishuSendResult, sendFeishuMessage } from "./send.ts";

/**
 * With duplicate and quiet, this call sent nothing. A duplicate carries the event id of the
 * earlier record, while envelope and outboundMessageId come only with sent. A delivery that lost
 * some of its attachments is also reported as sent; the difference is kept in the ledger record.
 */
export type FeishuFinalReplyResult = {
  status: "sent" | "duplicate" | "quiet";
  runId: string;
  sourceMessageId: string;
  outboundMessageId?: string;
  envelope?: ChannelEnvelope;
  evidenceEventId?: string;
};

/**
 * The form in which a failure is stored in the ledger: two plain strings, whatever was thrown.
 */
export type FeishuOutboundError = { code: string; message: string };

/** Renders the reply's text as audio; a failure comes back as a code and a message. */
export type FeishuVoiceRenderer = (request: {
  configRootPath: string;
  workspacePath: string;
  threadId: string;
  runId: string;
  replyId: string;
  text: string;
}) => Promise<{ ok: true; artifactRef: string } | { ok: false; code: string; message: string }>;

/** The voice engine loads with the first spoken reply. */
export const renderFeishuReplyVoice: FeishuVoiceRenderer = async (request) =>
  (await import("../../../voice-engine/replies/commands.ts")).hostRenderVoiceArtifact({
    configRootPath: request.configRootPath,
    request: {
      workspacePath: request.workspacePath,
      threadId: request.threadId,
      runId: request.runId,
      replyId: request.replyId,
      text: request.text,
    },
  });

/**
 * Every option has a default: now falls back to the current time as an ISO string, and renderVoice
 * to renderFeishuReplyVoice.
 */
export type FeishuReplyOptions = {
  liveClient?: FeishuLiveClient;
  now?: () => string;
  renderVoice?: FeishuVoiceRenderer;
};

/**
 * Equal inputs give an equal id, which is how a later call finds an earlier delivery, for example
 * channel_feishu_outbound:cli_app:feishu:oc_chat:om_in:run-1. The chat part can contain a colon
 * itself, so the id is compared whole and cannot be split back into its parts. A changed format
 * would make replies already recorded look unsent.
 */
export function buildFeishuFinalReplyEvidenceId(
  pointer: FeishuEvidencePointer,
  runId: string,
): string {
  return `channel_feishu_outbound:${pointer.accountId}:${pointer.chatGuid}:${pointer.messageId}:${runId}`;
}

export function normalizeFeishuOutboundError(error: unknown): FeishuOutboundError {
  if (error instanceof ChannelContractError) return { code: error.code, message: error.message };
  if (error instanceof Error) {
    // Errors from Node carry a string code such as ENOENT, which is kept. A numeric or absent code
    // is replaced by the general one, so the stored code is a string in every case.
    const code = (error as { code?: unknown }).code;
    return {
      code: typeof code === "string" ? code : "FEISHU_FINAL_REPLY_SEND_FAILED",
      message: error.message,
    };
  }
  return { code: "FEISHU_FINAL_REPLY_SEND_FAILED", message: String(error) };
}

/**
 * Throws unless the run was started by the very message the pointer names. It goes from the run id
 * to the run's input event, from there to the parent event, and compares the envelope stored in it
 * with the pointer. Without this check a wrong pairing would carry one chat's answer into another.
 */
export function assertRunBelongsToFeishuInbound(
  events: EventSequence,
  pointer: FeishuEvidencePointer,
  runId: string,
): void {
  // Only the run's own events are searched. A run the index does not know gives an empty list and
  // ends in the not-linked error below.
  const ownEvents = eventsAtIndexes(events, [
    readThreadRunEventIndex(events).byRun.get(runId.trim()) ?? [],
  ]);
  const input = ownEvents.find(
    (event) =>
      event.type === "thread_input" &&
      event.runId === runId &&
      typeof event.payload.parentInputEventId === "string" &&
      event.payload.parentInputEventId !== "",
  );
  if (input === undefined) {
    throw new ChannelContractError(
      "FEISHU_FINAL_REPLY_RUN_NOT_LINKED",
      "Feishu final reply outbound 只能处理渠道触发的 run",
    );
  }
  // Event ids are unique; the anchor is recent, so the search starts at the end.
  let parent: ThreadEventRecord | undefined;
  for (let index = events.length - 1; index >= 0 && parent === undefined; index -= 1) {
    // The index stays between 0 and length - 1, so an event is there at each step and the non-null
    // assertion holds.
    const event = events.at(index)!;
    if (event.eventId === input.payload.parentInputEventId) parent = event;
  }
  // When no parent was found this is undefined, so a dangling link ends in the same error as a
  // mismatched envelope.
  const envelope = parent?.payload.channelEnvelope;
  if (
    !isObject(envelope) ||
    envelope.accountId !== pointer.accountId ||
    envelope.chatGuid !== pointer.chatGuid ||
    envelope.messageId !== pointer.messageId
  ) {
    throw new ChannelContractError(
      "FEISHU_FINAL_REPLY_RUN_NOT_LINKED",
      "Feishu final reply outbound run 与 inbound evidence 不匹配",
    );
  }
}

/**
 * The run's delivery record: the first one that is not a failure, else the first failure. A
 * reply delivered after an earlier failure counts as delivered, so it is never sent twice.
 */
export function findFeishuFinalReplyOutboundEvidence(
  events: EventSequence,
  evidenceId: string,
): { event: ThreadEventRecord; status: string } | undefined {
  // Keeps the earliest failure while the scan goes on, since a delivery may follow it. Records of
  // failed, failed, sent give the third; failed, failed gives the first.
  let failed: { event: ThreadEventRecord; status: string } | undefined;
  const positions = readThreadRunEventIndex(events).interjections.get(evidenceId) ?? [];
  for (const event of eventsAtIndexes(events, [positions])) {
    const outbound = event.payload.channelOutbound;
    // A missing or non-text status is not read as failed. Such a record therefore counts as a
    // delivery and prevents another send.
    const status =
      isObject(outbound) && typeof outbound.status === "string" ? outbound.status.trim() : "";
    if (status !== "failed") return { event, status };
    failed ??= { event, status };
  }
  return failed;
}

/**
 * Success and failure are both written from the same target, so the two kinds of record for one
 * run share one evidence id.
 */
type EvidenceTarget = {
  workspacePath: string;
  threadId: string;
  pointer: FeishuEvidencePointer;
  runId: string;
  now: () => string;
};

/**
 * Writes one ledger record. Only failed gets the phase delivery_failed; partial shares the
 * delivered phase with sent, and a later call treats it as a duplicate, so the parts that did
 * arrive are not repeated.
 */
function appendEvidence(
  target: EvidenceTarget,
  status: "sent" | "partial" | "failed",
  facts: {
    replyId?: string;
    outboundMessageId?: string;
    envelope?: ChannelEnvelope;
    parts?: ChannelEnvelope["partOutcomes"];
    voiceArtifactError?: FeishuOutboundError;
    error?: FeishuOutboundError;
  },
): Promise<ThreadEventRecord> {
  const { pointer, runId } = target;
  const content =
    status === "sent"
      ? "已回发飞书 final reply"
      : status === "partial"
        ? `已回发飞书 final reply,部分附件未送达: ${facts.error?.message ?? "unknown"}`
        : `飞书 final reply 回发失败: ${facts.error?.message ?? "unknown"}`;
  // Leaves the key out when there is no value, so the record has no undefined fields:
  // optional("replyId", undefined) gives an empty object.
  const optional = <K extends string, V>(key: K, value: V | undefined) =>
    value === undefined ? {} : ({ [key]: value } as Record<K, V>);
  // The interjection id is the evidence id, the key under which
  // findFeishuFinalReplyOutboundEvidence looks. Any other id here would leave the delivery
  // unnoticed and the reply would go out again.
  return appendChannelReplyInterjection({
    workspacePath: target.workspacePath,
    threadId: target.threadId,
    runId,
    at: target.now(),
    phase: status === "failed" ? "delivery_failed" : DELIVERED_PHASE,
    interjectionId: buildFeishuFinalReplyEvidenceId(pointer, runId),
    content,
    channelEvidencePointer: pointer,
    channelOutbound: {
      kind: "feishu_final_reply_outbound",
      status,
      runId,
      ...optional("replyId", facts.replyId),
      sourceMessageId: pointer.messageId,
      ...optional("outboundMessageId", facts.outboundMessageId),
      accountId: pointer.accountId,
      chatGuid: pointer.chatGuid,
      evidencePointer: pointer,
      ...optional("envelope", facts.envelope),
      ...optional("parts", facts.parts),
      ...optional("voiceArtifactError", facts.voiceArtifactError),
      ...optional("error", facts.error),
    } as never,
  });
}

/** Records the failure unless the run's first record already is one. */
export async function appendFeishuFinalReplyFailureEvidence(
  target: EvidenceTarget,
  events: EventSequence,
  error: FeishuOutboundError,
): Promise<void> {
  // The search covers the events the caller passes in, not a fresh read. When they already hold a
  // failure nothing is added, so the first error stays the recorded one however often the send is
  // retried.
  const earlier = findFeishuFinalReplyOutboundEvidence(
    events,
    buildFeishuFinalReplyEvidenceId(target.pointer, target.runId),
  );
  if (earlier?.status === "failed") return;
  await appendEvidence(target, "failed", { error });
}

/**
 * Text is the fallback: a missing assignment, a missing mode or anything other than voice resolves
 * to it.
 */
export function resolveFeishuOutboundReplyMode(
  mode: ChannelReplyMode | undefined,
): ChannelReplyMode {
  return mode === "voice" ? "voice" : "text";
}

/**
 * Returns the first chunk of the given voice, or undefined when the audio still has to be
 * rendered. Other voices, other mime types and blank refs are left out before the order is looked
 * at, so chunks 2 and 1 of the right voice give 1 even when another voice has a chunk 0.
 */
export function resolveFeishuFinalReplyVoiceArtifact(
  reply: ThreadFinalReply,
  voiceId: string,
): string | undefined {
  // filter builds a new array, so the sort in place does not reorder the reply's own list.
  const chunks = (reply.voiceArtifacts ?? [])
    .filter(
      (artifact) =>
        artifact.mimeType === "audio/mp4" &&
        artifact.voiceId === voiceId &&
        artifact.artifactRef.trim() !== "",
    )
    .sort((left, right) => left.chunkIndex - right.chunkIndex);
  return chunks[0]?.artifactRef;
}

/**
 * A single audio part with no text beside it. The file name is the last segment of the ref, so
 * voice/a.m4a is uploaded as a.m4a.
 */
export function buildFeishuFinalReplyVoiceSendParts(artifactRef: string) {
  const ref = normalizeFinalReplyArtifactRef(artifactRef);
  return [
    {
      kind: "artifact" as const,
      artifactRef: ref,
      mediaKind: "audio" as const,
      filename: basename(ref),
      mimeType: "audio/mp4",
    },
  ];
}

export function sendFeishuVoiceFallbackText(input: {
  configRootPath: string;
  workspacePath: string;
  chatGuid: string;
  text: string;
  reason: string;
  options: FeishuReplyOptions;
}): Promise<FeishuSendResult> {
  // No textMode is set, so this goes out as a plain text message and not as a card. The reason
  // follows the answer after a blank line. A failure of this send is not caught and reaches the
  // caller.
  return sendFeishuMessage({
    configRootPath: input.configRootPath,
    workspacePath: input.workspacePath,
    chatGuid: input.chatGuid,
    parts: [{ kind: "text", text: `${input.text}\n\n[Voice reply unavailable: ${input.reason}]` }],
    ...sendOptions(input.options),
  });
}

/**
 * Passes on only what the send takes. renderVoice stays behind, and an unset option is left out
 * altogether.
 */
function sendOptions(options: FeishuReplyOptions) {
  return {
    ...(options.liveClient === undefined ? {} : { liveClient: options.liveClient }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };
}

/**
 * Sends the reply in the form the assignment's reply mode asks for. In voice mode a refused render
 * or a failed audio send does not fail the delivery: the text goes out and the voice error is
 * returned beside the result for the record. A failed card or a failed fallback does throw.
 */
export async function sendFeishuFinalReplyDelivery(input: {
  configRootPath: string;
  workspacePath: string;
  derivedThreadId: string;
  pointer: FeishuEvidencePointer;
  finalReply: ThreadFinalReply;
  runId: string;
  voiceId: string;
  signature?: string;
  options: FeishuReplyOptions;
  /** The derived thread's record as this reply read it just before. */
  thread?: ThreadRecord;
}): Promise<{ sent: FeishuSendResult; voiceArtifactError?: FeishuOutboundError }> {
  const { finalReply: reply, pointer, options } = input;
  const assigned = await readChannelAssignedThread(
    input.configRootPath,
    "feishu",
    input.thread === undefined
      ? undefined
      : {
          recordPath: resolveThreadPaths(input.workspacePath, input.derivedThreadId).recordPath,
          thread: input.thread,
        },
  );
  if (resolveFeishuOutboundReplyMode(assigned?.replyMode) === "text") {
    // Sent at once: the assignment just read is the one the send checks. A voice reply renders
    // first, and its send reads the assignment as it stands then.
    const sent = await sendFeishuMessage({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      chatGuid: pointer.chatGuid,
      parts: buildFinalReplySendParts(reply.text, reply.artifactRefs ?? [], input.signature),
      textMode: "markdown_card",
      assigned,
      ...sendOptions(options),
    });
    return { sent };
  }
  // Shared by the two ways a voice reply can fail, a refused render and a failed audio send, so
  // both put the same kind of notice under the text.
  const fallback = (reason: string) =>
    sendFeishuVoiceFallbackText({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      chatGuid: pointer.chatGuid,
      text: reply.text,
      reason,
      options,
    });
  // Recorded audio is preferred, so a reply that already has a chunk in this voice is not rendered
  // again when it is resent.
  let audioRef = resolveFeishuFinalReplyVoiceArtifact(reply, input.voiceId);
  if (audioRef === undefined) {
    // The renderer has to report failure as a value. This call stands outside the try below, so a
    // throw ends the delivery without the text fallback.
    const rendered = await (options.renderVoice ?? renderFeishuReplyVoice)({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      threadId: input.derivedThreadId,
      runId: input.runId,
      replyId: reply.replyId,
      text: reply.text,
    });
    if (!rendered.ok) {
      const voiceArtifactError = { code: rendered.code, message: rendered.message };
      return { sent: await fallback(rendered.message), voiceArtifactError };
    }
    audioRef = rendered.artifactRef;
  }
  try {
    // The await has to stay inside the try; a promise returned from here unawaited would reject
    // past the catch and miss the fallback. The parts are built inside it too, so an error there
    // also leads to the text.
    const sent = await sendFeishuMessage({
      configRootPath: input.configRootPath,
      workspacePath: input.workspacePath,
      chatGuid: pointer.chatGuid,
      parts: buildFeishuFinalReplyVoiceSendParts(audioRef),
      ...sendOptions(options),
    });
    return { sent };
  } catch (error) {
    const voiceArtifactError = normalizeFeishuOutboundError(error);
    return { sent: await fallback(voiceArtifactError.message), voiceArtifactError };
  }
}

/**
 * The order of steps matters. The run is tied to the message first, so no record is written for a
 * foreign run. The search for an earlier delivery comes before anything is sent, and the delivered
 * record follows only once the send has returned.
 */
export async function sendFeishuFinalReplyForRun(
  input: {
    configRootPath: string;
    workspacePath: string;
    derivedThreadId: string;
    evidencePointer: FeishuEvidencePointer;
    runId: string;
    messageId: string;
    events?: EventSequence;
  } & FeishuReplyOptions,
): Promise<FeishuFinalReplyResult> {
  const { workspacePath, derivedThreadId: threadId, evidencePointer: pointer, runId } = input;
  // The message id comes in twice, on its own and within the pointer. A disagreement is refused
  // before the thread is read.
  if (input.messageId !== pointer.messageId) {
    throw new ChannelContractError(
      "FEISHU_FINAL_REPLY_MESSAGE_MISMATCH",
      "Feishu final reply source messageId 与 evidencePointer 不一致",
    );
  }
  const thread = await readThreadRecord(resolveThreadPaths(workspacePath, threadId).recordPath);
  // A caller that has waited for the run hands its events in; otherwise they are read now. The
  // same list serves the link check, the duplicate check, the reply and the failure check, so all
  // of them judge one state of the thread.
  const events = input.events ?? (await readThreadEventHistory({ workspacePath, threadId }));
  assertRunBelongsToFeishuInbound(events, pointer, runId);
  const base = { runId, sourceMessageId: pointer.messageId };
  const earlier = findFeishuFinalReplyOutboundEvidence(
    events,
    buildFeishuFinalReplyEvidenceId(pointer, runId),
  );
  // A failed record does not stop here, which is what makes a retry possible.
  if (earlier !== undefined && earlier.status !== "failed") {
    return { status: "duplicate", ...base, evidenceEventId: earlier.event.eventId };
  }
  const now = input.now ?? (() => new Date().toISOString());
  const target: EvidenceTarget = { workspacePath, threadId, pointer, runId, now };
  const reply = projectThreadRunFinalReply(events, runId);
  // Having no text can mean two things. A run that settled quietly is done, with neither a send
  // nor a record. Any other run is missing its answer, which is recorded as a failure and thrown.
  if (reply === undefined || reply.text.trim() === "") {
    if (isThreadRunBeQuietSettled(events, runId)) return { status: "quiet", ...base };
    const error = {
      code: "FEISHU_FINAL_REPLY_NOT_FOUND",
      message: "Feishu final reply outbound 找不到稳定 final assistant reply",
    };
    await appendFeishuFinalReplyFailureEvidence(target, events, error);
    throw new ChannelContractError(error.code, error.message);
  }
  let delivered: Awaited<ReturnType<typeof sendFeishuFinalReplyDelivery>>;
  try {
    // Read inside the try, so a signature that cannot be read is recorded in the same way as a
    // failed send.
    const signature = await readFinalReplySignature(input.configRootPath, thread);
    // The default voice id decides which recorded chunks can be reused. The options take the whole
    // input but replace now, so the send and the record use the same time source.
    delivered = await sendFeishuFinalReplyDelivery({
      configRootPath: input.configRootPath,
      workspacePath,
      derivedThreadId: threadId,
      pointer,
      finalReply: reply,
      runId,
      voiceId: VOICE_DEFAULT_TTS_VOICE_ID,
      ...(signature === undefined ? {} : { signature }),
      options: { ...input, now },
      thread,
    });
  } catch (error) {
    // The failure is recorded first, then the original error is thrown on, so the caller sees the
    // error itself and not its stored form.
    await appendFeishuFinalReplyFailureEvidence(
      target,
      events,
      normalizeFeishuOutboundError(error),
    );
    throw error;
  }
  const { envelope } = delivered.sent;
  const delivery = resolveOutboundDeliveryStatus(envelope);
  // Stands outside the try above, so an error in writing this record is not stored as a failed
  // delivery of a reply that has already gone out.
  const evidence = await appendEvidence(target, delivery.status, {
    replyId: reply.replyId,
    outboundMessageId: envelope.messageId,
    envelope,
    parts: delivery.parts,
    ...(delivered.voiceArtifactError === undefined
      ? {}
      : { voiceArtifactError: delivered.voiceArtifactError }),
    ...(delivery.status === "partial" ? { error: delivery.error } : {}),
  });
  return {
    status: "sent",
    ...base,
    outboundMessageId: envelope.messageId ?? "",
    envelope,
    evidenceEventId: evidence.eventId,
  };
}

/**
 * Takes an intake result and its triggered run to a delivered reply: it finds the workspace, waits
 * for the run's history and hands both to sendFeishuFinalReplyForRun, which does the checking,
 * sending and recording.
 */
export async function sendFeishuFinalReplyForLiveResult(
  input: {
    configRootPath: string;
    workspacePath?: string;
    result: FeishuIntakeResult;
    runTrigger: ChannelRunTriggerResult | undefined;
  } & FeishuReplyOptions &
    ChannelFinalReplyWait,
): Promise<FeishuFinalReplyResult | undefined> {
  const { result, runTrigger } = input;
  // Without a run, or with an intake status other than appended, there is nothing to answer. That
  // is a normal outcome, so it gives undefined and not an error.
  if (runTrigger === undefined || result.status !== "appended") return undefined;
  const { derivedThreadId, envelope, evidencePointer } = result;
  // All three are needed further on: the thread to read, the envelope for the workspace uid and
  // the pointer to identify the delivery.
  if (derivedThreadId === undefined || envelope === undefined || evidencePointer === undefined) {
    throw new ChannelContractError(
      "FEISHU_FINAL_REPLY_TARGET_MISSING",
      "Feishu final reply outbound 缺少派生线程/信封/证据指针",
    );
  }
  // A path given by the caller wins; the lookup by the envelope's workspace uid runs only without
  // one.
  const workspacePath =
    input.workspacePath ??
    (await resolveFeishuWorkspacePathByUid(
      input.configRootPath,
      envelope.workspaceUid,
      "final_reply",
    ));
  const events = await waitForChannelFinalReplyHistory(
    workspacePath,
    derivedThreadId,
    runTrigger.runId,
    input,
  );
  // The input is spread first so that the resolved path and the waited-for events take precedence
  // over its own values. The message id comes from the trigger and is compared with the pointer,
  // so a trigger that belongs to another message is refused.
  return sendFeishuFinalReplyForRun({
    ...input,
    workspacePath,
    derivedThreadId,
    evidencePointer,
    runId: runTrigger.runId,
    messageId: runTrigger.messageId,
    events,
  });
}
