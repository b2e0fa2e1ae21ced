/**
 * The Feishu side of the channel core's outbound send: the text as a Markdown card falling back
 * to plain text (a text that mentions someone goes plain only, the mention kept without its
 * name), files through the live client's upload and send, notices as plain text.
 */
import {
  type ChannelArtifactPart,
  type ChannelSendArtifact,
  resolveChannelSendArtifact,
} from "../../../channel-core/outbound/artifact.ts";
import type { ChannelOutboundPlatform } from "../../../channel-core/outbound/send.ts";
import type { ChannelTextRung } from "../../../channel-core/outbound/text-ladder.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import type { FeishuLiveClient } from "../api/client.ts";
import type { FeishuChannelConfig } from "../config.ts";

export type FeishuTextMode = "text" | "markdown_card";

/**
 * Matches when user_id is the first attribute and the name holds no "<". The g flag lets the
 * replacement reach every mention in a text.
 */
const AT_MENTION = /<at\s+user_id="([^"]*)"[^>]*>[^<]*<\/at>/g;

export function hasFeishuAtMention(text: string): boolean {
  // Tests with a copy that lacks the g flag. A global expression keeps its lastIndex after a hit,
  // so testing the shared one could start the next text midway and miss its mention.
  return new RegExp(AT_MENTION.source).test(text);
}

/** Every mention tag keeps only its `user_id`, its display name dropped. */
export function renderFeishuAtMentions(text: string): string {
  return text.replace(AT_MENTION, (_tag, userId: string) => `<at user_id="${userId}"></at>`);
}

export async function sendFeishuMarkdownCardPart(input: {
  liveClient: FeishuLiveClient;
  config: FeishuChannelConfig;
  tenantAccessToken: string;
  chatId: string;
  text: string;
}): Promise<{ messageId: string }> {
  // The card method is optional on a live client; its absence becomes a coded error instead of a
  // TypeError.
  if (input.liveClient.sendMarkdownCard === undefined) {
    throw new ChannelContractError(
      "FEISHU_SEND_MARKDOWN_CARD_UNSUPPORTED",
      "当前 Feishu live client 不支持 Markdown 卡片发送",
    );
  }
  return input.liveClient.sendMarkdownCard({
    config: input.config,
    tenantAccessToken: input.tenantAccessToken,
    chatId: input.chatId,
    text: input.text,
  });
}

/** The file behind a part, checked before anything is sent. */
export async function prepareFeishuArtifact(
  liveClient: FeishuLiveClient,
  workspacePath: string | undefined,
  part: ChannelArtifactPart,
): Promise<ChannelSendArtifact> {
  // Checked before the path is resolved, so a client that cannot send files fails the part
  // whatever its file looks like.
  if (liveClient.sendArtifact === undefined) {
    throw new ChannelContractError(
      "FEISHU_SEND_ARTIFACT_UNSUPPORTED",
      "当前 Feishu live client 不支持 artifact 发送",
    );
  }
  return resolveChannelSendArtifact(workspacePath, part);
}

/**
 * Binds one account, token and chat for the whole send. The token is taken as given and not
 * renewed here, so it has to stay valid until the last part and notice are out.
 */
export function createFeishuOutboundPlatform(input: {
  config: FeishuChannelConfig;
  liveClient: FeishuLiveClient;
  tenantAccessToken: string;
  chatId: string;
  workspacePath?: string;
  textMode?: FeishuTextMode;
}): ChannelOutboundPlatform<ChannelSendArtifact> {
  const { config, liveClient, tenantAccessToken, chatId } = input;
  // Shared by the plain rung and the notices, so both report the kind "text".
  const sendPlain = async (text: string) => {
    const { messageId } = await liveClient.sendText({ config, tenantAccessToken, chatId, text });
    return { messageId, platformMessageKind: "text" };
  };
  return {
    artifactPartFailedCode: "FEISHU_SEND_ARTIFACT_PART_FAILED",
    // Returns the forms to try, the preferred one first. Nothing is sent until a rung's deliver is
    // called.
    textLadder(text) {
      const mentioned = hasFeishuAtMention(text);
      const body = mentioned ? renderFeishuAtMentions(text) : text;
      const plain: ChannelTextRung = {
        form: "text",
        failureCode: "FEISHU_SEND_TEXT_FAILED",
        deliver: () => sendPlain(body),
      };
      // Without a textMode, or with "text", plain is the single rung. With "markdown_card", "hi"
      // gives card then plain, while a text with a mention gives plain alone.
      if (input.textMode !== "markdown_card" || mentioned) return [plain];
      const card: ChannelTextRung = {
        form: "markdown_card",
        failureCode: "FEISHU_SEND_MARKDOWN_CARD_FAILED",
        // Awaits the card send so that a missing card method and a refused request both surface as
        // a rejection of this rung.
        deliver: async () => {
          const { messageId } = await sendFeishuMarkdownCardPart({
            liveClient,
            config,
            tenantAccessToken,
            chatId,
            text: body,
          });
          return { messageId, platformMessageKind: "interactive" };
        },
      };
      return [card, plain];
    },
    prepareArtifact: (part) => prepareFeishuArtifact(liveClient, input.workspacePath, part),
    async deliverArtifact(part, prepared) {
      // The method is taken off the client and called on its own, so an implementation must not
      // depend on "this".
      const send = liveClient.sendArtifact;
      if (send === undefined) {
        throw new ChannelContractError(
          "FEISHU_SEND_ARTIFACT_UNSUPPORTED",
          "当前 Feishu live client 不支持 artifact 发送",
        );
      }
      // File path, name and type come from the prepared artifact; the media kind still comes from
      // the part itself.
      const sent = await send({
        config,
        tenantAccessToken,
        chatId,
        filePath: prepared.filePath,
        filename: prepared.filename,
        mimeType: prepared.mimeType,
        mediaKind: part.mediaKind,
      });
      // Name and type are those that were handed to the client. The keys depend on the kind of
      // upload, so one that did not come back is left out.
      return {
        messageId: sent.messageId,
        platformMessageKind: sent.platformMessageKind,
        filename: prepared.filename,
        mimeType: prepared.mimeType,
        ...(sent.fileKey === undefined ? {} : { fileKey: sent.fileKey }),
        ...(sent.imageKey === undefined ? {} : { imageKey: sent.imageKey }),
      };
    },
    // A notice goes out as it is, without the mention rewriting that textLadder applies.
    deliverNotice: (text) => sendPlain(text),
  };
}
