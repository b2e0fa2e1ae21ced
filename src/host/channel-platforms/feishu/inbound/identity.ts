/**
 * Who wrote to the bot: the sender's display name (asked of the Open API once per sender and
 * kept in a small process-wide cache), the bot's own open id for the group gate, the bot's own
 * echo, and the voice-reply command of a direct chat.
 */

import {
  ChannelContractError,
  errorMessageOf,
  isObject,
} from "../../../channels/contract-error.ts";
import type { ChannelReplyMode } from "../../../channels/thread-assignments.ts";
import { type FeishuLiveClient, resolveFeishuTenantAccessToken } from "../api/client.ts";
import { type FeishuChannelConfig, readFeishuChannelConfig } from "../config.ts";

export const FEISHU_USER_INFO_CACHE_MAX_SIZE = 256;

/** Display names by sender id, least recently used first. */
export class FeishuUserInfoCache {
  readonly maxSize: number;
  /**
   * A Map iterates in insertion order, so the first key is the next one to be evicted as long as
   * get and set re-insert what they touch.
   */
  readonly #entries = new Map<string, { displayName: string }>();

  constructor(maxSize: number = FEISHU_USER_INFO_CACHE_MAX_SIZE) {
    this.maxSize = maxSize;
  }

  get(senderId: string): { displayName: string } | undefined {
    const entry = this.#entries.get(senderId);
    if (entry === undefined) return undefined;
    // Setting an existing key would keep its old place; deleting it first moves the entry to the
    // end.
    this.#entries.delete(senderId);
    this.#entries.set(senderId, entry);
    return entry;
  }

  set(senderId: string, displayName: unknown): void {
    // Empty or non-text names are not stored, so a sender without a known name is asked for again
    // at the next message.
    if (typeof displayName !== "string" || displayName === "") return;
    this.#entries.delete(senderId);
    this.#entries.set(senderId, { displayName });
    // One call adds at most one entry, so removing a single key restores the bound: with a maximum
    // of 2, the third sender pushes out the first key.
    if (this.#entries.size > this.maxSize) {
      this.#entries.delete(this.#entries.keys().next().value as string);
    }
  }
}

export const feishuUserInfoCache = new FeishuUserInfoCache();

/** "voice" for "/tts on", "text" for "/tts off" (case and blanks aside), else undefined. */
export function parseFeishuTtsCommand(text: string): ChannelReplyMode | undefined {
  // Runs of blanks shrink to one before the comparison, so "  /TTS   On " becomes "/tts on". The
  // whole text must match; "/tts onward" is ordinary text.
  const command = text.replace(/\s+/g, " ").trim().toLowerCase();
  if (command === "/tts on") return "voice";
  if (command === "/tts off") return "text";
  return undefined;
}

export function isSelfFeishuBotSender(sender: unknown, appId: string | undefined): boolean {
  // Without a configured app there is nothing to compare with, so the sender counts as someone
  // else.
  if (!isObject(sender) || appId === undefined) return false;
  if (sender.sender_type !== "bot" && sender.sender_type !== "app") return false;
  return isObject(sender.sender_id) && sender.sender_id.app_id === appId;
}

/**
 * Falls back to an id whenever no name can be had, so a failing look-up does not hold up the
 * message.
 */
export async function resolveFeishuSenderDisplayName(input: {
  sender: unknown;
  senderId: string;
  liveClient?: FeishuLiveClient;
  configRootPath?: string;
  cache?: FeishuUserInfoCache;
}): Promise<string> {
  const { senderId } = input;
  const sender = isObject(input.sender) ? input.sender : {};
  // Bots and apps are not looked up as users: they are named by their app_id, or by senderId if
  // that is blank.
  if (sender.sender_type !== "user") {
    const appId = isObject(sender.sender_id) ? sender.sender_id.app_id : undefined;
    return typeof appId === "string" && appId.trim() !== "" ? appId : senderId;
  }
  const cache = input.cache ?? feishuUserInfoCache;
  const cached = cache.get(senderId);
  if (cached !== undefined) return cached.displayName === "" ? senderId : cached.displayName;
  // Comes after the cache, so a known name is still returned when no client is given.
  if (input.liveClient === undefined || input.configRootPath === undefined) return senderId;
  try {
    const config = await readFeishuChannelConfig(input.configRootPath);
    if (config === null || input.liveClient.getUserInfo === undefined) return senderId;
    const tenantAccessToken = await resolveFeishuTenantAccessToken(config, input.liveClient);
    const info = await input.liveClient.getUserInfo({
      config,
      tenantAccessToken,
      userId: senderId,
    });
    const name = info.displayName ?? "";
    if (name === "") return senderId;
    cache.set(senderId, name);
    return name;
  } catch (error) {
    // Only the log tells a failed look-up from a sender without a name; the caller gets the sender
    // id in both cases.
    console.error(`飞书用户信息查询失败 (userId=${senderId}):`, errorMessageOf(error));
    return senderId;
  }
}

export async function resolveFeishuBotOpenId(input: {
  config: FeishuChannelConfig;
  liveClient: FeishuLiveClient;
}): Promise<string> {
  const { liveClient, config } = input;
  // Unlike the display name, this id has no fallback: the group gate cannot decide without it, so
  // both a client that lacks the call and a blank answer throw. During the intake these errors
  // come out as a "rejected" result.
  if (liveClient.getBotInfo === undefined) {
    throw new ChannelContractError(
      "FEISHU_BOT_IDENTITY_UNAVAILABLE",
      "当前飞书客户端无法核实机器人身份,群消息已停止处理",
    );
  }
  // Nothing is cached here; each call asks for the bot's identity again.
  const tenantAccessToken = await resolveFeishuTenantAccessToken(config, liveClient);
  const { openId } = await liveClient.getBotInfo({ config, tenantAccessToken });
  if (openId.trim() === "") {
    throw new ChannelContractError(
      "FEISHU_BOT_IDENTITY_MISSING",
      "飞书未返回机器人 open_id,群聊门禁无法核实 @ 对象",
    );
  }
  return openId;
}
