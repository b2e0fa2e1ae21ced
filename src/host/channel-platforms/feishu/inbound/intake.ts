/**
 * A Feishu message through the channel core's staged pipeline, one at a time per chat: parsed,
 * empty messages and the bot's own echo dropped, only the owner let through (claimed by the first
 * direct message while none is stored; in groups only with a mention of the bot), the voice-reply
 * command handled in place, the media downloaded into the inbox, and the message written as the
 * raw input of the assigned thread. The assigned thread comes out of the archive only for a
 * message that passed the gate. No run starts here.
 */
import {
  channelThreadUnassignedError,
  isThreadArchived,
  readEntryThread,
  resolveChannelInboundThread,
} from "../../../channel-core/assignments/assigned-thread.ts";
import { setChannelReplyMode } from "../../../channel-core/assignments/save.ts";
import {
  type ChannelInboundAdmission,
  type ChannelInboundIntakeResult,
  type ChannelInboundStageTable,
  decideChannelInboundAdmission,
  runChannelInboundPipeline,
} from "../../../channel-core/inbound/pipeline.ts";
import { appendChannelRawInboundInput } from "../../../channel-core/inbound/raw-input.ts";
import type { ChannelEnvelope, ChannelSendPart } from "../../../channels/contract.ts";
import {
  ChannelContractError,
  isObject,
  normalizeOptionalString,
} from "../../../channels/contract-error.ts";
import { readChannelThreadAssignments } from "../../../channels/thread-assignments.ts";
import { createFeishuLiveClient, type FeishuLiveClient } from "../api/client.ts";
import {
  authorizeFeishuInboundSender,
  type FeishuChannelConfig,
  parseFeishuChatGuid,
  readFeishuChannelConfig,
  readFeishuChannelSettings,
} from "../config.ts";
import { normalizeChannelSendParts } from "../outbound/parts.ts";
import { sendFeishuMessage } from "../outbound/send.ts";
import {
  type FeishuParsedLiveEvent,
  hasFeishuBotMention,
  parseFeishuLiveTextEvent,
  readFeishuMessageMentions,
} from "./event.ts";
import {
  isSelfFeishuBotSender,
  parseFeishuTtsCommand,
  resolveFeishuBotOpenId,
  resolveFeishuSenderDisplayName,
} from "./identity.ts";
import { downloadFeishuLiveResourceArtifact } from "./resource-download.ts";
import { resolveFeishuInboundMessageKind } from "./resource-names.ts";

/**
 * Measured with length and slice, that is in UTF-16 units; the marker that follows a cut is not
 * counted.
 */
export const FEISHU_INBOUND_TEXT_MAX_CHARS = 8000;
/**
 * Stands in for the text of a message that has only a resource, because ingestFeishuInboundText
 * refuses an empty text.
 */
export const FEISHU_EMPTY_MESSAGE_TEXT = "[Feishu message]";

export type FeishuEvidencePointer = {
  channelId: "feishu";
  accountId: string;
  chatGuid: string;
  messageId: string;
};

/**
 * Says whether the message counts as addressed to the bot and where it went. It is built from the
 * envelope after the write, so it describes what was stored rather than what was received.
 */
export type FeishuAdmissionDecision = {
  status: ChannelInboundAdmission;
  reasonCode: "FEISHU_INBOUND_HIGH_SIGNAL" | "FEISHU_INBOUND_PASSIVE";
  channelId: "feishu";
  accountId: string;
  chatGuid: string;
  workspaceUid: string;
  threadId: string;
  sourceKind: string;
  chatType: string;
  messageId: string;
};

/** The raw input's write; `workspacePath` is the folder of the thread it was written to. */
export type FeishuRawWrite =
  | {
      status: "written";
      envelope: ChannelEnvelope;
      workspacePath: string;
      threadId: string;
      eventId: string;
    }
  | {
      status: "duplicate";
      envelope: ChannelEnvelope;
      workspacePath: string;
      threadId: string;
      duplicateOfEventId: string;
    };

export type FeishuIntakeResult = ChannelInboundIntakeResult<
  "appended" | "duplicate" | "ignored" | "rejected",
  {
    raw: FeishuRawWrite;
    decision: FeishuAdmissionDecision;
    derivedThreadId: string;
    evidencePointer: FeishuEvidencePointer;
    eventId: string;
    duplicateOfEventId: string;
    detail: string;
  }
>;

