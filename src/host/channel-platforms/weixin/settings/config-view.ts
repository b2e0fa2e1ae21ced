/**
 * The WeChat page of the settings: what it shows of `weixin.json` (never the bot token), the
 * enable switch, and logout. Every change ends by bringing the registered runtime in step.
 */
import { assertChannelEnableAllowed } from "../../../channel-core/assignments/views.ts";
import { ChannelContractError } from "../../../channels/contract-error.ts";
import { clearWeixinChannelCredentials } from "../files/clear.ts";
import {
  readWeixinChannelConfig,
  saveWeixinChannelConfig,
  type WeixinChannelConfig,
} from "../files/config.ts";
import {
  reconcileRegisteredWeixinRuntime,
  stopRegisteredWeixinRuntime,
} from "../runtime/registry.ts";

export type WeixinChannelConfigView = {
  configured: boolean;
  enabled: boolean;
  accountId: string;
  userId: string;
  baseUrl: string;
  updatedAt: string;
};

/**
 * Trims both fields, so an account id "a" with a bot token of two spaces counts as not configured.
 */
function isConfigured(config: WeixinChannelConfig): boolean {
  return (config.accountId?.trim() ?? "") !== "" && (config.botToken?.trim() ?? "") !== "";
}

/**
 * The token leaves this function only as its effect on `configured`. A field added to the stored
 * config stays out of the view until it is copied here by name.
 */
export function projectWeixinChannelConfigView(
  config: WeixinChannelConfig | null,
): WeixinChannelConfigView {
  if (config === null) {
    return {
      configured: false,
      enabled: false,
      accountId: "",
      userId: "",
      baseUrl: "",
      updatedAt: "",
    };
  }
  return {
    configured: isConfigured(config),
    enabled: config.enabled,
    accountId: config.accountId ?? "",
    userId: config.userId ?? "",
    baseUrl: config.baseUrl ?? "",
    updatedAt: config.updatedAt,
  };
}

export async function hostReadWeixinChannelConfigView(
  configRootPath: string,
): Promise<WeixinChannelConfigView> {
  return projectWeixinChannelConfigView(await readWeixinChannelConfig(configRootPath));
}

/** Switches the channel on or off, keeping the login, and reconciles the runtime. */
export async function hostUpdateWeixinChannelEnabled(input: {
  configRootPath: string;
  enabled: boolean;
  now?: () => string;
}): Promise<WeixinChannelConfigView> {
  const current = await readWeixinChannelConfig(input.configRootPath);
  // Only switching on needs a login. Switching off also goes through with no stored config, where
  // `current` is null and the save gets `enabled: false` alone.
  if (input.enabled && (current === null || !isConfigured(current))) {
    throw new ChannelContractError(
      "WEIXIN_CHANNEL_NOT_READY",
      "微信还没有扫码登录,不能启用:先扫码登录再打开",
    );
  }
  // Comes before the save, so a rejection here ends the call with the stored config unwritten.
  await assertChannelEnableAllowed(input.configRootPath, "weixin", input.enabled);
  // Login fields are spread in only when defined, so an absent one stays an absent key instead of
  // becoming an explicit `undefined`.
  const saved = await saveWeixinChannelConfig(
    input.configRootPath,
    {
      enabled: input.enabled,
      ...(current?.accountId === undefined ? {} : { accountId: current.accountId }),
      ...(current?.botToken === undefined ? {} : { botToken: current.botToken }),
      ...(current?.baseUrl === undefined ? {} : { baseUrl: current.baseUrl }),
      ...(current?.userId === undefined ? {} : { userId: current.userId }),
    },
    input.now,
  );
  // Gets no argument, so the new switch state is not handed over here; the save must have finished
  // first.
  await reconcileRegisteredWeixinRuntime();
  return projectWeixinChannelConfigView(saved);
}

/** Stops the runtime, then removes the token and the three files; gives the empty view. */
export async function hostLogoutWeixinChannel(input: {
  configRootPath: string;
}): Promise<WeixinChannelConfigView> {
  // Awaited before the clearing: if the stop rejects, the credentials are left as they were.
  await stopRegisteredWeixinRuntime();
  await clearWeixinChannelCredentials(input.configRootPath);
  // Reads the config back instead of assuming it is gone; a null read projects to the empty view.
  return hostReadWeixinChannelConfigView(input.configRootPath);
}
