/**
 * The Feishu page of the settings: the configuration as the window sees it (whether a secret is
 * stored, never the secret itself nor the owner), the save with its enable checks, and the probe
 * that asks the Open API for a tenant token.
 */
import { assertChannelEnableAllowed } from "../../channel-core/assignments/views.ts";
import { ChannelContractError } from "../../channels/contract-error.ts";
import { createFeishuLiveClient, type FeishuLiveClient } from "./api/client.ts";
import {
  type FeishuChannelConfig,
  type FeishuChannelConfigInput,
  readFeishuChannelConfig,
  saveFeishuChannelConfig,
} from "./config.ts";

export type FeishuChannelConfigView = {
  schemaVersion: number;
  enabled: boolean;
  appId?: string;
  appSecretConfigured: boolean;
  updatedAt: string;
};

export type FeishuChannelStatus = {
  schemaVersion: 1;
  channelId: "feishu";
  status: "unconfigured" | "disabled" | "ready" | "degraded";
  reasonCode: string;
  checkedAt: string;
  detail: string;
};

function present(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

function projectFeishuChannelConfigView(config: FeishuChannelConfig): FeishuChannelConfigView {
  return {
    schemaVersion: config.schemaVersion,
    enabled: config.enabled,
    ...(config.appId === undefined ? {} : { appId: config.appId }),
    appSecretConfigured: present(config.appSecret),
    updatedAt: config.updatedAt,
  };
}

export async function hostReadFeishuChannelConfig(
  configRootPath: string,
): Promise<FeishuChannelConfigView | null> {
  const config = await readFeishuChannelConfig(configRootPath);
  return config === null ? null : projectFeishuChannelConfigView(config);
}

/**
 * Saves the page's input. The window never holds the stored secret, so a save of the same app id
 * without one keeps it (and with it the owner) instead of dropping it.
 */
export async function hostSaveFeishuChannelConfig(input: {
  configRootPath: string;
  config: FeishuChannelConfigInput;
  now?: () => string;
}): Promise<FeishuChannelConfigView> {
  const enabled = input.config.enabled ?? true;
  const appId = input.config.appId?.trim() ?? "";
  let appSecret = input.config.appSecret?.trim() ?? "";
  if (appSecret === "" && appId !== "") {
    const stored = await readFeishuChannelConfig(input.configRootPath);
    if (stored?.appId === appId && present(stored.appSecret)) appSecret = stored.appSecret;
  }
  if (enabled && (appId === "" || appSecret === "")) {
    throw new ChannelContractError(
      "FEISHU_CHANNEL_NOT_READY",
      "飞书还缺应用 ID 或密钥,不能启用:先填好凭据再打开",
    );
  }
  await assertChannelEnableAllowed(input.configRootPath, "feishu", enabled);
  const saved = await saveFeishuChannelConfig(
    input.configRootPath,
    { ...input.config, enabled, appId, appSecret },
    input.now,
  );
  return projectFeishuChannelConfigView(saved);
}

export async function probeFeishuChannel(input: {
  configRootPath: string;
  liveClient: FeishuLiveClient;
  now?: () => string;
}): Promise<FeishuChannelStatus> {
  const checkedAt = (input.now ?? (() => new Date().toISOString()))();
  const status = (
    value: FeishuChannelStatus["status"],
    reasonCode: string,
    detail: string,
  ): FeishuChannelStatus => ({
    schemaVersion: 1,
    channelId: "feishu",
    status: value,
    reasonCode,
    checkedAt,
    detail,
  });
  const config = await readFeishuChannelConfig(input.configRootPath);
  if (config === null)
    return status("unconfigured", "FEISHU_CHANNEL_UNCONFIGURED", "feishu.json 不存在");
  if (!config.enabled) return status("disabled", "FEISHU_CHANNEL_DISABLED", "Feishu 配置已禁用");
  try {
    await input.liveClient.fetchTenantAccessToken({ config });
    return status("ready", "FEISHU_CHANNEL_READY", "Feishu tenant token 可用");
  } catch (error) {
    return status(
      "degraded",
      error instanceof ChannelContractError ? error.code : "FEISHU_CHANNEL_PROBE_FAILED",
      error instanceof Error ? error.message : String(error),
    );
  }
}

export function hostProbeFeishuChannel(input: {
  configRootPath: string;
  liveClient?: FeishuLiveClient;
  now?: () => string;
}): Promise<FeishuChannelStatus> {
  return probeFeishuChannel({
    configRootPath: input.configRootPath,
    liveClient: input.liveClient ?? createFeishuLiveClient(),
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
