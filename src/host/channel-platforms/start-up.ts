/**
 * The chat platforms in the host's composition: the one WeChat runtime (registered for the host
 * commands, its status announced as the channel's connectivity, stopped first at quit), its drain
 * on the channel core's port (after a finalized run of the assigned thread the pending messages
 * are submitted again too, so one refused for capacity does not wait for a restart), and typing
 * for every run; the Feishu scan-to-connect channels and long connection; the settings pages'
 * channels with the one WeChat QR login store (its service movable like the CDN). Both channels' queued
 * messages are delivered through the composer's channel delivery port. Once the host is up the
 * runtimes reconcile with `weixin.json` and `feishu.json`.
 */
import { notifyChannelConnectivityChanged } from "../channel-core/assignments/connectivity-notice.ts";
import { bindChannelProactiveDrainPort } from "../channel-core/proactive/finalized-run.ts";
import { bindChannelConnectivityReaders } from "../channels/connectivity.ts";
import { UndiciNetworkSession } from "../network/undici-network-session.ts";
import { bindComposerChannelDeliveryPort } from "../thread-runtime/composer-queue/channel-delivery-port.ts";
import type { ThreadRunLifecycleObserver } from "../thread-runtime/thread-run-lifecycle.ts";
import { cvRegisterFeishuRegistrationIpc } from "./feishu/ipc.ts";
import { isFeishuLongConnectionConnected } from "./feishu/long-connection/manager.ts";
import { createFeishuAppRegistrationStore } from "./feishu/registration.ts";
import {
  cvStartFeishuChannel,
  FEISHU_OPEN_API_ORIGIN_ENV,
  type FeishuChannel,
} from "./feishu/start-up.ts";
import { cvRegisterChannelSettingsIpc } from "./settings-ipc.ts";
import { createWeixinLoginStore } from "./weixin/login/login-store.ts";
import {
  createWeixinRuntimeManager,
  isWeixinRuntimeConnected,
  type WeixinRuntimeManager,
} from "./weixin/runtime/manager.ts";
import {
  reconcileRegisteredWeixinRuntime,
  registerWeixinRuntime,
} from "./weixin/runtime/registry.ts";

export const APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS = 20_000;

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

export function cvStartChannelPlatforms(input: {
  configRootPath: string;
  homeDir: string;
  quitTeardown: QuitTeardown;
  env?: Readonly<Record<string, string | undefined>>;
}): { lifecycle: ThreadRunLifecycleObserver; weixin: WeixinRuntimeManager; feishu: FeishuChannel } {
  const env = input.env ?? {};
  // The chat services are reached through a network session of their own, which sends no
  // credentials along and follows redirects within the request's origin only.
  const session = new UndiciNetworkSession();
  const sessionFetch = (url: string, init: RequestInit = {}) => {
    const { signal, ...rest } = init;
    return session.fetch(url, signal === null || signal === undefined ? rest : { ...rest, signal });
  };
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
  cvRegisterFeishuRegistrationIpc({
    getConfigRootPath: () => input.configRootPath,
    store: createFeishuAppRegistrationStore({
      fetch: sessionFetch,
      ...(registrationUrl === undefined ? {} : { registrationUrl }),
      ...(verificationPageUrl === undefined ? {} : { verificationPageUrl }),
      // New credentials restart the long connection.
      reconcileLongConnection: async () => feishuChannel?.manager.reconcile(),
    }),
  });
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
  feishuChannel = feishu;
  const loginBaseUrl = setting(env, CHANNEL_ENDPOINT_ENV.weixinLoginBaseUrl);
  cvRegisterChannelSettingsIpc({
    getConfigRootPath: () => input.configRootPath,
    weixinLogin: createWeixinLoginStore({
      fetch: sessionFetch,
      ...(loginBaseUrl === undefined ? {} : { baseUrl: loginBaseUrl }),
    }),
    createFeishuLiveClient: feishu.createLiveClient,
    reconcileFeishuLongConnection: () => feishu.manager.reconcile(),
    readFeishuLongConnectionStatus: () => feishu.manager.getStatus(),
  });
  // The delivery modules load with the first queued message.
  bindComposerChannelDeliveryPort({
    deliverFeishuInbound: async (delivery) => {
      const { deliverQueuedFeishuInbound } = await import("./feishu/delivery/queued.ts");
      return deliverQueuedFeishuInbound({
        ...delivery,
        ...(delivery.channelTransport === undefined
          ? { channelTransport: feishu.manager.getLiveClient() ?? feishu.createLiveClient() }
          : {}),
      });
    },
    deliverWeixinInbound: async (delivery) => {
      const { deliverQueuedWeixinInbound } = await import("./weixin/delivery/queued.ts");
      return deliverQueuedWeixinInbound(delivery, sessionFetch);
    },
  });
  bindChannelConnectivityReaders({
    weixin: () => isWeixinRuntimeConnected(weixin.getSnapshot().status),
    feishu: () => isFeishuLongConnectionConnected(feishu.manager.getStatus().status),
  });
  bindChannelProactiveDrainPort({
    drainWeixin: async (threadId) => {
      await weixin.drainProactiveRepliesNow(threadId);
      await weixin.replayPendingNow();
    },
    drainFeishu: (threadId) => feishu.drain(threadId),
  });
  input.quitTeardown.addSerialStage({
    label: "quit-close-weixin-runtime",
    timeoutMs: APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS,
    run: () => weixin.stop(),
  });
  const typing = (state: "typing" | "cancel") => (event: { threadId: string }) => {
    void weixin.sendRunTypingNow(event.threadId, state);
  };
  return {
    weixin,
    feishu,
    lifecycle: {
      started: typing("typing"),
      interrupted: typing("cancel"),
      failed: typing("cancel"),
      finalized: typing("cancel"),
    },
  };
}

let feishuChannel: FeishuChannel | undefined;

/**
 * After the start-up migration: both runtimes follow their files, the WeChat one without waiting
 * for the Feishu connection; failures are logged.
 */
export async function reconcileChannelPlatformsAtStartup(): Promise<void> {
  const feishu = Promise.resolve(feishuChannel?.manager.reconcile()).catch((error: unknown) => {
    console.error("[cv:feishu-long-connection:start]", error);
  });
  const weixin = reconcileRegisteredWeixinRuntime().catch((error: unknown) => {
    console.error("[cv:weixin-runtime:start]", error);
  });
  await Promise.all([feishu, weixin]);
}
