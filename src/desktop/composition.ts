/**
 * The composition of the headless host: binds the ports between subsystems once, before anything
 * serves. The credential store gets its file backend under the configuration root (made at its first
 * use) and the provider keys go through it; thread runs report to the host's runtime (live status, lifecycle moments,
 * ledger notices); model requests go through the model request transport on the host's own network
 * session, which re-reads the proxy choice when the debug proxy changes; the provider and settings
 * channels, the model picker's channel, the credential channels (after the store is installed), the
 * account channels, the host's version and diagnostics channels, the member channels and the
 * thread runtime's channels are registered on the channel port; queue changes, run status, ledger
 * notices and thread list rows are pushed to the open windows (the window socket's), the
 * notification hub's notices go to the main window while one is open (a notice's "continue"
 * resumes the download queue, whose snapshots are pushed to every window), the debug proxy's
 * changes are pushed to every window, the tools' orchestration
 * port is served by the thread runtime, sends run the model lane, member threads speak as their member's current role, the
 * thread-archived outlet is bound, and role pictures are scaled by the platform's image tool. Compaction
 * serves the thread runtime's compaction port and re-plans idle compactions after a settings write;
 * the one run lifecycle observer is a composite to which idle compaction and the channel core's
 * proactive replies add their handlers; the channel thread assignment channels are registered. The
 * in-app browser is made with its first use (its channels, its tools, a browser open; its
 * Chromium starts with its first tab). The desktop driver package loads when the start asks for
 * it once the host is ready (`startDesktopControl`). At quit, pending account logins are ended
 * with their programs, and the in-app browser's tabs and Chromium are closed.
 */

import { cvBindChannelCore } from "../host/channel-core/start-up.ts";
import { cvStartChannelPlatforms } from "../host/channel-platforms/start-up.ts";
import { createIdleCompactionRunLifecycleHandlers } from "../host/compaction/idle/run-lifecycle.ts";
import { createThreadCompactionPort } from "../host/compaction/port.ts";
import { setDefaultCredentialStoreBackend } from "../host/credential/backend-slot.ts";
import { createFileCredentialStoreOnFirstUse } from "../host/credential/file-store-on-first-use.ts";
import { resolveIpcChannelPort } from "../host/ipc/channel-port.ts";
import { bindModelLaneRolesPort, LOCAL_ROLES_PORT } from "../host/lane-execution/ports/roles.ts";
import { bindLaneVisionModelRequests } from "../host/lane-execution/ports/vision-model-requests.ts";
import { installDebugNetworkProxyChangeSink } from "../host/network/debug-proxy-change.ts";
import { DOWNLOAD_QUEUE_CONTINUE_ACTION } from "../host/network/downloads/queue-actions.ts";
import { bindRoleAvatarThumbnailerPort } from "../host/persona/avatar-thumbnailer-port.ts";
import { cvMainNotificationHub } from "../host/platform/notification-hub.ts";
import { setDefaultProviderSecretStore } from "../host/provider/secrets/secret-store.ts";
import { bindIdleCompactionSettingsWrittenPort } from "../host/settings/idle-compaction-port.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../host/shared/home-roots.ts";
import { loadOnce } from "../host/shared/load-once.ts";
import { prepareTerminalRunners, RUNNER_SESSIONS_QUIT_STAGE_MS } from "../host/terminal/bind.ts";
import { bindThreadCompactionPort } from "../host/thread-runtime/ports/compaction.ts";
import { bindHostModelLane } from "../host/thread-runtime/send/model-lane-binding.ts";
import { cvBindThreadRuntime } from "../host/thread-runtime/start-up.ts";
import {
  createCompositeThreadRunLifecycleObserver,
  registerThreadRunLifecycleObserver,
} from "../host/thread-runtime/thread-run-lifecycle.ts";
import { bindHostThreadRunRuntimePort } from "../host/thread-runtime/thread-run-runtime-port.ts";
import { installModelFetch } from "../lanes/llm/transport/model-fetch.ts";
import type { ModelRequestTransport } from "../lanes/llm/transport/model-request-transport.ts";
import { callAsPromise } from "../shared/async/call-as-promise.ts";
import { wireInAppBrowserOnFirstUse } from "./browser-window/in-app-browser.ts";
import { createMemoryWindowSystem } from "./browser-window/window-system.ts";
import { installDesktopControl } from "./computer-use/start-up.ts";
import { wireGlobalDictation } from "./dictation-wiring.ts";
import { cvAppWindows } from "./ipc/app-windows.ts";
import { cvBindComposerQueuePushEvents } from "./ipc/composer-queue-push.ts";
import { pushDebugNetworkProxyChanged } from "./ipc/debug-proxy-push.ts";
import { registerDeferredHostChannels } from "./ipc/deferred-channel-groups.ts";
import { bindMainWindowNotices } from "./ipc/main-window-notices.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";
import { pauseChannelPlatformsDuringMaintenance } from "./maintenance/maintenance-wiring.ts";
import { composeMCP } from "./mcp-composition.ts";
import { bindMemberServices } from "./member-bindings.ts";
import { composeDesktopThreadServices } from "./thread/compose.ts";
import { wireVoiceChat } from "./voice-chat-wiring.ts";
import { wireVoiceEngine } from "./voice-wiring.ts";

