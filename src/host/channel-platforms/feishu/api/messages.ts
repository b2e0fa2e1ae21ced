/**
 * Messages into a chat: the raw send of one message kind with its content as JSON text, and the
 * Markdown card that carries a reply's text.
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import {
  type FeishuApiRecord,
  type FeishuErrorForm,
  readFeishuData,
  readFeishuText,
  renderFeishuApiError,
} from "./answer.ts";
import { type FeishuRequestContext, postFeishuJson } from "./request.ts";

export function buildFeishuMarkdownCardContent(text: string): string {
  return JSON.stringify({
    schema: "2.0",
    config: { width_mode: "fill" },
    body: { elements: [{ tag: "markdown", content: text }] },
  });
}

export function sendFeishuRawMessage(
  context: FeishuRequestContext,
  input: {
    token: string;
    chatId: string;
    msgType: string;
    content: Record<string, unknown> | string;
    form?: FeishuErrorForm;
  },
): Promise<FeishuApiRecord> {
  return postFeishuJson(
    context,
    "/im/v1/messages?receive_id_type=chat_id",
    {
      receive_id: input.chatId,
      msg_type: input.msgType,
      content: typeof input.content === "string" ? input.content : JSON.stringify(input.content),
    },
    { token: input.token, ...(input.form === undefined ? {} : { form: input.form }) },
  );
}

/** `data.message_id` of a send; its absence fails with the given code and message head. */
export function requireFeishuMessageId(
  record: FeishuApiRecord,
  code: string,
  head: string,
  form: FeishuErrorForm,
): string {
  const messageId = readFeishuText(readFeishuData(record), "message_id");
  if (messageId === undefined) {
    throw new ChannelContractError(code, `${head}: ${renderFeishuApiError(record, form)}`);
  }
  return messageId;
}