/**
 * The assigned thread and the workspace that holds it. It is set once the gate has been passed,
 * and the download and the write both work from it.
 */
type Target = { workspacePath: string; workspaceUid: string; threadId: string };

/**
 * Grows from stage to stage: each stage returns a copy with its results added and leaves the one
 * it got unchanged. Parse adds parsed, normalize adds text, admission adds admission, identity
 * adds config, senderName and target, and ingest adds raw. The members are optional because an
 * earlier stage does not have them yet.
 */
type IntakeContext = {
  input: FeishuIntakeInput;
  parsed?: FeishuParsedLiveEvent;
  text?: string;
  admission?: ChannelInboundAdmission;
  /** The stored settings, the secret left in the credential store. */
  config?: Omit<FeishuChannelConfig, "appSecret"> | null;
  target?: Target;
  senderName?: string;
  raw?: FeishuRawWrite;
};

type Halt = { status: "ignored"; reasonCode: string };

/**
 * A given botOpenId saves the gate its look-up. `now` replaces the clock for the owner claim, the
 * restore from the archive, the reply mode and the time of receipt.
 */
export type FeishuIntakeInput = {
  configRootPath: string;
  eventPayload: unknown;
  liveClient?: FeishuLiveClient;
  botOpenId?: string;
  botUserId?: string;
  botUnionId?: string;
  now?: () => string;
};

/**
 * Turns a stage that runs before its input exists into an error naming the stage and the missing
 * fact, instead of letting undefined travel on.
 */
function requireFact<T>(value: T | undefined, stage: string, fact: string): T {
  if (value === undefined) {
    throw new ChannelContractError(
      "FEISHU_INBOUND_STAGE_FACT_MISSING",
      `Feishu 入站阶段 ${stage} 缺少前序事实 "${fact}"——阶段顺序被改动过`,
    );
  }
  return value;
}

/**
 * Ends the pipeline without an error: the halt object becomes the intake's result as it stands.
 */
const ignore = (reasonCode: string) => ({
  kind: "halt" as const,
  halt: { status: "ignored" as const, reasonCode },
});

/**
 * 9000 characters become 8000 plus the 12 of the marker, 8012 in all; a text of exactly 8000 is
 * returned unchanged.
 */
export function truncateFeishuInboundText(text: string): string {
  return text.length > FEISHU_INBOUND_TEXT_MAX_CHARS
    ? `${text.slice(0, FEISHU_INBOUND_TEXT_MAX_CHARS)}…[truncated]`
    : text;
}

/**
 * Replies, thread replies, direct messages and mentions count as addressed to the bot; only
 * "passive" does not.
 */
export function resolveFeishuWakeIntent(
  parsed: Pick<FeishuParsedLiveEvent, "sourceKind">,
): boolean {
  return parsed.sourceKind !== "passive";
}

/**
 * The echo check and the name look-up need the sender as it arrived, because the parsed record
 * does not carry its app_id.
 */
function readSender(payload: unknown): unknown {
  return isObject(payload) && isObject(payload.event) ? payload.event.sender : undefined;
}

/** The gate: the configured app, the owner (claimed only in a direct chat), a mention in groups. */
async function passGate(context: IntakeContext, parsed: FeishuParsedLiveEvent) {
  // Returns the reason for a refusal, or undefined to let the message pass. The checks run from
  // the app to the owner to the chat, and the first that fails gives the reason.
  const { input } = context;
  const config = context.config ?? null;
  const configuredAppId = config?.appId;
  // Without stored settings the configured id is undefined, so an event that names its app is
  // stopped here. An event without an app id goes on and is then held to the configured id in the
  // owner check.
  if (parsed.accountId !== undefined && parsed.accountId !== configuredAppId) {
    return "FEISHU_INBOUND_APP_NOT_CONFIGURED";
  }
  const openId = parsed.senderOpenId;
  // The order of the conditions matters, since the last call may store the sender as owner: a
  // sender without an open id, an app, or a message to an unconfigured bot must fall out before
  // it. The fourth argument allows a claim in direct chats only, so the first person to write in a
  // group cannot take the bot over.
  const allowed =
    openId !== undefined &&
    parsed.senderType !== "app" &&
    configuredAppId !== undefined &&
    (await authorizeFeishuInboundSender(
      input.configRootPath,
      configuredAppId,
      openId,
      parsed.chatType === "dm",
      input.now,
    ));
  if (!allowed) return "FEISHU_INBOUND_NOT_OWNER";
  if (parsed.chatType === "group" || parsed.chatType === "thread") {
    // Reached only by the owner's messages, so strangers in a group cause no request for the bot's
    // identity. An id given with the input wins over the look-up.
    const botOpenId =
      input.botOpenId ??
      (await resolveFeishuBotOpenId({
        // The bot's own id asks for a token: only here is the secret read.
        config: ((await readFeishuChannelConfig(input.configRootPath)) ??
          config) as FeishuChannelConfig,
        liveClient: input.liveClient ?? createFeishuLiveClient(),
      }));
    const ids = {
      botOpenId,
      ...(input.botUserId === undefined ? {} : { botUserId: input.botUserId }),
      ...(input.botUnionId === undefined ? {} : { botUnionId: input.botUnionId }),
    };
    // The source kind cannot answer this: an owner's reply in a group is "reply" with or without a
    // mention, and the parser may have run without knowing the bot's id. The mentions are
    // therefore read again with the id resolved above.
    if (!hasFeishuBotMention(readFeishuMessageMentions(input.eventPayload), ids)) {
      return "FEISHU_INBOUND_OWNER_MENTION_REQUIRED";
    }
    return undefined;
  }
  // An unknown chat type is refused after the owner check, so someone other than the owner gets
  // the owner reason there as well.
  return parsed.chatType === "dm" ? undefined : "FEISHU_INBOUND_CHAT_TYPE_UNSUPPORTED";
}

