/**
 * `feishu.json`: the Feishu app of the user's own (its id; the secret in the credential store),
 * whether the channel runs, and the one Feishu user the bot answers. Saves and owner claims of
 * one file take turns, each reading the file inside its turn.
 */
import { chmod } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { FEISHU_CHANNEL_SCHEMA_VERSION } from "../../channels/contract.ts";
import {
  ChannelContractError,
  isObject,
  normalizeOptionalString,
} from "../../channels/contract-error.ts";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import { readChannelSecret, saveChannelSecret } from "../secret-credential.ts";

export const FEISHU_APP_SECRET_CREDENTIAL_NAME = "FEISHU_APP_SECRET";

export type FeishuChannelConfig = {
  schemaVersion: number;
  enabled: boolean;
  appId?: string;
  appSecretRef?: string;
  ownerOpenId?: string;
  updatedAt: string;
  /** Resolved from the credential (or an older file's key); never written. */
  appSecret?: string;
};

export type FeishuChannelConfigInput = {
  enabled?: boolean;
  appId?: string;
  appSecret?: string;
  ownerOpenId?: string;
};

const INVALID = "FEISHU_CHANNEL_INVALID_CONFIG";

export function resolveFeishuConfigPath(configRootPath: string): string {
  return join(resolve(configRootPath), "channels", "feishu.json");
}

export function parseFeishuChannelConfig(value: unknown): FeishuChannelConfig {
  if (!isObject(value)) throw new ChannelContractError(INVALID, "feishu.json 必须是对象");
  if (typeof value.schemaVersion !== "number") {
    throw new ChannelContractError(INVALID, "feishu.json.schemaVersion 缺失");
  }
  if (value.schemaVersion !== FEISHU_CHANNEL_SCHEMA_VERSION) {
    throw new ChannelContractError(
      INVALID,
      `不支持的 feishu.json.schemaVersion: ${value.schemaVersion}`,
    );
  }
  if (typeof value.enabled !== "boolean")
    throw new ChannelContractError(INVALID, "feishu.json.enabled 缺失");
  if (typeof value.updatedAt !== "string")
    throw new ChannelContractError(INVALID, "feishu.json.updatedAt 缺失");
  const config: FeishuChannelConfig = {
    schemaVersion: value.schemaVersion,
    enabled: value.enabled,
    updatedAt: value.updatedAt,
  };
  for (const key of ["appId", "appSecretRef", "appSecret", "ownerOpenId"] as const) {
    const text = normalizeOptionalString(value[key]);
    if (text !== undefined) config[key] = text;
  }
  return config;
}

/**
 * The record last parsed from each file's text: a message reads the file at its intake, its gate,
 * its reply and its ledger, and finds the same text each time. Kept frozen; readers take copies.
 * A record of an older file that holds the secret itself is not kept: no copy of a secret is.
 */
const parsedConfigs = createParsedTextMemo<FeishuChannelConfig>(4);

async function readStored(configRootPath: string): Promise<Readonly<FeishuChannelConfig> | null> {
  const filePath = resolveFeishuConfigPath(configRootPath);
  const text = await readRememberedTextIfExists(filePath);
  if (text === null) return null;
  const kept = parsedConfigs.recall(filePath, text);
  if (kept !== undefined) return kept;
  // Text that is not JSON fails with the parser's own error.
  const parsed = parseFeishuChannelConfig(JSON.parse(text));
  return parsed.appSecret === undefined ? parsedConfigs.keep(filePath, text, parsed) : parsed;
}

/**
 * The configuration without its secret, for a caller that looks only at the app, the owner or
 * whether the channel runs: the credential store is not read.
 */
export async function readFeishuChannelSettings(
  configRootPath: string,
): Promise<Omit<FeishuChannelConfig, "appSecret"> | null> {
  const stored = await readStored(configRootPath);
  if (stored === null) return null;
  const { appSecret: _secret, ...config } = stored;
  return config;
}

