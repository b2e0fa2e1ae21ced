/**
 * `weixin.json`: the configuration a QR login produces. The bot token lives in the credential
 * store and the file names it by reference; an older file's plain `botToken` is still read and
 * moves into the store at the next save. Saves (and the removal at logout) of one file take turns.
 */
import { WEIXIN_CHANNEL_SCHEMA_VERSION } from "../../../channels/contract.ts";
import { ChannelContractError, normalizeOptionalString } from "../../../channels/contract-error.ts";
import { runKeyedChain } from "../../../shared/keyed-chain.ts";
import { readChannelSecret, saveChannelSecret } from "../../secret-credential.ts";
import {
  expectWeixinRecord,
  expectWeixinUpdatedAt,
  readWeixinJsonFile,
  resolveWeixinConfigPath,
  writeWeixinJsonFile,
} from "./paths.ts";

export const WEIXIN_BOT_TOKEN_CREDENTIAL_NAME = "WEIXIN_BOT_TOKEN";

export type WeixinChannelConfig = {
  schemaVersion: number;
  enabled: boolean;
  accountId?: string;
  botTokenRef?: string;
  baseUrl?: string;
  userId?: string;
  updatedAt: string;
  /** Resolved from the credential (or an older file's key); never written by this module. */
  botToken?: string;
};

export type WeixinChannelConfigInput = {
  enabled?: boolean;
  accountId?: string;
  botToken?: string;
  baseUrl?: string;
  userId?: string;
};

const INVALID = "WEIXIN_CHANNEL_INVALID_CONFIG";
const FILE = "weixin.json";

export function parseWeixinChannelConfig(value: unknown): WeixinChannelConfig {
  const record = expectWeixinRecord(value, INVALID, FILE);
  if (typeof record.enabled !== "boolean") {
    throw new ChannelContractError(INVALID, "weixin.json 缺少 enabled");
  }
  const updatedAt = expectWeixinUpdatedAt(record, INVALID, FILE);
  const config: WeixinChannelConfig = {
    schemaVersion: WEIXIN_CHANNEL_SCHEMA_VERSION,
    enabled: record.enabled,
    updatedAt,
  };
  for (const key of ["accountId", "botTokenRef", "botToken", "baseUrl", "userId"] as const) {
    const text = normalizeOptionalString(record[key]);
    if (text !== undefined) config[key] = text;
  }
  return config;
}

/** The file as stored, without resolving the token; null when it does not exist. */
export async function readStoredWeixinChannelConfig(
  configRootPath: string,
): Promise<WeixinChannelConfig | null> {
  const value = await readWeixinJsonFile(resolveWeixinConfigPath(configRootPath));
  return value === null ? null : parseWeixinChannelConfig(value);
}

/** Null when the file does not exist; a credential that is gone leaves the token absent. */
export async function readWeixinChannelConfig(
  configRootPath: string,
): Promise<WeixinChannelConfig | null> {
  const parsed = await readStoredWeixinChannelConfig(configRootPath);
  if (parsed === null) return null;
  const { botToken: legacyToken, ...config } = parsed;
  if (config.botTokenRef !== undefined) {
    const token = await readChannelSecret(config.botTokenRef);
    return token === null ? config : { ...config, botToken: token };
  }
  return legacyToken === undefined ? config : { ...config, botToken: legacyToken };
}

/** The key of the waiting chain of one `weixin.json`. */
export function weixinConfigChainKey(configRootPath: string): string {
  return `weixin-config:${resolveWeixinConfigPath(configRootPath)}`;
}

export function saveWeixinChannelConfig(
  configRootPath: string,
  input: WeixinChannelConfigInput,
  now: () => string = () => new Date().toISOString(),
): Promise<WeixinChannelConfig> {
  return runKeyedChain(weixinConfigChainKey(configRootPath), async () => {
    const record: WeixinChannelConfig = {
      schemaVersion: WEIXIN_CHANNEL_SCHEMA_VERSION,
      enabled: input.enabled ?? true,
    } as WeixinChannelConfig;
    const accountId = normalizeOptionalString(input.accountId);
    if (accountId !== undefined) record.accountId = accountId;
    const token = normalizeOptionalString(input.botToken);
    if (token !== undefined) {
      const current = await readStoredWeixinChannelConfig(configRootPath);
      record.botTokenRef = await saveChannelSecret({
        currentRef: current?.botTokenRef,
        secret: token,
        name: WEIXIN_BOT_TOKEN_CREDENTIAL_NAME,
        type: "auth-token",
      });
    }
    const baseUrl = normalizeOptionalString(input.baseUrl);
    if (baseUrl !== undefined) record.baseUrl = baseUrl;
    const userId = normalizeOptionalString(input.userId);
    if (userId !== undefined) record.userId = userId;
    record.updatedAt = now();
    await writeWeixinJsonFile(resolveWeixinConfigPath(configRootPath), record);
    return token === undefined ? record : { ...record, botToken: token };
  });
}