/** The assigned thread without touching it: no entry or no thread fails here, before the gate. */
async function readAssignedTarget(configRootPath: string) {
  const entry = (await readChannelThreadAssignments(configRootPath)).feishu;
  // No entry means that no thread was chosen for the channel; the error further down means that
  // the chosen thread is gone. Both are contract errors after parsing and so reach the caller as
  // "rejected" with their own codes.
  if (entry === undefined) throw channelThreadUnassignedError("feishu");
  const assigned = await readEntryThread(configRootPath, entry);
  if (assigned === null) {
    throw new ChannelContractError(
      "CHANNEL_ASSIGNED_THREAD_NOT_FOUND",
      `渠道 feishu 指定的线程 ${entry.threadId} 已不存在:到 设置 → 渠道 重新选一条线程`,
    );
  }
  return assigned;
}

/**
 * Each stage either hands on an enlarged context or halts with an ignore reason; errors are left
 * to ingestFeishuLiveTextEvent. Parse, normalize and admission work on the payload alone, identity
 * is the first to read stored settings, and ingest writes the message. The stages depend on this
 * order through the facts they require from one another.
 */
const STAGES: ChannelInboundStageTable<IntakeContext, Halt> = {
  parse: (context) => {
    const { input } = context;
    const parsed = parseFeishuLiveTextEvent(input.eventPayload, {
      ...(input.botOpenId === undefined ? {} : { botOpenId: input.botOpenId }),
      ...(input.botUserId === undefined ? {} : { botUserId: input.botUserId }),
      ...(input.botUnionId === undefined ? {} : { botUnionId: input.botUnionId }),
    });
    return { kind: "continue", context: { ...context, parsed } };
  },
  normalize: (context) => {
    const parsed = requireFact(context.parsed, "normalize", "parsed");
    // A message without text still goes on if it brings a resource, for example an image without a
    // caption.
    if (parsed.text.trim() === "" && parsed.resource === undefined) {
      return ignore("FEISHU_LIVE_EVENT_EMPTY_MESSAGE");
    }
    return {
      kind: "continue",
      context: { ...context, text: truncateFeishuInboundText(parsed.text) },
    };
  },
  admission: (context) => {
    // Only labels the message and does not stop it: a passive one also continues and is left to
    // the gate.
    const parsed = requireFact(context.parsed, "admission", "parsed");
    return {
      kind: "continue",
      context: {
        ...context,
        admission: decideChannelInboundAdmission(resolveFeishuWakeIntent(parsed)),
      },
    };
  },
  identity: async (context) => {
    const parsed = requireFact(context.parsed, "identity", "parsed");
    const { input } = context;
    const config = await readFeishuChannelSettings(input.configRootPath);
    const sender = readSender(input.eventPayload);
    // Comes before the assignment and the gate, so the bot's own messages are dropped quietly even
    // when no thread has been chosen.
    if (isSelfFeishuBotSender(sender, config?.appId)) {
      return ignore("FEISHU_LIVE_EVENT_SELF_BOT_ECHO");
    }
    // Read before the gate because passing the gate can store an owner: if the thread is missing,
    // the message fails here and the bot stays unclaimed. Reading does not restore an archived
    // thread, which matters while the message may still be refused.
    const assigned = await readAssignedTarget(input.configRootPath);
    // The settings are passed in explicitly because the context does not hold them until this
    // stage returns.
    const refused = await passGate({ ...context, config }, parsed);
    if (refused !== undefined) return ignore(refused);
    const now = input.now ?? (() => new Date().toISOString());
    // Only a message that passed the gate brings the thread back from the archive.
    const thread = isThreadArchived(assigned.thread)
      ? (await resolveChannelInboundThread(input.configRootPath, "feishu", now())).thread
      : assigned.thread;
    // Commands are recognised only in a direct chat and only after the gate, so nobody but the
    // owner can switch the mode. The text compared is the parsed one, before any cut.
    if (parsed.chatType === "dm") {
      const mode = parseFeishuTtsCommand(parsed.text);
      if (mode !== undefined) {
        // The mode is stored before the confirmation is sent, so the answer in the chat speaks of
        // a setting that is already in force.
        await setChannelReplyMode(input.configRootPath, "feishu", mode, now());
        await sendFeishuMessage({
          configRootPath: input.configRootPath,
          chatGuid: parsed.chatGuid,
          parts: [
            {
              kind: "text",
              text:
                mode === "voice"
                  ? "Corvane voice replies enabled."
                  : "Corvane voice replies disabled.",
            },
          ],
          ...(input.liveClient === undefined ? {} : { liveClient: input.liveClient }),
          now,
        });
        // Halting here keeps the command out of the thread; the reason code tells the caller which
        // way the mode was switched.
        return ignore(mode === "voice" ? "FEISHU_TTS_REPLY_ENABLED" : "FEISHU_TTS_REPLY_DISABLED");
      }
    }
    // Looked up after the gate and the command, so only messages that will be written can cost a
    // request.
    const senderName = await resolveFeishuSenderDisplayName({
      sender,
      senderId: parsed.senderId,
      configRootPath: input.configRootPath,
      ...(input.liveClient === undefined ? {} : { liveClient: input.liveClient }),
    });
    return {
      kind: "continue",
      context: {
        ...context,
        config,
        senderName,
        target: {
          workspacePath: assigned.workspacePath,
          workspaceUid: assigned.workspaceUid,
          threadId: thread.threadId,
        },
      },
    };
  },
  ingest: async (context) => {
    const parsed = requireFact(context.parsed, "ingest", "parsed");
    const target = requireFact(context.target, "ingest", "target");
    const text = requireFact(context.text, "ingest", "text");
    const { input } = context;
    const now = input.now ?? (() => new Date().toISOString());
    // The download must finish before the write, because the stored envelope carries the resulting
    // part. If it throws, no input is written for the message.
    const mediaPart =
      parsed.resource === undefined
        ? undefined
        : await downloadFeishuLiveResourceArtifact({
            configRootPath: input.configRootPath,
            workspacePath: target.workspacePath,
            parsed,
            resource: parsed.resource,
            ...(input.liveClient === undefined ? {} : { liveClient: input.liveClient }),
          });
    // From here on the message is described by plain values rather than the parsed record. The
    // message kind is worked out again with the media part in hand, and the time of receipt is
    // taken after the download.
    const raw = await ingestFeishuInboundText({
      configRootPath: input.configRootPath,
      target,
      ...(parsed.accountId === undefined ? {} : { accountId: parsed.accountId }),
      chatGuid: parsed.chatGuid,
      messageId: parsed.messageId,
      text: text === "" ? FEISHU_EMPTY_MESSAGE_TEXT : text,
      messageKind: resolveFeishuInboundMessageKind({
        messageKind: parsed.messageKind,
        ...(mediaPart === undefined ? {} : { mediaPart }),
      }),
      ...(mediaPart === undefined ? {} : { parts: [mediaPart] }),
      sourceKind: parsed.sourceKind,
      chatType: parsed.chatType,
      senderId: parsed.senderId,
      ...(context.senderName === undefined ? {} : { senderName: context.senderName }),
      ...(parsed.platformThreadId === undefined
        ? {}
        : { platformThreadId: parsed.platformThreadId }),
      ...(parsed.replyToMessageId === undefined
        ? {}
        : { replyToMessageId: parsed.replyToMessageId }),
      ...(parsed.sentAt === undefined ? {} : { sentAt: parsed.sentAt }),
      receivedAt: now(),
    });
    return { kind: "continue", context: { ...context, raw } };
  },
  trigger: null,
};