export async function readFeishuChannelConfig(
  configRootPath: string,
): Promise<FeishuChannelConfig | null> {
  const stored = await readStored(configRootPath);
  if (stored === null) return null;
  const { appSecret: legacy, ...config } = stored;
  if (config.appSecretRef !== undefined) {
    const secret = await readChannelSecret(config.appSecretRef);
    return secret === null ? config : { ...config, appSecret: secret };
  }
  return legacy === undefined ? config : { ...config, appSecret: legacy };
}

async function writeRecord(configRootPath: string, record: FeishuChannelConfig): Promise<void> {
  const { appSecret: _secret, ...onDisk } = record;
  const filePath = resolveFeishuConfigPath(configRootPath);
  await atomicWriteFile(filePath, `${JSON.stringify(onDisk, null, 2)}\n`, {
    mode: 0o600,
    exactMode: true,
    folderMode: 0o700,
  });
  // Owner-only also when another channel file made the folder first.
  await chmod(dirname(filePath), 0o700);
}

function inTurn<T>(configRootPath: string, task: () => Promise<T>): Promise<T> {
  return runKeyedChain(`feishu-config:${resolveFeishuConfigPath(configRootPath)}`, task);
}

export function saveFeishuChannelConfig(
  configRootPath: string,
  input: FeishuChannelConfigInput,
  now: () => string = () => new Date().toISOString(),
): Promise<FeishuChannelConfig> {
  return inTurn(configRootPath, async () => {
    const current = await readStored(configRootPath);
    const appId = normalizeOptionalString(input.appId);
    const secret = normalizeOptionalString(input.appSecret);
    const sameApp = appId !== undefined && secret !== undefined && appId === current?.appId;
    const owner =
      normalizeOptionalString(input.ownerOpenId) ?? (sameApp ? current?.ownerOpenId : undefined);
    const record: FeishuChannelConfig = {
      schemaVersion: FEISHU_CHANNEL_SCHEMA_VERSION,
      enabled: input.enabled ?? true,
    } as FeishuChannelConfig;
    if (appId !== undefined) record.appId = appId;
    if (secret !== undefined) {
      record.appSecretRef = await saveChannelSecret({
        currentRef: current?.appSecretRef,
        secret,
        name: FEISHU_APP_SECRET_CREDENTIAL_NAME,
        type: "api-key",
      });
    }
    if (owner !== undefined) record.ownerOpenId = owner;
    record.updatedAt = now();
    await writeRecord(configRootPath, record);
    return secret === undefined ? record : { ...record, appSecret: secret };
  });
}

/** Whether the sender may talk to the bot; the first direct message after set-up claims it. */
export function authorizeFeishuInboundSender(
  configRootPath: string,
  appId: string,
  senderOpenId: string,
  claimIfUnset: boolean,
  now: () => string = () => new Date().toISOString(),
): Promise<boolean> {
  return inTurn(configRootPath, async () => {
    const config = await readFeishuChannelConfig(configRootPath);
    if (config === null || config.appId === undefined || config.appId !== appId) return false;
    if (config.appSecret === undefined || !config.enabled) return false;
    if (config.ownerOpenId !== undefined) return senderOpenId === config.ownerOpenId;
    if (!claimIfUnset) return false;
    const owner = senderOpenId.trim();
    if (owner === "") {
      throw new ChannelContractError("FEISHU_CHANNEL_OWNER_INVALID", "飞书主人 open_id 不能为空");
    }
    const { appSecret: _secret, ...stored } = config;
    await writeRecord(configRootPath, { ...stored, ownerOpenId: owner, updatedAt: now() });
    return true;
  });
}

export function parseFeishuChatGuid(chatGuid: string): string {
  const text = chatGuid.trim();
  if (text === "")
    throw new ChannelContractError("FEISHU_CHAT_GUID_INVALID", "chatGuid 必须是 feishu:<chatId>");
  if (!text.startsWith("feishu:")) {
    throw new ChannelContractError("FEISHU_CHAT_GUID_INVALID", "chatGuid 必须使用 feishu:<chatId>");
  }
  const chatId = text.slice("feishu:".length).trim();
  if (!/^oc_[A-Za-z0-9_-]+$/.test(chatId)) {
    throw new ChannelContractError(
      "FEISHU_CHAT_GUID_INVALID",
      "Feishu chatId 必须是 oc_ 开头的 chat_id",
    );
  }
  return chatId;
}
