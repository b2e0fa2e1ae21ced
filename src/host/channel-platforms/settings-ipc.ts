/**
 * The settings window's channel pages: reading, saving and probing the Feishu configuration and
 * its test send; reading and switching the WeChat configuration, its QR login and its logout. The
 * Feishu save reconciles the long connection before it answers (a failed reconcile fails the
 * call), and the probe answers with the long connection's status once there is one.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import type { FeishuLiveClient } from "./feishu/api/client.ts";
import { sendFeishuText } from "./feishu/outbound/send.ts";
import {
  hostProbeFeishuChannel,
  hostReadFeishuChannelConfig,
  hostSaveFeishuChannelConfig,
} from "./feishu/settings.ts";
import type { WeixinLoginStore } from "./weixin/login/login-store.ts";
import {
  hostLogoutWeixinChannel,
  hostReadWeixinChannelConfigView,
  hostUpdateWeixinChannelEnabled,
} from "./weixin/settings/config-view.ts";

/**
 * Each of these names also stands in CHANNEL_PLATFORM_CHANNEL_NAMES in start-up.ts, the list whose
 * first call brings the runtimes up. Keep the two in step when a channel is added or renamed.
 */
export const CHANNEL_SETTINGS_CHANNELS = {
  feishuReadConfig: "cv:channel:feishu:read-config",
  feishuSaveConfig: "cv:channel:feishu:save-config",
  feishuProbe: "cv:channel:feishu:probe",
  feishuSendText: "cv:channel:feishu:send-text",
  weixinReadConfig: "cv:channel:weixin:read-config",
  weixinSaveConfig: "cv:channel:weixin:save-config",
  weixinLoginStart: "cv:channel:weixin:login-start",
  weixinLoginPoll: "cv:channel:weixin:login-poll",
  weixinLoginCancel: "cv:channel:weixin:login-cancel",
  weixinLogout: "cv:channel:weixin:logout",
} as const;

/**
 * An upper bound alone: empty text passes here and is left to the code behind the handlers.
 */
const BOUNDED_TEXT = z.string().max(4096);

/**
 * Unknown keys are refused. Every field may be left out, which lets the window save without
 * resending a secret it was never shown.
 */
const feishuConfigSchema = z.strictObject({
  enabled: z.boolean().optional(),
  appId: BOUNDED_TEXT.optional(),
  appSecret: BOUNDED_TEXT.optional(),
  ownerOpenId: BOUNDED_TEXT.optional(),
});

/**
 * Registers the handlers and keeps no state of its own; login sessions live in the login store and
 * settings in files.
 */
export function cvRegisterChannelSettingsIpc(options: {
  getConfigRootPath: () => string;
  /**
   * Start, poll and cancel must share this one store, since a session begun by one is looked up by
   * the others.
   */
  weixinLogin: WeixinLoginStore;
  /** A fresh Open API client, for the probe and the test send. */
  createFeishuLiveClient: () => FeishuLiveClient;
  reconcileFeishuLongConnection: () => Promise<unknown>;
  /** The long connection's status, when the process has one. */
  readFeishuLongConnectionStatus?: () => unknown;
  port?: IpcChannelPort;
}): void {
  const port = options.port ?? resolveIpcChannelPort();
  // Kept as a function and called inside each handler, so a call uses the root path as it is at
  // that moment.
  const root = options.getConfigRootPath;
  // For channels without arguments; a call that passes one does not match the empty tuple.
  const none = z.tuple([]);
  handleIpc(port, CHANNEL_SETTINGS_CHANNELS.feishuReadConfig, none, () =>
    hostReadFeishuChannelConfig(root()),
  );
  handleIpc(
    port,
    CHANNEL_SETTINGS_CHANNELS.feishuSaveConfig,
    z.tuple([feishuConfigSchema]),
    async (config) => {
      // Saving comes first so that the reconcile sees the new settings. A refused save throws here
      // and the reconcile is skipped.
      const saved = await hostSaveFeishuChannelConfig({ configRootPath: root(), config });
      // When this fails the call fails, but the settings written above stay stored.
      await options.reconcileFeishuLongConnection();
      return saved;
    },
  );
  // The choice depends on whether a reader was passed, not on what it returns. With a reader, no
  // live client is created.
  handleIpc(port, CHANNEL_SETTINGS_CHANNELS.feishuProbe, none, async () =>
    options.readFeishuLongConnectionStatus === undefined
      ? hostProbeFeishuChannel({
          configRootPath: root(),
          liveClient: options.createFeishuLiveClient(),
        })
      : options.readFeishuLongConnectionStatus(),
  );
  handleIpc(
    port,
    CHANNEL_SETTINGS_CHANNELS.feishuSendText,
    z.tuple([z.strictObject({ chatGuid: BOUNDED_TEXT, text: z.string().max(16_384) })]),
    ({ chatGuid, text }) =>
      sendFeishuText({
        configRootPath: root(),
        chatGuid,
        text,
        liveClient: options.createFeishuLiveClient(),
      }),
  );
  handleIpc(port, CHANNEL_SETTINGS_CHANNELS.weixinReadConfig, none, () =>
    hostReadWeixinChannelConfigView(root()),
  );
  // Unlike the Feishu schema, enabled is required, and it is the one WeChat setting a save can
  // change.
  handleIpc(
    port,
    CHANNEL_SETTINGS_CHANNELS.weixinSaveConfig,
    z.tuple([z.strictObject({ enabled: z.boolean() })]),
    ({ enabled }) => hostUpdateWeixinChannelEnabled({ configRootPath: root(), enabled }),
  );
  handleIpc(port, CHANNEL_SETTINGS_CHANNELS.weixinLoginStart, none, () =>
    options.weixinLogin.start(),
  );
  // The session id is trimmed before its length is checked, so a blank one fails the minimum of 1.
  // The verify code is passed on as typed, at most 64 characters.
  handleIpc(
    port,
    CHANNEL_SETTINGS_CHANNELS.weixinLoginPoll,
    z.tuple([
      z.strictObject({
        sessionId: z.string().trim().min(1).max(200),
        verifyCode: z.string().max(64).optional(),
      }),
    ]),
    ({ sessionId, verifyCode }) =>
      options.weixinLogin.poll({
        configRootPath: root(),
        sessionId,
        ...(verifyCode === undefined ? {} : { verifyCode }),
      }),
  );
  // An empty or unknown id passes the schema and is left to the store to answer.
  handleIpc(
    port,
    CHANNEL_SETTINGS_CHANNELS.weixinLoginCancel,
    z.tuple([z.strictObject({ sessionId: z.string().max(200) })]),
    async ({ sessionId }) => options.weixinLogin.cancel({ sessionId }),
  );
  handleIpc(port, CHANNEL_SETTINGS_CHANNELS.weixinLogout, none, () =>
    hostLogoutWeixinChannel({ configRootPath: root() }),
  );
}
