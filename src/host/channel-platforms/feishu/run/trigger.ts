/**
 * An accepted Feishu message as a run of the assigned thread: a message that already has its run
 * is recognised, one without text or media starts nothing, the message's own media become
 * thread-owned, and the run starts with the channel trigger text, linked to the raw input and
 * marked as a wake by that message. Also the accepted messages still without a run, in journal
 * order, for the replay after a connection starts.
 */

import {
  createPendingAnchorsFold,
  findPendingAnchorsInOrder,
} from "../../../channel-core/inbound/pending-anchors.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import { resolveThreadPerceptionArtifactRefs } from "../../../lane-execution/config/perception.ts";
import { prepareThreadOwnedMediaArtifactRefs } from "../../../materials/thread-media/media-store.ts";
import { readThreadEventsFromLatest } from "../../../thread/commit/recovering-readers.ts";
import { THREAD_INTERJECTION_MAX_TOKENS } from "../../../thread/interjections/prompt.ts";
import type { EventSequence } from "../../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { hostSendThread } from "../../../thread-runtime/send/host-send.ts";
import {
  resolveVoiceAsrModelFilesAt,
  resolveVoiceModelRoot,
} from "../../../voice-engine/models/model-files.ts";
import { VOICE_ASR_MODEL_ID } from "../../../voice-engine/records/ids.ts";
import { type ChannelRunPlumbing, pickChannelRunPlumbing } from "../../run-plumbing.ts";
import type { FeishuEvidencePointer, FeishuIntakeResult } from "../inbound/intake.ts";
import { resolveFeishuWorkspacePathByUid } from "./workspace-by-uid.ts";

export type ChannelRunTriggerResult = {
  status: "triggered" | "duplicate";
  runId: string;
  derivedThreadId: string;
  rawEventId: string;
  messageId: string;
};

export type ChannelArtifactFact = { artifactRef: string; mediaKind: string };

export type FeishuRunTriggerCapabilityFacts = {
  voiceAsr?: { modelId: string; present: boolean };
};

export type PendingFeishuRunTrigger = {
  envelope: ChannelEnvelope;
  evidencePointer: FeishuEvidencePointer;
  rawEventId: string;
};

export type FeishuRunPlumbing = ChannelRunPlumbing & {
  configRootPath: string;
  workspacePath?: string;
  homeDir?: string;
  /**
   * The thread's events from the message's raw input on, as the caller (a queued delivery) read
   * them just before, with nothing but its own code since: taken instead of a second read.
   */
  eventsFromRawInput?: readonly ThreadEventRecord[];
};

const THREAD_MEDIA_KINDS = ["image", "video", "audio"] as const;

export function buildFeishuRunTriggerInterjectionId(pointer: FeishuEvidencePointer): string {
  return `channel_feishu:${pointer.accountId}:${pointer.chatGuid}:${pointer.messageId}`;
}

export function isChannelTextEnvelope(value: unknown): value is ChannelEnvelope {
  return (
    isObject(value) &&
    value.channelId === "feishu" &&
    typeof value.accountId === "string" &&
    typeof value.chatGuid === "string" &&
    typeof value.messageId === "string" &&
    typeof value.text === "string" &&
    value.direction === "inbound"
  );
}

export function hasFeishuRunTextIntent(envelope: ChannelEnvelope): boolean {
  return envelope.messageKind === "text" && envelope.text.trim() !== "";
}

export function extractChannelArtifactFacts(envelope: ChannelEnvelope): ChannelArtifactFact[] {
  return (envelope.parts ?? []).flatMap((part) =>
    part.kind === "artifact" && part.artifactRef.trim() !== ""
      ? [{ artifactRef: part.artifactRef, mediaKind: part.mediaKind }]
      : [],
  );
}

export function hasFeishuRunIntent(envelope: ChannelEnvelope): boolean {
  return hasFeishuRunTextIntent(envelope) || extractChannelArtifactFacts(envelope).length > 0;
}

export function toFeishuEvidencePointer(envelope: ChannelEnvelope): FeishuEvidencePointer {
  return {
    channelId: "feishu",
    accountId: envelope.accountId,
    chatGuid: envelope.chatGuid,
    messageId: envelope.messageId ?? "",
  };
}