/**
 * A text of blanks alone is refused, but an accepted value is returned as it came, without
 * trimming.
 */
function requireText(value: string, code: string, message: string): string {
  if (value.trim() === "") throw new ChannelContractError(code, message);
  return value;
}

/** Writes the raw input of the message, unless the journal already holds it. */
export async function ingestFeishuInboundText(input: {
  configRootPath: string;
  target: Target;
  accountId?: string;
  chatGuid: string;
  messageId: string;
  text: string;
  messageKind?: string;
  parts?: readonly unknown[];
  sourceKind: string;
  chatType?: ChannelEnvelope["chatType"];
  senderId: string;
  senderName?: string;
  platformThreadId?: string;
  replyToMessageId?: string;
  sentAt?: string;
  receivedAt?: string;
  now?: () => string;
}): Promise<FeishuRawWrite> {
  // The event's own app id wins; the settings are read only when it is absent, and without either
  // the write fails, since every envelope must name its account.
  let accountId = normalizeOptionalString(input.accountId);
  if (accountId === undefined) {
    const config = await readFeishuChannelSettings(input.configRootPath);
    accountId = normalizeOptionalString(config?.appId);
    if (accountId === undefined) {
      throw new ChannelContractError("FEISHU_APP_ID_MISSING", "Feishu appId 缺失");
    }
  }
  // These checks repeat what the parser has already required, because this function is exported
  // and can be called with values that did not come from an event.
  const messageId = requireText(
    input.messageId,
    "FEISHU_INBOUND_MESSAGE_ID_INVALID",
    "Feishu messageId 不能为空",
  );
  const text = requireText(input.text, "FEISHU_INBOUND_TEXT_EMPTY", "Feishu inbound 文本不能为空");
  const senderId = requireText(
    input.senderId,
    "FEISHU_INBOUND_SENDER_INVALID",
    "Feishu senderId 不能为空",
  );
  const parts: ChannelSendPart[] =
    input.parts === undefined || input.parts.length === 0
      ? []
      : normalizeChannelSendParts(input.parts);
  const now = input.now ?? (() => new Date().toISOString());
  // A given time of receipt wins, then the time of sending, then the clock. The same value dates
  // the envelope and the journal entry.
  const receivedAt = input.receivedAt ?? input.sentAt ?? now();
  const chatGuid = input.chatGuid.trim();
  // Leaves the key out when nothing usable is given, so the envelope holds no empty thread, reply,
  // name or time members.
  const optional = (key: string, value: string | undefined) => {
    const text = normalizeOptionalString(value);
    return text === undefined ? {} : { [key]: text };
  };
  // The chat appears twice: as chatGuid with the blanks around it removed, and as peerId, which
  // parseFeishuChatGuid reads from that same trimmed value. Missing kinds default to "text" for
  // the message and "unknown" for the chat.
  const envelope: ChannelEnvelope = {
    channelId: "feishu",
    accountId,
    chatGuid,
    peerId: parseFeishuChatGuid(chatGuid),
    ...optional("platformThreadId", input.platformThreadId),
    workspaceUid: input.target.workspaceUid,
    threadId: input.target.threadId,
    direction: "inbound",
    sourceKind: input.sourceKind,
    messageKind: input.messageKind ?? "text",
    chatType: input.chatType ?? "unknown",
    messageId,
    ...optional("replyToMessageId", input.replyToMessageId),
    senderId,
    ...optional("senderName", input.senderName),
    text,
    ...(parts.length === 0 ? {} : { parts }),
    ...optional("sentAt", input.sentAt),
    receivedAt,
  };
  // Only parts of kind "artifact" yield references for the journal; other parts contribute nothing
  // to that list.
  const written = await appendChannelRawInboundInput({
    workspacePath: input.target.workspacePath,
    threadId: input.target.threadId,
    envelope,
    artifactRefs: parts.flatMap((part) => (part.kind === "artifact" ? [part.artifactRef] : [])),
    at: receivedAt,
  });
  const { workspacePath, threadId } = input.target;
  // For a duplicate, eventId names the entry that already holds the message, so it is returned
  // under another name. The envelope in that case is the one built just now, not the stored one.
  return written.status === "duplicate"
    ? {
        status: "duplicate",
        envelope,
        workspacePath,
        threadId,
        duplicateOfEventId: written.eventId,
      }
    : { status: "written", envelope, workspacePath, threadId, eventId: written.eventId };
}

