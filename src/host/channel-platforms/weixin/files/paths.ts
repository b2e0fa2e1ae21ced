/** Where the WeChat channel keeps its three files, and the chat id of a WeChat conversation. */
import { join, resolve } from "node:path";
import { WEIXIN_CHANNEL_ID } from "../../../channels/contract.ts";
import { ChannelContractError, parseJsonFile } from "../../../channels/contract-error.ts";
import { atomicWriteFile } from "../../../fs/atomic-write-file.ts";
import { readTextIfExists } from "../../../fs/read-text-if-exists.ts";

function channelsFolder(configRootPath: string): string {
  return join(resolve(configRootPath), "channels");
}

export function resolveWeixinConfigPath(configRootPath: string): string {
  return join(channelsFolder(configRootPath), "weixin.json");
}

export function resolveWeixinContextTokensPath(configRootPath: string): string {
  return join(channelsFolder(configRootPath), "weixin-context-tokens.json");
}

export function resolveWeixinPollCursorPath(configRootPath: string): string {
  return join(channelsFolder(configRootPath), "weixin-poll-cursor.json");
}

/** "weixin:" and the trimmed user id. */
export function formatWeixinChatGuid(userId: string): string {
  const id = userId.trim();
  if (id === "") {
    throw new ChannelContractError("WEIXIN_CHAT_GUID_INVALID", "chatGuid 需要非空 ilink_user_id");
  }
  return `${WEIXIN_CHANNEL_ID}:${id}`;
}

/** The file's JSON object, or null when it does not exist. */
export async function readWeixinJsonFile(
  filePath: string,
): Promise<Record<string, unknown> | null> {
  const text = await readTextIfExists(filePath);
  return text === null ? null : parseJsonFile(text, filePath);
}

/** Two-space JSON with a final newline, owner-only, written atomically. */
export async function writeWeixinJsonFile(filePath: string, value: unknown): Promise<void> {
  await atomicWriteFile(filePath, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}
