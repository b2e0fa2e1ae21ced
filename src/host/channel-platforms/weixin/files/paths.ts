/** Where the WeChat channel keeps its three files, the checks they share, and the chat id of a conversation. */
import { chmod } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { WEIXIN_CHANNEL_ID, WEIXIN_CHANNEL_SCHEMA_VERSION } from "../../../channels/contract.ts";
import { ChannelContractError, isObject, parseJsonFile } from "../../../channels/contract-error.ts";
import { readTextIfExists } from "../../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../../fs/write/atomic-write-file.ts";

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

/**
 * Two-space JSON with a final newline, written atomically and owner-only: the file 0600 whatever
 * the file-creation mask, and its folder 0700 even when another channel file made it first.
 */
export async function writeWeixinJsonFile(filePath: string, value: unknown): Promise<void> {
  await atomicWriteFile(filePath, `${JSON.stringify(value, null, 2)}\n`, {
    mode: 0o600,
    exactMode: true,
    folderMode: 0o700,
  });
  await chmod(dirname(filePath), 0o700);
}

/** The checks every WeChat file starts with: a plain object of schema version 1. */
export function expectWeixinRecord(
  value: unknown,
  code: string,
  file: string,
): Record<string, unknown> {
  if (!isObject(value)) throw new ChannelContractError(code, `${file} 必须是对象`);
  if (typeof value.schemaVersion !== "number") {
    throw new ChannelContractError(code, `${file} 缺少 schemaVersion`);
  }
  if (value.schemaVersion !== WEIXIN_CHANNEL_SCHEMA_VERSION) {
    throw new ChannelContractError(code, `不支持的 ${file} schemaVersion: ${value.schemaVersion}`);
  }
  return value;
}

/** The check every WeChat file ends with: a non-blank `updatedAt`. */
export function expectWeixinUpdatedAt(
  value: Record<string, unknown>,
  code: string,
  file: string,
): string {
  if (typeof value.updatedAt !== "string" || value.updatedAt.trim() === "") {
    throw new ChannelContractError(code, `${file} 缺少 updatedAt`);
  }
  return value.updatedAt;
}
