/**
 * The headless host's start-up and quit, loaded by `boot.ts` once Node's compile cache is on: the
 * instance claim, the log and crash recorder, the composition, the command socket and the window
 * socket, and the quit teardown on SIGINT, SIGTERM and SIGHUP. What runs once the host has said
 * it is ready is `background/after-ready.ts`, loaded then.
 */

import { flushCompileCache } from "node:module";
import {
  installHostConsoleMirror,
  setHostConsoleMirrorDebugEnabled,
  waitForHostConsoleMirrorIdle,
} from "../host/log/host-console-mirror.ts";
import { LocalUrlSchemePort } from "../host/platform/url-scheme-port.ts";
import { bindRunHostInstance } from "../host/run/host-instance-binding.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../host/shared/home-roots.ts";
import { ensureKilnRuntime, makeKilnFolderInPlace } from "../host/tool-runtime/env/ensure.ts";
import {
  startAutomationSchedulerTicker,
  stopAutomationSchedulerTicker,
} from "./background/automation-scheduler.ts";
import { startDesktopAutomationWebhook } from "./background/automation-webhook.ts";
import { logBundledRuntimeHealth } from "./background/runtime-probe.ts";
import {
  type BrowserCliOpenRequest,
  cvReadBrowserCliOpenRequest,
} from "./browser-window/cli-open-request.ts";
import { cvOpenLaunchBrowserRequest } from "./browser-window/in-app-browser.ts";
import { startDesktopCliActSocket } from "./cli/start.ts";
import { composeHost } from "./composition.ts";
import {
  configureVisualModelsAtReady,
  runPermissionProbeAtReady,
} from "./computer-use/visual-models-start-up.ts";
import { cvAppQuitTeardown } from "./lifecycle/app-quit-teardown.ts";
import { installHostCrashRecorder } from "./lifecycle/host-crash-recorder.ts";
import { claimHostInstanceOrExit } from "./lifecycle/host-instance-lock.ts";
import {
  appQuitStageReportFields,
  createHostLifecycleLog,
} from "./lifecycle/host-lifecycle-log.ts";
import {
  DesktopRunModeError,
  isDebugRunMode,
  resolveDesktopRunMode,
} from "./lifecycle/run-mode.ts";
import { resolveHostLogPaths } from "./maintenance/host-log-paths.ts";
import { pauseAutomationDuringMaintenance } from "./maintenance/maintenance-wiring.ts";
import { hasOldAppSupportRootToMove } from "./maintenance/old-app-support-root.ts";
import { readStartHostVersion } from "./maintenance/start-host-version.ts";
import { recordStartupMilestone } from "./maintenance/startup-timing/milestones.ts";
import { isMaintenanceUninstallCompleted } from "./maintenance/uninstall/quit-flag.ts";
import { startRoleDeepLinks } from "./roles/role-deep-links.ts";
import { sweepOrphanRoleEnvs } from "./roles/role-env-sweep.ts";
import { wireDesktopSelfUpdate } from "./self-update/facade/wiring.ts";
import { startDesktopWindowSocket } from "./window-socket/start.ts";

// How long the quit waits for queued console-mirror lines to reach the log before exiting.
const MIRROR_FLUSH_LIMIT_MS = 2_000;
// Without windows nothing else keeps the event loop alive until a quit signal arrives.
const KEEP_ALIVE_INTERVAL_MS = 1 << 30;

/** The launch's browser open request; bad arguments end the process with exit code 1. */
function readLaunchBrowserOpenOrExit(argv: readonly string[]): BrowserCliOpenRequest | null {
  try {
    return cvReadBrowserCliOpenRequest(argv);
  } catch (error) {
    console.error("[corvane:main-bootstrap]", error);
    process.exit(1);
  }
}

