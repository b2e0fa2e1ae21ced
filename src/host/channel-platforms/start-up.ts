/**
 * The chat platforms in the host's composition. Their runtimes (the one WeChat runtime, the
 * Feishu scan-to-connect store and long connection, the settings pages' channels) are made when
 * the host first needs them: once the host is up and they reconcile with `weixin.json` and
 * `feishu.json`, or at the first call of a settings channel, a queued message to deliver or a
 * drain. What the host binds at once goes to them from then on: both channels' queued messages
 * through the composer's channel delivery port, the channels' connectivity, the drain on the
 * channel core's port (after a finalized run of the assigned thread the pending messages are
 * submitted again too, so one refused for capacity does not wait for a restart), typing for every
 * run, and the quit stages (the WeChat runtime's first among the serial ones). Until the runtimes
 * stand, no channel is connected, nobody types and the quit has nothing of theirs to close.
 */
import {
  bindChannelProactiveDrainPort,
  holdProactiveDrainsDuring,
} from "../channel-core/proactive/finalized-run.ts";
import { bindChannelConnectivityReaders } from "../channels/connectivity.ts";
import { IpcChannelRegistry, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import { forwardChannelsTo, handleChannelsOnFirstCall } from "../ipc/deferred-channels.ts";
import { loadOnce } from "../shared/load-once.ts";
import { bindComposerChannelDeliveryPort } from "../thread-runtime/composer-queue/channel-delivery-port.ts";
import type { ThreadRunLifecycleObserver } from "../thread-runtime/thread-run-lifecycle.ts";
import type { ChannelPlatformRuntimes } from "./runtimes.ts";

export const APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS = 20_000;

type QuitStage = { label: string; timeoutMs?: number; run: () => Promise<unknown> };

type QuitTeardown = {
  addParallelStage(stage: QuitStage): void;
  addSerialStage(stage: QuitStage): void;
};

/** Every channel the runtimes register: the Feishu registration's and the settings pages'. */
export const CHANNEL_PLATFORM_CHANNEL_NAMES = [
  "cv:channel:feishu:probe",
  "cv:channel:feishu:read-config",
  "cv:channel:feishu:registration-begin",
  "cv:channel:feishu:registration-cancel",
  "cv:channel:feishu:registration-poll",
  "cv:channel:feishu:save-config",
  "cv:channel:feishu:send-text",
  "cv:channel:weixin:login-cancel",
  "cv:channel:weixin:login-poll",
  "cv:channel:weixin:login-start",
  "cv:channel:weixin:logout",
  "cv:channel:weixin:read-config",
  "cv:channel:weixin:save-config",
] as const;

// The Feishu long connection's quit stage, which its runtime names, keeps its place among the
// parallel stages: the place is taken now and the runtime's stage runs in it.
const FEISHU_QUIT_STAGE = "quit-close-feishu-long-connection";

type Stoppable = { stop(): Promise<unknown> };

export function cvStartChannelPlatforms(input: {
  configRootPath: string;
  homeDir: string;
  quitTeardown: QuitTeardown;
  env?: Readonly<Record<string, string | undefined>>;
}): { lifecycle: ThreadRunLifecycleObserver; weixin: Stoppable; feishu: { manager: Stoppable } } {
  // The chat services are reached through a network session of their own, which sends no
  // credentials along and follows redirects within the request's origin only; it is made with
  // the first request.
  const session = loadOnce(
    async () => new (await import("../network/undici-network-session.ts")).UndiciNetworkSession(),
  );
  const sessionFetch = async (url: string, init: RequestInit = {}) => {
    const { signal, ...rest } = init;
    return (await session()).fetch(
      url,
      signal === null || signal === undefined ? rest : { ...rest, signal },
    );
  };
  const runtimeStages = new Map<string, QuitStage>();
  const runtimeQuitTeardown: QuitTeardown = {
    addParallelStage: (stage) =>
      stage.label === FEISHU_QUIT_STAGE
        ? runtimeStages.set(stage.label, stage)
        : input.quitTeardown.addParallelStage(stage),
    addSerialStage: (stage) => input.quitTeardown.addSerialStage(stage),
  };
  input.quitTeardown.addParallelStage({
    label: FEISHU_QUIT_STAGE,
    get timeoutMs() {
      return runtimeStages.get(FEISHU_QUIT_STAGE)?.timeoutMs;
    },
    run: async () => runtimeStages.get(FEISHU_QUIT_STAGE)?.run(),
  });

  let live: ChannelPlatformRuntimes | undefined;
  let runtimeChannels: IpcChannelRegistry | undefined;
  const runtimes = loadOnce(async () => {
    const { startChannelPlatformRuntimes } = await import("./runtimes.ts");
    const channels = new IpcChannelRegistry();
    live = startChannelPlatformRuntimes({
      configRootPath: input.configRootPath,
      homeDir: input.homeDir,
      quitTeardown: runtimeQuitTeardown,
      env: input.env ?? {},
      fetch: sessionFetch,
      port: channels,
    });
    runtimeChannels = channels;
    return live;
  });
  startRuntimes = runtimes;
  handleChannelsOnFirstCall(resolveIpcChannelPort(), {
    channels: CHANNEL_PLATFORM_CHANNEL_NAMES,
    load: async () => {
      await runtimes();
      return forwardChannelsTo(runtimeChannels as IpcChannelRegistry);
    },
  });
  // A finalized run's drain of the thread waits for the delivery its run belongs to.
  bindComposerChannelDeliveryPort({
    deliverFeishuInbound: (delivery) =>
      holdProactiveDrainsDuring(
        delivery.threadId,
        runtimes().then((live) => live.deliverFeishuInbound(delivery)),
      ),
    deliverWeixinInbound: (delivery) =>
      holdProactiveDrainsDuring(
        delivery.threadId,
        runtimes().then((live) => live.deliverWeixinInbound(delivery)),
      ),
  });
  bindChannelConnectivityReaders({
    weixin: () => live?.isWeixinConnected() ?? false,
    feishu: () => live?.isFeishuConnected() ?? false,
  });
  bindChannelProactiveDrainPort({
    drainWeixin: async (threadId) => (await runtimes()).drainWeixin(threadId),
    drainFeishu: async (threadId) => (await runtimes()).drainFeishu(threadId),
  });
  input.quitTeardown.addSerialStage({
    label: "quit-close-weixin-runtime",
    timeoutMs: APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS,
    run: async () => live?.stopWeixin(),
  });
  const typing = (state: "typing" | "cancel") => (event: { threadId: string }) => {
    live?.sendRunTyping(event.threadId, state);
  };
  return {
    weixin: { stop: async () => live?.stopWeixin() },
    feishu: { manager: { stop: async () => live?.stopFeishu() } },
    lifecycle: {
      started: typing("typing"),
      interrupted: typing("cancel"),
      failed: typing("cancel"),
      finalized: typing("cancel"),
    },
  };
}

let startRuntimes: (() => Promise<ChannelPlatformRuntimes>) | undefined;

/**
 * After the start-up migration: the runtimes are made and both follow their files, the WeChat one
 * without waiting for the Feishu connection; failures are logged.
 */
export async function reconcileChannelPlatformsAtStartup(): Promise<void> {
  if (startRuntimes === undefined) return;
  let runtimes: ChannelPlatformRuntimes;
  try {
    runtimes = await startRuntimes();
  } catch (error) {
    console.error("[cv:channel-platforms:start]", error);
    return;
  }
  const feishu = runtimes.reconcileFeishu().catch((error: unknown) => {
    console.error("[cv:feishu-long-connection:start]", error);
  });
  // The runtimes registered their WeChat runtime there as they were made.
  const weixin = import("./weixin/runtime/registry.ts")
    .then(({ reconcileRegisteredWeixinRuntime }) => reconcileRegisteredWeixinRuntime())
    .catch((error: unknown) => {
      console.error("[cv:weixin-runtime:start]", error);
    });
  await Promise.all([feishu, weixin]);
}