function readVoiceAsrFacts(): FeishuRunTriggerCapabilityFacts {
  let present = true;
  try {
    resolveVoiceAsrModelFilesAt(resolveVoiceModelRoot("asr"));
  } catch {
    present = false;
  }
  return { voiceAsr: { modelId: VOICE_ASR_MODEL_ID, present } };
}

export function formatFeishuRunTriggerText(input: {
  envelope: ChannelEnvelope;
  artifactRefs: readonly string[];
  artifactContext: readonly ChannelArtifactFact[];
  capabilityFacts?: FeishuRunTriggerCapabilityFacts;
}): string {
  const { envelope, artifactRefs, artifactContext, capabilityFacts } = input;
  const sender = envelope.senderName?.trim() || envelope.senderId?.trim() || "Feishu user";
  const lines = [
    "Feishu inbound message",
    `Source: ${envelope.chatType}/${envelope.sourceKind}`,
    `Sender: ${sender}`,
    `MessageId: ${envelope.messageId}`,
    `Evidence: ${envelope.threadId} ${envelope.accountId} ${envelope.chatGuid} ${envelope.messageId}`,
  ];
  if (artifactRefs.length > 0 && artifactContext.length > 0) {
    const entries = artifactRefs.map((ref, index) => {
      const kind = artifactContext[index]?.mediaKind;
      return kind === undefined ? ref : `${ref} (${kind})`;
    });
    lines.push(`Media refs: ${entries.join(", ")}`);
  }
  const asr = capabilityFacts?.voiceAsr;
  if (asr !== undefined) {
    lines.push(
      `Audio transcription dependency: modelId=${asr.modelId} bundledPresent=${asr.present}`,
    );
  }
  if (!hasFeishuRunTextIntent(envelope) && artifactContext.length > 0) {
    lines.push(
      asr !== undefined
        ? "User sent audio without text. Reply with the observable state; do not claim a transcript unless inspect_media succeeds. If the ASR dependency reports bundledPresent=false, the app bundle is damaged — say so and suggest reinstalling, do not ask the user to download a model."
        : "User sent media without text. Reply with the observable state; use inspect_media when media understanding is required.",
    );
  }
  lines.push("", envelope.text === "" ? "(no text body)" : envelope.text);
  return lines.join("\n");
}

/**
 * The run of the first input that answers the raw anchor. Such an input names the anchor, so it
 * comes after it: the journal is searched from its end back to the anchor, not from its start.
 */
export function findExistingFeishuRunTrigger(
  events: readonly ThreadEventRecord[],
  rawEventId: string,
): string | undefined {
  let first: string | undefined;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ThreadEventRecord;
    if (event.eventId === rawEventId) break;
    if (
      event.type === "thread_input" &&
      (event.runId ?? "") !== "" &&
      event.payload.parentInputEventId === rawEventId
    ) {
      first = event.runId;
    }
  }
  return first;
}

/**
 * The accepted messages of the journal as pending runs: a run input answers the message its
 * parent names; a message passive or without text or media asks for none.
 */
const pendingFeishuRunsFold = createPendingAnchorsFold<PendingFeishuRunTrigger>({
  answeredBy(event) {
    if (event.type !== "thread_input") return undefined;
    const parent = event.payload.parentInputEventId;
    return (event.runId ?? "").trim() !== "" && typeof parent === "string" && parent.trim() !== ""
      ? parent
      : undefined;
  },
  anchorOf(event) {
    if (event.type !== "thread_input" || !isObject(event.payload)) return undefined;
    const envelope = event.payload.channelEnvelope;
    if (!isChannelTextEnvelope(envelope)) return undefined;
    if (envelope.sourceKind === "passive" || !hasFeishuRunIntent(envelope)) return undefined;
    return {
      envelope,
      evidencePointer: toFeishuEvidencePointer(envelope),
      rawEventId: event.eventId,
    };
  },
});

/**
 * The accepted messages that no run input names as its parent, in journal order. After each
 * finalized run this looks at the events appended since the last look only, not the whole history.
 */
export function findPendingFeishuRunTriggersInOrder(input: {
  events: EventSequence;
}): PendingFeishuRunTrigger[] {
  return findPendingAnchorsInOrder(input.events, pendingFeishuRunsFold);
}

