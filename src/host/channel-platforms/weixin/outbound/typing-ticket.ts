/** The typing ticket the service gives for one peer (and context), needed to show "typing". */
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { weixinGetConfig } from "../api/bot.ts";
import type { WeixinApiContext } from "../api/request.ts";

/**
 * Resolves to a trimmed, non-empty ticket or throws, so callers can cache the result without
 * checking it.
 */
export async function fetchWeixinTypingTicket(
  context: WeixinApiContext,
  peerUserId: string,
  contextToken?: string,
): Promise<string> {
  const answer = await weixinGetConfig(context, peerUserId, contextToken);
  const ticket = typeof answer.typing_ticket === "string" ? answer.typing_ticket.trim() : "";
  // An absent, non-string or blank ticket ends here, and the message carries the answer's `ret`
  // ("?" when absent) and `errmsg` to show why.
  if (ticket === "") {
    const ret = answer.ret === undefined ? "?" : String(answer.ret);
    const errmsg = answer.errmsg === undefined ? "" : String(answer.errmsg);
    throw new ChannelContractError(
      "WEIXIN_TYPING_TICKET_MISSING",
      `微信 getconfig 没有返回 typing_ticket ret=${ret} errmsg=${errmsg}`,
    );
  }
  return ticket;
}
