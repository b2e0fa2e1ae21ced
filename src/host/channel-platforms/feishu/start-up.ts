/**
 * The Feishu channel in the host's composition: the one long connection manager of the process
 * (its endpoint and the Open API movable by "CV_FEISHU_OPEN_API_ORIGIN", for a private relay or a
 * test service), its status announced as the channel's connectivity, its own quit stage, and the
 * proactive drain after finalized runs of the assigned thread (which also submits again the
 * messages a full queue refused). Deliveries and drains use the manager's client, or while it has
 * none one kept client, so a tenant token is asked for once and not with every message.
 */
import { createFeishuLiveClient, type FeishuLiveClient } from "./api/client.ts";
import type { FeishuFetch } from "./api/request.ts";
import {
  createFeishuLongConnectionManager,
  type FeishuLongConnectionManager,
  type FeishuLongConnectionStatus,
} from "./long-connection/manager.ts";
import { createFeishuSdkLongConnectionRuntime } from "./long-connection/sdk-runtime.ts";
import { drainFeishuProactiveReplies } from "./outbound/proactive.ts";

export const FEISHU_OPEN_API_ORIGIN_ENV = "CV_FEISHU_OPEN_API_ORIGIN";
export const APP_EXIT_FEISHU_STAGE_TIMEOUT_MS = 10_000;

type QuitStages = {
  addParallelStage(stage: { label: string; timeoutMs?: number; run: () => Promise<unknown> }): void;
};

export type FeishuChannel = {
  manager: FeishuLongConnectionManager;
  /** A fresh client (the settings page's checks ask the platform anew). */
  createLiveClient: () => FeishuLiveClient;
  /** The client of deliveries and drains: the manager's, else the one kept for them. */
  liveClient: () => FeishuLiveClient;
  drain(threadId: string): Promise<void>;
};

export function cvStartFeishuChannel(input: {
  configRootPath: string;
  homeDir: string;
  quitTeardown: QuitStages;
  fetch: FeishuFetch;
  /** The origin of the Open API and of the long connection's endpoint; blank keeps the public one. */
  origin?: string;
  onStatusChanged: (status: FeishuLongConnectionStatus) => void;
}): FeishuChannel {
  const origin = input.origin?.replace(/\/+$/, "");
  const createLiveClient = () =>
    createFeishuLiveClient({
      fetch: input.fetch,
      ...(origin === undefined ? {} : { baseUrl: `${origin}/open-apis` }),
    });
  const manager = createFeishuLongConnectionManager({
    configRootPath: input.configRootPath,
    homeDir: input.homeDir,
    createLiveClient,
    createRuntime: (callbacks) =>
      createFeishuSdkLongConnectionRuntime(callbacks, {
        fetch: input.fetch,
        ...(origin === undefined ? {} : { origin }),
      }),
    onStatusChanged: input.onStatusChanged,
  });
  let keptClient: FeishuLiveClient | undefined;
  const liveClient = () => {
    const current = manager.getLiveClient();
    if (current !== null) return current;
    keptClient ??= createLiveClient();
    return keptClient;
  };
  input.quitTeardown.addParallelStage({
    label: "quit-close-feishu-long-connection",
    timeoutMs: APP_EXIT_FEISHU_STAGE_TIMEOUT_MS,
    run: () => manager.stop(),
  });
  return {
    manager,
    createLiveClient,
    liveClient,
    async drain(threadId) {
      await drainFeishuProactiveReplies({
        threadId,
        configRootPath: input.configRootPath,
        createLiveClient: liveClient,
      });
      await manager.replayPendingNow();
    },
  };
}