// A stop that takes longer leaves its run to the next start's recovery.
const QUIT_STOP_THREAD_RUNS_MS = 5_000;

export type HostCompositionInput = {
  homeDir: string;
  configRootPath: string;
  debugMode: boolean;
  env: Readonly<Record<string, string | undefined>>;
};

/** What the start does with the composition once the host is ready. */
export type HostComposition = {
  /** Loads the desktop driver package, which installs desktop control where it loads. */
  startDesktopControl(): void;
};

/** Runs `use` on the loaded value (see `usingLoaded`); `now` gives that value once loaded. */
type UsingLoaded<T> = (<R>(use: (value: T) => Promise<R>) => Promise<R>) & {
  readonly now: () => T | undefined;
};

/**
 * A value loaded at its first use (`loadOnce`) and handed to `use`: once it has loaded, `use` runs
 * on it at once (a throw as its rejection), so a call made on every send or model request waits
 * on no settled load; `now` hands a caller that cannot wait the value once it has loaded.
 */
function usingLoaded<T>(load: () => Promise<T>): UsingLoaded<T> {
  const loading = loadOnce(load);
  let loaded: { value: T } | undefined;
  const using = <R>(use: (value: T) => Promise<R>): Promise<R> =>
    loaded !== undefined
      ? callAsPromise(use, loaded.value)
      : loading().then((value) => {
          loaded = { value };
          return use(value);
        });
  return Object.assign(using, { now: () => loaded?.value });
}

