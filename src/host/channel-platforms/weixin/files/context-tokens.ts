/**
 * `weixin-context-tokens.json`: per WeChat user the latest context token an inbound message of
 * theirs carried; a reply to that user must carry it. One writer (the long poll), so no lock.
 */
import { WEIXIN_CHANNEL_SCHEMA_VERSION } from "../../../channels/contract.ts";
import { ChannelContractError, isObject } from "../../../channels/contract-error.ts";
import {
  expectWeixinRecord,
  expectWeixinUpdatedAt,
  readWeixinJsonFile,
  resolveWeixinContextTokensPath,
  writeWeixinJsonFile,
} from "./paths.ts";

/**
 * The keys of `tokens` are user ids, stored trimmed by rememberWeixinContextToken; a record read
 * from disk has no blank token.
 */
export type WeixinContextTokenRecord = {
  schemaVersion: number;
  tokens: Record<string, string>;
  updatedAt: string;
};

const INVALID = "WEIXIN_CONTEXT_TOKEN_INVALID_RECORD";
const FILE = "weixin-context-tokens.json";

/**
 * One bad entry rejects the whole record, so a lookup for a different, valid user fails too. The
 * result is built from known fields only, and extra keys in the file disappear at the next save.
 */
export function parseWeixinContextTokenRecord(value: unknown): WeixinContextTokenRecord {
  const record = expectWeixinRecord(value, INVALID, FILE);
  if (!isObject(record.tokens)) throw new ChannelContractError(INVALID, `${FILE} 缺少 tokens 对象`);
  const tokens: Record<string, string> = {};
  for (const [userId, token] of Object.entries(record.tokens)) {
    // Trimming is only for the blank test; a stored " x " is returned with its spaces.
    if (typeof token !== "string" || token.trim() === "") {
      throw new ChannelContractError(
        INVALID,
        `${FILE} 里 ${userId} 的 context_token 必须是非空字符串`,
      );
    }
    tokens[userId] = token;
  }
  const updatedAt = expectWeixinUpdatedAt(record, INVALID, FILE);
  return { schemaVersion: WEIXIN_CHANNEL_SCHEMA_VERSION, tokens, updatedAt };
}

export async function readWeixinContextTokenRecord(
  configRootPath: string,
): Promise<WeixinContextTokenRecord | null> {
  const value = await readWeixinJsonFile(resolveWeixinContextTokensPath(configRootPath));
  return value === null ? null : parseWeixinContextTokenRecord(value);
}

/**
 * Gives null both when the file does not exist and when the user has no entry; a malformed file
 * throws instead.
 */
export async function readWeixinContextToken(
  configRootPath: string,
  userId: string,
): Promise<string | null> {
  const record = await readWeixinContextTokenRecord(configRootPath);
  const id = userId.trim();
  // The own-property test keeps an id such as "toString" from finding a method inherited from
  // Object.prototype.
  return record !== null && Object.hasOwn(record.tokens, id) ? (record.tokens[id] ?? null) : null;
}

/**
 * Reads the whole record, changes one entry and writes it all back. Calls must be awaited one
 * after another: two overlapping ones would start from the same record, and the later write would
 * drop the other's token.
 */
export async function rememberWeixinContextToken(
  configRootPath: string,
  userId: string,
  contextToken: string,
  now: () => string = () => new Date().toISOString(),
): Promise<WeixinContextTokenRecord> {
  const user = userId.trim();
  const token = contextToken.trim();
  if (user === "" || token === "") {
    throw new ChannelContractError(
      "WEIXIN_CONTEXT_TOKEN_INVALID",
      "记录 context_token 需要非空的 ilink_user_id 与 context_token",
    );
  }
  // An invalid existing file throws here, before anything is written, so it is not replaced by a
  // record holding just this user.
  const current = await readWeixinContextTokenRecord(configRootPath);
  // The computed key comes after the spread and therefore wins: { u1: "c1", u2: "c2" } with " u1 "
  // and " c3 " gives { u1: "c3", u2: "c2" }.
  const record: WeixinContextTokenRecord = {
    schemaVersion: WEIXIN_CHANNEL_SCHEMA_VERSION,
    tokens: { ...(current?.tokens ?? {}), [user]: token },
    updatedAt: now(),
  };
  await writeWeixinJsonFile(resolveWeixinContextTokensPath(configRootPath), record);
  return record;
}
