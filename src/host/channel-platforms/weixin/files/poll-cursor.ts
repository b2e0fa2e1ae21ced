/**
 * `weixin-poll-cursor.json`: the long-poll cursor of the last batch that was taken in whole. It
 * has no expiry of its own (the service says whether it still holds), and is never empty.
 */
import { WEIXIN_CHANNEL_SCHEMA_VERSION } from "../../../channels/contract.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import {
  expectWeixinRecord,
  expectWeixinUpdatedAt,
  readWeixinJsonFile,
  resolveWeixinPollCursorPath,
  writeWeixinJsonFile,
} from "./paths.ts";

/**
 * The cursor is kept as an opaque string; nothing here looks inside it.
 */
export type WeixinPollCursorRecord = { schemaVersion: number; cursor: string; updatedAt: string };

const INVALID = "WEIXIN_POLL_CURSOR_INVALID_RECORD";
const FILE = "weixin-poll-cursor.json";

/**
 * Throws on the first broken rule and returns only the three known fields. A cursor with spaces
 * around it passes and is returned as stored, since trimming happens when saving.
 */
export function parseWeixinPollCursorRecord(value: unknown): WeixinPollCursorRecord {
  const record = expectWeixinRecord(value, INVALID, FILE);
  const cursor = record.cursor;
  if (typeof cursor !== "string" || cursor.trim() === "") {
    throw new ChannelContractError(INVALID, `${FILE} 的 cursor 必须是非空字符串`);
  }
  // Tests for the key and not its value, so even `expiresAt: null` is refused.
  if (Object.hasOwn(record, "expiresAt") || Object.hasOwn(record, "ttlMs")) {
    throw new ChannelContractError(INVALID, `${FILE} 不接受过期字段:游标有效性以服务端返回为准`);
  }
  const updatedAt = expectWeixinUpdatedAt(record, INVALID, FILE);
  return { schemaVersion: WEIXIN_CHANNEL_SCHEMA_VERSION, cursor, updatedAt };
}

/**
 * Null means that no cursor has been saved; a damaged file throws, so the two cases stay
 * distinguishable.
 */
export async function readWeixinPollCursor(configRootPath: string): Promise<string | null> {
  const value = await readWeixinJsonFile(resolveWeixinPollCursorPath(configRootPath));
  return value === null ? null : parseWeixinPollCursorRecord(value).cursor;
}

/**
 * Replaces the whole record without reading the old one, so a damaged file does not prevent a new
 * save. " c-1 " is stored as "c-1".
 */
export async function saveWeixinPollCursor(
  configRootPath: string,
  cursor: string,
  now: () => string = () => new Date().toISOString(),
): Promise<WeixinPollCursorRecord> {
  const trimmed = cursor.trim();
  // Checked before the write, so the previous cursor stays on disk untouched.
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