async function startHeadlessHost(): Promise<void> {
  const runMode = resolveDesktopRunMode({ argv: process.argv.slice(2), env: process.env });
  const browserOpen = readLaunchBrowserOpenOrExit(process.argv.slice(2));
  // Read before the first log entry: a host that cannot tell its version does not start. The log
  // carries only what the manifest says; git is asked for the rest once the host is ready, for the
  // command socket's identity.
  const hostVersion = readStartHostVersion();
  const version = hostVersion.logged;
  const homeDir = normalizeHomeDir();
  // Before anything is written under the configuration root: one host per root.
  const instance = await claimHostInstanceOrExit({
    configRootPath: resolveConfigRootPath(homeDir),
    argv: process.argv.slice(2),
  });
  // The runs this host starts name this instance, so that a host of another configuration root
  // on the same workspace never takes them for abandoned while it lives.
  bindRunHostInstance({
    configRootPath: resolveConfigRootPath(homeDir),
    pid: process.pid,
    startedAt: instance.startedAt,
  });
  const logPaths = resolveHostLogPaths({ homeDir });
  const lifecycleLog = createHostLifecycleLog({ hostLogPath: logPaths.hostLogPath, version });

  lifecycleLog.writeStartupEntry("boot-entry", { runMode, headless: true });
  // Before the crash recorder and the subsystems use the application-support root.
  // The move loads only when the old place holds something.
  const appSupportMove = hasOldAppSupportRootToMove(homeDir)
    ? (await import("./maintenance/app-support-move.ts")).moveOldAppSupportRoot({ homeDir })
    : { moved: [], kept: [] };
  for (const { from, to } of appSupportMove.moved) {
    lifecycleLog.writeStartupEntry("app-support-move", { moved: from, to });
  }
  for (const { from, existing } of appSupportMove.kept) {
    lifecycleLog.writeStartupEntry("app-support-move", { kept: from, existing });
  }
  installHostCrashRecorder({ crashReportsPath: logPaths.crashReportsPath, version });

  // Headless, the host is "ready" as soon as its log and crash recorder stand; the console mirror
  // is installed right after that entry, as in the windowed start.
  const visualModels = configureVisualModelsAtReady({ homeDir, env: process.env });
  lifecycleLog.writeStartupEntry("app-ready", { runMode, ...visualModels.entryFields });
  installHostConsoleMirror({ hostLogPath: logPaths.hostLogPath, version });
  visualModels.logReason();
  setHostConsoleMirrorDebugEnabled(isDebugRunMode(runMode));
  const milestone = <T>(name: string, run: () => Promise<T>) =>
    recordStartupMilestone(
      { hostLogPath: logPaths.hostLogPath, version, pid: process.pid },
      name,
      run,
    );

  let hostIsReady = false;
  const roleDeepLinks = startRoleDeepLinks({
    hostLogPath: logPaths.hostLogPath,
    version,
    env: process.env,
    isPackaged: false,
    isTestBuild: false,
    execPath: process.execPath,
    port: new LocalUrlSchemePort(),
    service: async () =>
      (await import("./roles/role-hub-service.ts")).cvGetRoleHubService({
        homeDir,
        configRootPath: resolveConfigRootPath(homeDir),
      }),
    // Headless there is no window to own a dialog: a link's question is refused, never answered.
    resolveDialogOwner: async () => null,
    isReady: () => hostIsReady,
  });

  // The tool runtime's look (files only) runs once the composition has bound; a look that fails
  // is awaited, and fails the start, where it did before.
  const runtimeProbe = milestone("runtime-probe", () =>
    logBundledRuntimeHealth((event, fields) => lifecycleLog.writeStartupEntry(event, fields)),
  );
  runtimeProbe.catch(() => {});

  const composition = composeHost({
    homeDir,
    configRootPath: resolveConfigRootPath(homeDir),
    debugMode: isDebugRunMode(runMode),
    env: process.env,
  });
  // Headless is never the test build: a probe asked for here fails the start.
  if (await runPermissionProbeAtReady({ isTestBuild: false, env: process.env })) process.exit(0);
  const selfUpdate = wireDesktopSelfUpdate({ homeDir });
  void cvOpenLaunchBrowserRequest(browserOpen);
  const { promise: hostReady, resolve: markHostReady } = Promise.withResolvers<void>();
  const cliSocket = startDesktopCliActSocket({
    homeDir,
    configRootPath: resolveConfigRootPath(homeDir),
    env: process.env,
    version: hostVersion.whole,
    readyWhen: hostReady,
  });
  // The windows' channels and pushed events, beside the command socket.
  const windowSocket = startDesktopWindowSocket({
    configRootPath: resolveConfigRootPath(homeDir),
    readyWhen: hostReady,
  });
  const closeSockets = () => Promise.all([cliSocket.close(), windowSocket.close()]);

  // Whether the tool runtime is whole is only logged; a probe that cannot look fails the start.
  try {
    await runtimeProbe;
  } catch (error) {
    await closeSockets();
    throw new Error(
      `HOST_INIT_FAILED: runtime-probe: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  // The tool runtime's private folders: a host whose runtime cannot stand does not start.
  try {
    // The folders of an empty home are made on the main thread: the start queues nothing to the
    // thread pool before it is ready.
    await milestone("kiln-ensure", () =>
      ensureKilnRuntime(resolveConfigRootPath(homeDir), {}, { makeFolder: makeKilnFolderInPlace }),
    );
  } catch (error) {
    await closeSockets();
    throw new Error(
      `HOST_INIT_FAILED: kiln-ensure: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  await milestone("role-env-reconcile", () => sweepOrphanRoleEnvs(resolveConfigRootPath(homeDir)));
  await milestone("automation-webhook", () =>
    startDesktopAutomationWebhook({
      homeDir,
      env: process.env,
      onFailure: async () => {
        await closeSockets();
      },
    }),
  );

  const keepAlive = setInterval(() => {}, KEEP_ALIVE_INTERVAL_MS);
  // The shell-settle wake's ticker starts once the host is ready (its first tick is seconds away).
  let stopShellSettleWake: (() => void) | undefined;
  let uiProcessStateTornDown = false;
  startAutomationSchedulerTicker({ homeDir });
  pauseAutomationDuringMaintenance({ homeDir, env: process.env });

  const teardownUiProcessState = () => {
    uiProcessStateTornDown = true;
    stopShellSettleWake?.();
    stopAutomationSchedulerTicker();
    selfUpdate.stop();
    clearInterval(keepAlive);
  };
  let uninstallExitBegun = false;
  const quit = async (signal: NodeJS.Signals): Promise<void> => {
    if (cvAppQuitTeardown.phase !== "idle") {
      // The teardown already runs and each of its stages is bounded by its limit.
      return;
    }
    if (isMaintenanceUninstallCompleted()) {
      if (uninstallExitBegun) return;
      uninstallExitBegun = true;
      lifecycleLog.writeQuitTeardownEntry({ phase: "begin", signal, after: "uninstall" });
      // The uninstall that set the flag has loaded its exit already.
      const { finishMaintenanceUninstallAndExit } = await import(
        "./maintenance/uninstall/app-quit.ts"
      );
      return finishMaintenanceUninstallAndExit({
        teardown: cvAppQuitTeardown,
        report: (report) => lifecycleLog.writeQuitTeardownEntry(appQuitStageReportFields(report)),
        teardownUiProcessState,
      });
    }
    const startedAt = Date.now();
    // A host started from now on (a relaunch) waits for this one to end instead of refusing.
    void instance.markQuitting().catch(() => {});
    try {
      lifecycleLog.writeQuitTeardownEntry({ phase: "begin", signal });
      await cvAppQuitTeardown.run((report) =>
        lifecycleLog.writeQuitTeardownEntry(appQuitStageReportFields(report)),
      );
      lifecycleLog.writeQuitTeardownEntry({ phase: "end", elapsedMs: Date.now() - startedAt });
      await closeSockets();
      await flushConsoleMirror();
      await instance.markEnded().catch(() => {});
    } finally {
      teardownUiProcessState();
      process.exit(0);
    }
  };
  // SIGHUP comes when the terminal the host runs in closes: the same clean quit.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      void quit(signal);
    });
  }

  roleDeepLinks.flushReady();
  hostIsReady = true;
  lifecycleLog.writeStartupEntry("host-ready", { runMode });
  markHostReady();
  console.log(`[cv:desktop] headless host ready pid=${process.pid} runMode=${runMode}`);
  // What start-up does not need runs once the host has said it is ready, from a module loaded
  // then. Node writes its compile cache only at a clean exit: written once that module stands, the
  // cache of the start's modules (and of that one) outlives a host that is killed or crashes, so
  // the start after it compiles nothing again. Where the cache already held every module, there is
  // nothing to write; a cache that cannot be written leaves the next start slower, nothing more.
  setImmediate(() => {
    import("./background/after-ready.ts").then(
      ({ startAfterReadyPasses }) => {
        writeCompileCache();
        // A quit that began while the module loaded leaves nothing to start: no recovery pass or
        // upkeep may begin under its teardown.
        if (cvAppQuitTeardown.phase !== "idle" || uiProcessStateTornDown) return;
        startAfterReadyPasses({
          homeDir,
          selfUpdate,
          composition,
          isTornDown: () => uiProcessStateTornDown,
          onShellSettleWake: (stop) => {
            stopShellSettleWake = stop;
          },
        });
      },
      (error: unknown) => {
        writeCompileCache();
        console.error("[cv:startup] the passes after ready not started:", error);
      },
    );
  });
}

function writeCompileCache(): void {
  try {
    flushCompileCache();
  } catch (error) {
    console.warn("[cv:startup] compile cache not written:", error);
  }
}

async function flushConsoleMirror(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    waitForHostConsoleMirrorIdle(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, MIRROR_FLUSH_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

startHeadlessHost().catch((error: unknown) => {
  if (error instanceof DesktopRunModeError) {
    // A launch asking for something the host does not know: said plainly, before any log entry.
    process.stderr.write(`[cv:startup] ${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(
    `[cv:startup] host failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
