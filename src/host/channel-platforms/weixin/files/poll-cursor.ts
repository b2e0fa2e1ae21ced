/**
 * `weixin-poll-cursor.json`: the long-poll cursor of the last batch that was taken in whole. It
 * has no expiry of its own (the service says whether it still holds), and is never empty.
 */
import { WEIXIN_CHANNEL_SCHEMA_VERSION } from "../../../channels/contract.ts";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import { readWeixinJsonFile, resolveWeixinPollCursorPath, writeWeixinJsonFile } from "./paths.ts";

export type WeixinPollCursorRecord = { schemaVersion: number; cursor: string; updatedAt: string };

const INVALID = "WEIXIN_POLL_CURSOR_INVALID_RECORD";
const FILE = "weixin-poll-cursor.json";

export function parseWeixinPollCursorRecord(value: unknown): WeixinPollCursorRecord {
  if (!isObject(value)) throw new ChannelContractError(INVALID, `${FILE} 必须是对象`);
  if (typeof value.schemaVersion !== "number") {
    throw new ChannelContractError(INVALID, `${FILE} 缺少 schemaVersion`);
  }
  if (value.schemaVersion !== WEIXIN_CHANNEL_SCHEMA_VERSION) {
    throw new ChannelContractError(
      INVALID,
      `不支持的 ${FILE} schemaVersion: ${value.schemaVersion}`,
    );
  }
  if (typeof value.cursor !== "string" || value.cursor.trim() === "") {
    throw new ChannelContractError(INVALID, `${FILE} 的 cursor 必须是非空字符串`);
  }
  if (Object.hasOwn(value, "expiresAt") || Object.hasOwn(value, "ttlMs")) {
    throw new ChannelContractError(INVALID, `${FILE} 不接受过期字段:游标有效性以服务端返回为准`);
  }
  if (typeof value.updatedAt !== "string" || value.updatedAt.trim() === "") {
    throw new ChannelContractError(INVALID, `${FILE} 缺少 updatedAt`);
  }
  return { schemaVersion: value.schemaVersion, cursor: value.cursor, updatedAt: value.updatedAt };
}

export async function readWeixinPollCursor(configRootPath: string): Promise<string | null> {
  const value = await readWeixinJsonFile(resolveWeixinPollCursorPath(configRootPath));
  return value === null ? null : parseWeixinPollCursorRecord(value).cursor;
}

export async function saveWeixinPollCursor(
  configRootPath: string,
  cursor: string,
  now: () => string = () => new Date().toISOString(),
): Promise<WeixinPollCursorRecord> {
  const trimmed = cursor.trim();
  if (trimmed === "") {
    throw new ChannelContractError(
      "WEIXIN_POLL_CURSOR_EMPTY",
      "微信长轮询游标为空,拒绝落盘:空游标会抹掉上一批已落定的位置",
    );
  }
  const record = {
    schemaVersion: WEIXIN_CHANNEL_SCHEMA_VERSION,
    cursor: trimmed,
    updatedAt: now(),
  };
  await writeWeixinJsonFile(resolveWeixinPollCursorPath(configRootPath), record);
  return record;
}
