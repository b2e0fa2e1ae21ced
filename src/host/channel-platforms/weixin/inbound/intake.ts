/**
 * A WeChat message through the channel core's staged pipeline: parsed, emptied messages and the
 * bot's own echo dropped, only the owner of a complete login let through (anyone else, and every
 * sender while the login lacks a piece, is ignored), the sender's context token remembered.
 */

import {
  type ChannelInboundAdmission,
  type ChannelInboundIntakeResult,
  type ChannelInboundStageTable,
  decideChannelInboundAdmission,
  runChannelInboundPipeline,
} from "../../../channel-core/inbound/pipeline.ts";
import { requireStageFact } from "../../../channel-core/inbound/stage-fact.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { readWeixinChannelConfig } from "../files/config.ts";
import { rememberWeixinContextToken } from "../files/context-tokens.ts";
import { formatWeixinChatGuid } from "../files/paths.ts";
import type { WeixinInboundMediaRef } from "../media/cdn.ts";
import { parseWeixinInboundMessage, type WeixinParsedInboundMessage } from "./parse.ts";

export type WeixinInboundStatus = "accepted" | "passive" | "ignored" | "rejected";

/**
 * The media references only say where the media can be fetched; the download waits until the
 * message is written into a thread.
 */
export type WeixinInboundIntakeResult = ChannelInboundIntakeResult<
  WeixinInboundStatus,
  {
    chatGuid: string;
    messageId: string;
    senderId: string;
    contextTokenRemembered: boolean;
    mediaRefs: WeixinInboundMediaRef[];
  }
>;

/** The envelope before it is addressed to the assigned thread. */
export type WeixinInboundEnvelopeDraft = Omit<
  ChannelEnvelope,
  "accountId" | "workspaceUid" | "threadId"
>;

/**
 * The state handed from stage to stage. A stage returns a copy with its own facts added and leaves
 * the one it received as it was. The fields parsed and admission stay null, and text stays empty,
 * until their stages have run.
 */
type IntakeContext = {
  configRootPath: string;
  message: unknown;
  now: () => string;
  parsed: WeixinParsedInboundMessage | null;
  text: string;
  admission: ChannelInboundAdmission | null;
  contextTokenRemembered: boolean;
};

type Halt = { status: "ignored"; reasonCode: string };

/**
 * The stages after parse, and the final projection, read the parsed message through here because
 * the context type allows it to be null.
 */
function requireParsed(context: IntakeContext, stage: string): WeixinParsedInboundMessage {
  return requireStageFact(context.parsed, stage, "parsed");
}

/**
 * A halt ends the pipeline with this result. The const assertions keep the literal types that the
 * stage table asks for; a plain string would not fit them.
 */
const ignore = (reasonCode: string) => ({
  kind: "halt" as const,
  halt: { status: "ignored" as const, reasonCode },
});

const STAGES: ChannelInboundStageTable<IntakeContext, Halt> = {
  parse: (context) => ({
    kind: "continue",
    context: { ...context, parsed: parseWeixinInboundMessage(context.message) },
  }),
  normalize: (context) => {
    const parsed = requireParsed(context, "normalize");
    // Both conditions must hold, so a message with media goes on whatever its text is.
    if (parsed.text.trim() === "" && !parsed.hasMedia)
      return ignore("WEIXIN_INBOUND_EMPTY_MESSAGE");
    return { kind: "continue", context: { ...context, text: parsed.text } };
  },
  admission: (context) => {
    const parsed = requireParsed(context, "admission");
    // A group message is not halted here. The decision is only stored and is read again in the
    // projection, so the owner check and the token step still run for a passive message.
    return {
      kind: "continue",
      context: { ...context, admission: decideChannelInboundAdmission(parsed.chatType === "dm") },
    };
  },
  identity: async (context) => {
    const parsed = requireParsed(context, "identity");
    // Both type tests come before the configuration is read, so an echo costs no file access. A
    // message without a numeric type has been parsed as type 0 and ends at the second test.
    if (parsed.messageType === 2) return ignore("WEIXIN_INBOUND_SELF_BOT_ECHO");
    if (parsed.messageType !== 1) return ignore("WEIXIN_INBOUND_UNSUPPORTED_MESSAGE_TYPE");
    const config = await readWeixinChannelConfig(context.configRootPath);
    // Only the owner of a complete login passes: a login missing its account id, token or user
    // id lets nobody through.
    const owner = config?.userId?.trim() ?? "";
    // Without a saved login all three values are empty and this is false. With the account "bot",
    // the token "t" and the user id " owner ", the trimmed owner is "owner" and a message from
    // "owner" passes.
    const complete =
      (config?.accountId ?? "") !== "" && (config?.botToken ?? "") !== "" && owner !== "";
    if (!complete || parsed.fromUserId !== owner) return ignore("WEIXIN_INBOUND_NOT_OWNER");
    return { kind: "continue", context };
  },
  // Must stay behind the identity stage, or tokens of strangers would be stored. A message without
  // a token skips the write and leaves contextTokenRemembered false.
  ingest: async (context) => {
    const parsed = requireParsed(context, "ingest");
    if (parsed.contextToken === undefined) return { kind: "continue", context };
    await rememberWeixinContextToken(
      context.configRootPath,
      parsed.fromUserId,
      parsed.contextToken,
      context.now,
    );
    return { kind: "continue", context: { ...context, contextTokenRemembered: true } };
  },
  trigger: null,
};