/**
 * Maps "accepted" to the high-signal reason and the other outcomes to passive; the remaining
 * members are copied from the envelope.
 */
export function createFeishuInboundAdmissionDecision(
  envelope: ChannelEnvelope,
  admission: ChannelInboundAdmission,
): FeishuAdmissionDecision {
  return {
    status: admission,
    reasonCode: admission === "accepted" ? "FEISHU_INBOUND_HIGH_SIGNAL" : "FEISHU_INBOUND_PASSIVE",
    channelId: "feishu",
    accountId: envelope.accountId,
    chatGuid: envelope.chatGuid,
    workspaceUid: envelope.workspaceUid,
    threadId: envelope.threadId,
    sourceKind: envelope.sourceKind,
    chatType: envelope.chatType,
    messageId: envelope.messageId,
  };
}

/**
 * Turns the context of a completed run into the caller's result. It needs the facts of ingest and
 * admission, so it must not be called for a halted run.
 */
export function projectFeishuLiveEventIntakeResult(context: IntakeContext): FeishuIntakeResult {
  const raw = requireFact(context.raw, "project", "raw");
  const admission = requireFact(context.admission, "project", "admission");
  const { envelope } = raw;
  const decision = createFeishuInboundAdmissionDecision(envelope, admission);
  const shared = { envelope, raw, decision, derivedThreadId: raw.threadId };
  // A repeated message points to the first event and carries neither an eventId nor an evidence
  // pointer, as nothing new was written.
  if (raw.status === "duplicate") {
    return {
      status: "duplicate",
      reasonCode: "FEISHU_LIVE_EVENT_DUPLICATE",
      ...shared,
      duplicateOfEventId: raw.duplicateOfEventId,
    };
  }
  if (envelope.messageId.trim() === "") {
    throw new ChannelContractError(
      "FEISHU_INBOUND_MESSAGE_ID_INVALID",
      "Feishu inbound envelope 缺少 messageId,不能构造 evidencePointer",
    );
  }
  // The evidence pointer holds the four ids that lead back to the message on the platform:
  // channel, account, chat and message.
  return {
    status: "appended",
    reasonCode: "FEISHU_LIVE_EVENT_APPENDED",
    ...shared,
    evidencePointer: {
      channelId: "feishu",
      accountId: envelope.accountId,
      chatGuid: envelope.chatGuid,
      messageId: envelope.messageId,
    },
    eventId: raw.eventId,
  };
}

