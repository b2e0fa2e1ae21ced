/**
 * The chat platforms' runtimes, made when the host first needs them: the one WeChat runtime
 * (registered for the host commands, its status announced as the channel's connectivity), the
 * Feishu scan-to-connect store and long connection, and the settings pages' channels with the one
 * WeChat QR login store (its service movable like the CDN), registered on the port given. What
 * the rest of the host asks of them (delivery of queued messages, connectivity, the proactive
 * drains, typing, the quit) goes through the record returned.
 */
import { notifyChannelConnectivityChanged } from "../channel-core/assignments/connectivity-notice.ts";
import type { IpcChannelPort } from "../ipc/channel-port.ts";
import { loadOnce } from "../shared/load-once.ts";
import type { ComposerChannelDeliveryPort } from "../thread-runtime/composer-queue/channel-delivery-port.ts";
import { cvRegisterFeishuRegistrationIpc } from "./feishu/ipc.ts";
import { isFeishuLongConnectionConnected } from "./feishu/long-connection/manager.ts";
import { createFeishuAppRegistrationStore } from "./feishu/registration.ts";
import { cvStartFeishuChannel, FEISHU_OPEN_API_ORIGIN_ENV } from "./feishu/start-up.ts";
import { cvRegisterChannelSettingsIpc } from "./settings-ipc.ts";
import { createWeixinLoginStore } from "./weixin/login/login-store.ts";
import { createWeixinRuntimeManager, isWeixinRuntimeConnected } from "./weixin/runtime/manager.ts";
import { registerWeixinRuntime } from "./weixin/runtime/registry.ts";

const loadFeishuDelivery = loadOnce(() => import("./feishu/delivery/queued.ts"));
const loadWeixinDelivery = loadOnce(() => import("./weixin/delivery/queued.ts"));

type QuitTeardown = {
  addParallelStage(stage: { label: string; timeoutMs?: number; run: () => Promise<unknown> }): void;
  addSerialStage(stage: { label: string; timeoutMs?: number; run: () => Promise<unknown> }): void;
};

/** Endpoints that may be moved (a private relay, a test service); blank keeps the public ones. */
export const CHANNEL_ENDPOINT_ENV = {
  weixinCdnBaseUrl: "CV_WEIXIN_CDN_BASE_URL",
  weixinLoginBaseUrl: "CV_WEIXIN_LOGIN_BASE_URL",
  feishuRegistrationUrl: "CV_FEISHU_APP_REGISTRATION_URL",
  feishuVerificationPageUrl: "CV_FEISHU_VERIFICATION_PAGE_URL",
} as const;

function setting(env: Readonly<Record<string, string | undefined>>, name: string) {
  const value = env[name]?.trim() ?? "";
  return value === "" ? undefined : value;
}

export type ChannelPlatformRuntimes = ComposerChannelDeliveryPort & {
  isWeixinConnected(): boolean;
  isFeishuConnected(): boolean;
  drainWeixin(threadId: string): Promise<void>;
  drainFeishu(threadId: string): Promise<void>;
  sendRunTyping(threadId: string, state: "typing" | "cancel"): void;
  reconcileFeishu(): Promise<unknown>;
  stopWeixin(): Promise<unknown>;
  stopFeishu(): Promise<unknown>;
};

export function startChannelPlatformRuntimes(input: {
  configRootPath: string;
  homeDir: string;
  quitTeardown: QuitTeardown;
  env: Readonly<Record<string, string | undefined>>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  port: IpcChannelPort;
}): ChannelPlatformRuntimes {
  const { env, port } = input;
  const sessionFetch = input.fetch;
  const cdnBaseUrl = setting(env, CHANNEL_ENDPOINT_ENV.weixinCdnBaseUrl);
  const weixin = createWeixinRuntimeManager({
    configRootPath: input.configRootPath,
    homeDir: input.homeDir,
    fetch: sessionFetch,
    ...(cdnBaseUrl === undefined ? {} : { cdn: { cdnBaseUrl } }),
    onStatusChange: () => {
      notifyChannelConnectivityChanged(input.configRootPath, "weixin").catch((error: unknown) => {
        console.error("[cv:channel-connectivity]", error);
      });
    },
  });
  registerWeixinRuntime(weixin);
  const registrationUrl = setting(env, CHANNEL_ENDPOINT_ENV.feishuRegistrationUrl);
  const verificationPageUrl = setting(env, CHANNEL_ENDPOINT_ENV.feishuVerificationPageUrl);
  const origin = setting(env, FEISHU_OPEN_API_ORIGIN_ENV);
  const feishu = cvStartFeishuChannel({
    configRootPath: input.configRootPath,
    homeDir: input.homeDir,
    quitTeardown: input.quitTeardown,
    fetch: sessionFetch,
    ...(origin === undefined ? {} : { origin }),
    onStatusChanged: () => {
      notifyChannelConnectivityChanged(input.configRootPath, "feishu").catch((error: unknown) => {
        console.error("[cv:channel-connectivity]", error);
      });
    },
  });
  cvRegisterFeishuRegistrationIpc({
    getConfigRootPath: () => input.configRootPath,
    port,
    store: createFeishuAppRegistrationStore({
      fetch: sessionFetch,
      ...(registrationUrl === undefined ? {} : { registrationUrl }),
      ...(verificationPageUrl === undefined ? {} : { verificationPageUrl }),
      // New credentials restart the long connection.
      reconcileLongConnection: async () => feishu.manager.reconcile(),
    }),
  });
  const loginBaseUrl = setting(env, CHANNEL_ENDPOINT_ENV.weixinLoginBaseUrl);
  cvRegisterChannelSettingsIpc({
    getConfigRootPath: () => input.configRootPath,
    port,
    weixinLogin: createWeixinLoginStore({
      fetch: sessionFetch,
      ...(loginBaseUrl === undefined ? {} : { baseUrl: loginBaseUrl }),
    }),
    createFeishuLiveClient: feishu.createLiveClient,
    reconcileFeishuLongConnection: () => feishu.manager.reconcile(),
    readFeishuLongConnectionStatus: () => feishu.manager.getStatus(),
  });
  return {
    // The delivery modules load with the first queued message, once.
    deliverFeishuInbound: async (delivery) => {
      const { deliverQueuedFeishuInbound } = await loadFeishuDelivery();
      return deliverQueuedFeishuInbound({
        ...delivery,
        ...(delivery.channelTransport === undefined
          ? { channelTransport: feishu.liveClient() }
          : {}),
      });
    },
    deliverWeixinInbound: async (delivery) => {
      const { deliverQueuedWeixinInbound } = await loadWeixinDelivery();
      return deliverQueuedWeixinInbound(delivery, sessionFetch);
    },
    isWeixinConnected: () => isWeixinRuntimeConnected(weixin.getSnapshot().status),
    isFeishuConnected: () => isFeishuLongConnectionConnected(feishu.manager.getStatus().status),
    drainWeixin: async (threadId) => {
      await weixin.drainProactiveRepliesNow(threadId);
      await weixin.replayPendingNow();
    },
    drainFeishu: (threadId) => feishu.drain(threadId),
    sendRunTyping: (threadId, state) => {
      void weixin.sendRunTypingNow(threadId, state);
    },
    reconcileFeishu: async () => feishu.manager.reconcile(),
    stopWeixin: () => weixin.stop(),
    stopFeishu: () => feishu.manager.stop(),
  };
}