export async function triggerFeishuAcceptedInboundRun(
  input: FeishuRunPlumbing & {
    derivedThreadId: string;
    rawEventId: string;
    evidencePointer: FeishuEvidencePointer;
    envelope: ChannelEnvelope;
  },
): Promise<ChannelRunTriggerResult> {
  const { envelope, derivedThreadId: threadId, rawEventId } = input;
  const workspacePath =
    input.workspacePath ??
    (await resolveFeishuWorkspacePathByUid(input.configRootPath, envelope.workspaceUid));
  // A run of this message follows its raw input: the events from the input on tell of it.
  const known = input.eventsFromRawInput;
  const events =
    known !== undefined && known[0]?.eventId === rawEventId
      ? known
      : (
          await readThreadEventsFromLatest(
            { workspacePath, threadId },
            (event) => event.eventId === rawEventId,
          )
        ).events;
  const result = { derivedThreadId: threadId, rawEventId, messageId: envelope.messageId };
  const existing = findExistingFeishuRunTrigger(events, rawEventId);
  if (existing !== undefined) return { status: "duplicate", runId: existing, ...result };
  if (!hasFeishuRunIntent(envelope)) {
    throw new ChannelContractError(
      "FEISHU_RUN_TRIGGER_TEXT_INTENT_REQUIRED",
      "Feishu run trigger 只接受带文字或媒体证据的 inbound",
    );
  }
  const facts = extractChannelArtifactFacts(envelope);
  const capabilityFacts = facts.some((fact) => fact.mediaKind === "audio")
    ? readVoiceAsrFacts()
    : undefined;
  const owned =
    facts.length === 0
      ? []
      : await prepareThreadOwnedMediaArtifactRefs({
          workspacePath,
          threadId,
          refs: facts.map((fact) => fact.artifactRef),
          mediaKinds: THREAD_MEDIA_KINDS,
          missingMode: "throw",
          ...(input.now === undefined ? {} : { now: input.now }),
        });
  // Only the message's own media: paths written in the chat text never reach the provider.
  const artifactRefs =
    owned.length === 0
      ? []
      : await resolveThreadPerceptionArtifactRefs({
          workspacePath,
          inputText: envelope.text,
          artifactRefs: owned,
          inputOrigin: "channel",
        });
  const sent = await hostSendThread({
    ...(input.homeDir === undefined ? {} : { homeDir: input.homeDir }),
    configRootPath: input.configRootPath,
    workspacePath,
    threadId,
    text: formatFeishuRunTriggerText({
      envelope,
      artifactRefs,
      artifactContext: facts,
      ...(capabilityFacts === undefined ? {} : { capabilityFacts }),
    }),
    artifactRefs,
    parentInputEventId: rawEventId,
    interjectionConsumption: {
      maxInterjectionTokens: THREAD_INTERJECTION_MAX_TOKENS,
      interjectionIds: [buildFeishuRunTriggerInterjectionId(input.evidencePointer)],
      actions: ["continue"],
    },
    consumePendingInterjectionsAfterSend: false,
    inputOrigin: "channel",
    ...pickChannelRunPlumbing(input),
  });
  return { status: "triggered", runId: sent.runId, ...result };
}

export async function triggerFeishuAcceptedInboundRunFromLiveResult(
  input: FeishuRunPlumbing & { result: FeishuIntakeResult },
): Promise<ChannelRunTriggerResult | undefined> {
  const { result } = input;
  if (result.status !== "appended") return undefined;
  const { derivedThreadId, evidencePointer, envelope, eventId } = result;
  if (
    derivedThreadId === undefined ||
    evidencePointer === undefined ||
    envelope === undefined ||
    eventId === undefined
  ) {
    throw new ChannelContractError(
      "FEISHU_RUN_TRIGGER_MISSING_PARAMS",
      "Feishu accepted inbound 缺少派生线程/raw 事件锚点/证据指针/信封，不能触发 run",
    );
  }
  if (!hasFeishuRunIntent(envelope)) return undefined;
  return triggerFeishuAcceptedInboundRun({
    ...input,
    derivedThreadId,
    rawEventId: eventId,
    evidencePointer,
    envelope,
  });
}