/**
 * Account, workspace and thread are left out because they are known only when
 * writeWeixinInboundThreadInput has resolved the assigned thread. Chat guid, peer and sender all
 * come from the same user id.
 */
export function projectWeixinInboundEnvelopeDraft(
  parsed: WeixinParsedInboundMessage,
  text: string,
): WeixinInboundEnvelopeDraft {
  return {
    channelId: "weixin",
    chatGuid: formatWeixinChatGuid(parsed.fromUserId),
    peerId: parsed.fromUserId,
    direction: "inbound",
    sourceKind: parsed.chatType === "dm" ? "direct" : "passive",
    messageKind: "text",
    chatType: parsed.chatType,
    messageId: parsed.messageId,
    senderId: parsed.fromUserId,
    text,
    ...(parsed.contextToken === undefined ? {} : { contextToken: parsed.contextToken }),
    ...(parsed.sentAt === undefined ? {} : { sentAt: parsed.sentAt }),
  };
}

/**
 * Reads the context of a pipeline that ran to its end. The draft goes along with accepted and
 * passive messages alike, but the writer takes only accepted ones.
 */
export function projectWeixinInboundIntakeResult(
  context: IntakeContext,
): WeixinInboundIntakeResult & { draft: WeixinInboundEnvelopeDraft } {
  const parsed = requireParsed(context, "project");
  const accepted = requireStageFact(context.admission, "project", "admission") === "accepted";
  const draft = projectWeixinInboundEnvelopeDraft(parsed, context.text);
  return {
    status: accepted ? "accepted" : "passive",
    reasonCode: accepted ? "WEIXIN_INBOUND_ACCEPTED" : "WEIXIN_INBOUND_PASSIVE",
    chatGuid: draft.chatGuid,
    messageId: parsed.messageId,
    senderId: parsed.fromUserId,
    contextTokenRemembered: context.contextTokenRemembered,
    mediaRefs: parsed.mediaRefs,
    draft,
  };
}

/**
 * Only the first form has a draft; halted and rejected messages carry just a status and a reason.
 */
export type WeixinIntake =
  | ReturnType<typeof projectWeixinInboundIntakeResult>
  | { status: "ignored" | "rejected"; reasonCode: string };

/**
 * Halted and malformed messages come back as results. Other failures, such as a token that cannot
 * be stored, are thrown to the caller.
 */
export async function ingestWeixinInboundMessage(
  configRootPath: string,
  message: unknown,
  now: () => string = () => new Date().toISOString(),
): Promise<WeixinIntake> {
  // Tells the catch block whether an error came from the parser or from a later stage.
  let parsedDone = false;
  try {
    const result = await runChannelInboundPipeline<IntakeContext, Halt>(
      {
        configRootPath,
        message,
        now,
        parsed: null,
        text: "",
        admission: null,
        contextTokenRemembered: false,
      },
      {
        ...STAGES,
        // Has to come after the spread, or the table's own parse would replace it and the flag
        // would never be set. The flag is set only once the parser has returned, so it stays false
        // when the parser throws.
        parse: async (context) => {
          const outcome = await (STAGES.parse as NonNullable<typeof STAGES.parse>)(context);
          parsedDone = true;
          return outcome;
        },
      },
    );
    if (result.kind === "halted") return result.halt;
    return projectWeixinInboundIntakeResult(result.context);
  } catch (error) {
    // A message without an id ends here as "rejected" with WEIXIN_INBOUND_INVALID_MESSAGE. The
    // same class of error from a later stage finds the flag set and is rethrown, so a broken setup
    // is not blamed on the message.
    if (!parsedDone && error instanceof ChannelContractError) {
      return { status: "rejected", reasonCode: error.code };
    }
    throw error;
  }
}