export function composeHost(input: HostCompositionInput): HostComposition {
  // The file store loads with its first use; its stored values are read once the host is ready.
  setDefaultCredentialStoreBackend(createFileCredentialStoreOnFirstUse(input.configRootPath));
  // The provider keys' store over the credential store loads with the first key used.
  const providerSecrets = usingLoaded(async () =>
    (
      await import("../host/provider/secrets/credential-secret-store.ts")
    ).createCredentialProviderSecretStore(),
  );
  setDefaultProviderSecretStore({
    saveApiKey: (save) => providerSecrets((store) => store.saveApiKey(save)),
    readApiKey: (read) => providerSecrets((store) => store.readApiKey(read)),
    // Before the store has loaded no key was read: a read answers.
    recallApiKeyNow: (read) => providerSecrets.now()?.recallApiKeyNow?.(read),
    deleteApiKey: (remove) => providerSecrets((store) => store.deleteApiKey(remove)),
  });
  cvAppQuitTeardown.addParallelStage({
    label: "account-connection-attempts",
    // The attempts live in their module: one that never loaded has none to end.
    run: async () =>
      (
        await import("../host/account-connection/attempts.ts")
      ).disposeAllAccountConnectionAttempts(),
  });
  // The WeChat runtime's quit stage is the first serial one.
  const channelPlatforms = cvStartChannelPlatforms({ ...input, quitTeardown: cvAppQuitTeardown });
  pauseChannelPlatformsDuringMaintenance(channelPlatforms);
  // Dictation's quit stage follows the WeChat runtime's.
  const dictation = wireGlobalDictation(input);
  bindHostThreadRunRuntimePort();
  // The platform's image tool loads with the first picture it scales.
  const thumbnailer = loadOnce(async () =>
    (
      await import("../host/materials/thread-media/role-avatar-thumbnailer.ts")
    ).createPlatformRoleAvatarThumbnailer(),
  );
  bindRoleAvatarThumbnailerPort({ make: async (input) => (await thumbnailer()).make(input) });
  // The soul hint (role files, memory, members) loads with the first send that reads it, once.
  const soulHint = usingLoaded(() => import("../host/soul/soul-hint.ts"));
  bindModelLaneRolesPort({
    ...LOCAL_ROLES_PORT,
    ...bindMemberServices(),
    readModelLaneSoulSystemHint: (hint) =>
      soulHint((soul) => soul.readModelLaneSoulSystemHint(hint)),
    estimateSoulStaticPrompt: (hint) => soulHint((soul) => soul.estimateSoulStaticPrompt(hint)),
  });

  prepareTerminalRunners();
  cvAppQuitTeardown.addSerialStage({
    label: "runner-sessions",
    timeoutMs: RUNNER_SESSIONS_QUIT_STAGE_MS,
    run: async () =>
      (await import("../host/terminal/stop/reaper.ts")).stopAllRunnerSessions({
        configRootPath: input.configRootPath,
      }),
  });

  // The model request transport, on the host's own network session, is made with the first model
  // request; a proxy change before it has nothing to re-apply, as the first request reads the
  // choice of that moment.
  let transport: ModelRequestTransport | undefined;
  const modelTransport = usingLoaded(async () => {
    const [{ createModelRequestTransport }, { UndiciNetworkSession }] = await Promise.all([
      import("../lanes/llm/transport/model-request-transport.ts"),
      import("../host/network/undici-network-session.ts"),
    ]);
    transport ??= createModelRequestTransport({
      env: input.env,
      session: new UndiciNetworkSession(),
      // Headless, there is no network-state service to ask; a failed request reports itself.
      isOnline: () => true,
      isDebugModeEnabled: () => input.debugMode,
    });
    return transport;
  });
  installModelFetch((target, init) => modelTransport((made) => made.fetch(target, init)));
  const desktopControl = installDesktopControl(input.env);
  installDebugNetworkProxyChangeSink((proxy) => {
    transport?.applyProxyConfig().catch((error: unknown) => {
      console.warn(
        "[cv:model-proxy] proxy change not applied:",
        error instanceof Error ? error.message : String(error),
      );
    });
    pushDebugNetworkProxyChanged(proxy);
  });

  registerDeferredHostChannels(resolveIpcChannelPort(), input);
  composeMCP();
  wireVoiceEngine({
    ...input,
    cancelDictationForVoiceprint: () => dictation.cancelForVoiceprint(),
  });
  cvBindThreadRuntime({ configRootPath: input.configRootPath });
  // Before the sessions and connections close: the runs of this process are stopped as runs.
  cvAppQuitTeardown.addParallelStage({
    label: "quit-stop-thread-runs",
    timeoutMs: QUIT_STOP_THREAD_RUNS_MS,
    run: async () =>
      (await import("../host/thread-runtime/run-control/quit-stop.ts")).stopThreadRunsForQuit({
        homeDir: input.homeDir,
        configRootPath: input.configRootPath,
      }),
  });
  bindHostModelLane();
  bindLaneVisionModelRequests();
  // Pushed events reach the open windows (the window socket's) and the run-status subscribers.
  const threadServices = composeDesktopThreadServices({ windows: cvAppWindows });
  bindMainWindowNotices(cvAppWindows, cvMainNotificationHub);
  // A notice's "continue" takes the paused download queue up again; the queue loads with it.
  cvMainNotificationHub.onAction((action) => {
    if (action.actionId !== DOWNLOAD_QUEUE_CONTINUE_ACTION) return;
    import("./roles/role-hub-service.ts")
      .then(({ cvGetDownloadQueueManager }) => cvGetDownloadQueueManager(input).resume())
      .catch((error: unknown) => console.error("[download-queue] not continued:", error));
  });
  cvBindComposerQueuePushEvents();

  bindThreadCompactionPort(createThreadCompactionPort());
  bindIdleCompactionSettingsWrittenPort(async (configRootPath) =>
    (await import("../host/compaction/idle/schedule.ts")).rescheduleKnownThreadIdleCompactions(
      configRootPath,
    ),
  );
  const lifecycle = createCompositeThreadRunLifecycleObserver();
  lifecycle.add(
    createIdleCompactionRunLifecycleHandlers({
      configRootPath: input.configRootPath,
      homeDir: input.homeDir,
    }),
  );
  cvBindChannelCore({ configRootPath: input.configRootPath, lifecycle });
  lifecycle.add(channelPlatforms.lifecycle);
  lifecycle.add({
    finalized: (event) => {
      import("../host/computer-use/ledger/after-run-prune.ts").then(
        ({ pruneSnapshotsAfterFinalizedRun }) => pruneSnapshotsAfterFinalizedRun(event),
        (error: unknown) => console.error("[run-lifecycle:snapshot-prune]", error),
      );
    },
  });
  wireVoiceChat({ homeDir: input.homeDir, lifecycle });
  registerThreadRunLifecycleObserver(lifecycle.observer);
  // The in-app browser, made with its first use; its Chromium starts with the first tab.
  wireInAppBrowserOnFirstUse({
    appSupportPath: resolveRuntimeRootsFromConfigRootPath(input.configRootPath).appSupportPath,
    homeDir: input.homeDir,
    configRootPath: input.configRootPath,
    subscriptions: threadServices.subscriptions,
    windowSystem: createMemoryWindowSystem(),
  });
  // The driver's quit stage is the last serial one.
  cvAppQuitTeardown.addSerialStage(desktopControl.quitStage);
  return { startDesktopControl: desktopControl.start };
}