export async function ingestFeishuLiveTextEvent(
  input: FeishuIntakeInput,
): Promise<FeishuIntakeResult> {
  // Marks the point after which a contract error belongs to a readable message. Before it the
  // payload itself is malformed, and the caller gets the exception.
  let parsed = false;
  try {
    const result = await runChannelInboundPipeline<IntakeContext, Halt>(
      { input },
      {
        ...STAGES,
        // Wraps the parse stage to set the flag and to catch the one type of error that means "not
        // for us". The stage works synchronously, so this try block sees what it throws; if it
        // became asynchronous, its result would have to be awaited here.
        parse: (context) => {
          try {
            const outcome = (STAGES.parse as NonNullable<typeof STAGES.parse>)(context);
            // Set only after parsing has succeeded; setting it earlier would report malformed
            // payloads as rejected messages.
            parsed = true;
            return outcome;
          } catch (error) {
            // An event of another type is no failure, so it ends as "ignored" with the parser's
            // code; other parse errors are thrown on.
            if (
              error instanceof ChannelContractError &&
              error.code === "FEISHU_LIVE_EVENT_UNSUPPORTED_TYPE"
            ) {
              return ignore(error.code);
            }
            throw error;
          }
        },
      },
    );
    // A halt is already a complete result and goes back as it is. Only a run that reached the end
    // has the raw write that the projection needs.
    if (result.kind === "halted") return result.halt;
    return projectFeishuLiveEventIntakeResult(result.context);
  } catch (error) {
    // Contract errors after parsing, such as a missing assignment or a bot identity that cannot be
    // read, become a "rejected" result with code and message. Other errors are thrown on at every
    // stage, so unexpected failures are not mistaken for a verdict on the message.
    if (parsed && error instanceof ChannelContractError) {
      return { status: "rejected", reasonCode: error.code, detail: error.message };
    }
    throw error;
  }
}
