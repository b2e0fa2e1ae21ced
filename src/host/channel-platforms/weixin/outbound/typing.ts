/**
 * "Typing" shown to the peer while a run of the WeChat-assigned thread works. The ticket of a
 * peer and context is cached; a failed send drops it so that the next send fetches a new one.
 */

import { WEIXIN_TYPING_STATUS, weixinSendTyping } from "../api/bot.ts";
import type { WeixinApiContext } from "../api/request.ts";
import { readWeixinContextToken } from "../files/context-tokens.ts";
import { type WeixinLogger, walkWeixinAssignedThread } from "./assigned-thread.ts";
import { fetchWeixinTypingTicket } from "./typing-ticket.ts";

export type WeixinTypingTicketCache = Map<string, string>;

export async function sendWeixinRunTyping(
  configRootPath: string,
  threadId: string,
  state: "typing" | "cancel",
  context: WeixinApiContext,
  cache: WeixinTypingTicketCache,
  logger?: WeixinLogger,
): Promise<void> {
  await walkWeixinAssignedThread(
    configRootPath,
    threadId,
    async (visit) => {
      const contextToken = await readWeixinContextToken(configRootPath, visit.peerUserId);
      const key = `${visit.accountId}\n${visit.peerUserId}\n${contextToken ?? ""}`;
      let ticket = cache.get(key);
      if (ticket === undefined) {
        ticket = await fetchWeixinTypingTicket(
          context,
          visit.peerUserId,
          contextToken ?? undefined,
        );
        cache.set(key, ticket);
      }
      const status = state === "typing" ? WEIXIN_TYPING_STATUS.TYPING : WEIXIN_TYPING_STATUS.CANCEL;
      try {
        await weixinSendTyping(context, visit.peerUserId, ticket, status);
      } catch (error) {
        cache.delete(key);
        throw error;
      }
    },
    { ...(context.signal ? { signal: context.signal } : {}), ...(logger ? { logger } : {}) },
  );
}
