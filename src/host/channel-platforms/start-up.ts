/**
 * The chat platforms in the host's composition: the one WeChat runtime (registered for the host
 * commands, its status announced as the channel's connectivity, stopped first at quit), its drain
 * on the channel core's port (after a finalized run of the assigned thread the pending messages
 * are submitted again too, so one refused for capacity does not wait for a restart), and typing
 * for every run; the Feishu scan-to-connect channels. Once the host is up the runtime reconciles with `weixin.json`.
 */
import { notifyChannelConnectivityChanged } from "../channel-core/assignments/connectivity-notice.ts";
import { bindChannelProactiveDrainPort } from "../channel-core/proactive/finalized-run.ts";
import { bindChannelConnectivityReaders } from "../channels/connectivity.ts";
import type { ThreadRunLifecycleObserver } from "../thread-runtime/thread-run-lifecycle.ts";
import { cvRegisterFeishuRegistrationIpc } from "./feishu/ipc.ts";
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
  addSerialStage(stage: { label: string; timeoutMs?: number; run: () => Promise<unknown> }): void;
};

export function cvStartChannelPlatforms(input: {
  configRootPath: string;
  homeDir: string;
  quitTeardown: QuitTeardown;
}): { lifecycle: ThreadRunLifecycleObserver; weixin: WeixinRuntimeManager } {
  const weixin = createWeixinRuntimeManager({
    configRootPath: input.configRootPath,
    homeDir: input.homeDir,
    onStatusChange: () => {
      notifyChannelConnectivityChanged(input.configRootPath, "weixin").catch((error: unknown) => {
        console.error("[cv:channel-connectivity]", error);
      });
    },
  });
  registerWeixinRuntime(weixin);
  cvRegisterFeishuRegistrationIpc({ getConfigRootPath: () => input.configRootPath });
  bindChannelConnectivityReaders({
    weixin: () => isWeixinRuntimeConnected(weixin.getSnapshot().status),
  });
  bindChannelProactiveDrainPort({
    drainWeixin: async (threadId) => {
      await weixin.drainProactiveRepliesNow(threadId);
      await weixin.replayPendingNow();
    },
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
    lifecycle: {
      started: typing("typing"),
      interrupted: typing("cancel"),
      failed: typing("cancel"),
      finalized: typing("cancel"),
    },
  };
}

/** After the start-up migration: the registered WeChat runtime follows its file; failures are logged. */
export async function reconcileChannelPlatformsAtStartup(): Promise<void> {
  try {
    await reconcileRegisteredWeixinRuntime();
  } catch (error) {
    console.error("[cv:weixin-runtime:start]", error);
  }
}
