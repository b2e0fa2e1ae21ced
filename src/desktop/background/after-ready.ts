/**
 * What the start runs once the host has said it is ready, in the background while the host
 * already serves: V8's tiering set for the host's turns (a start's code runs once, and compiling it
 * to optimised code would only delay the ready line), the shell-settle wake's ticker and the main loop's lag monitor, the read of the
 * stored credential values for the log's mask, the passes of start-up recovery and upkeep, global
 * dictation's boot start, the self-update service, the desktop driver package's load and the
 * recovery of runs a stopped host left "running". Loaded by the start after its ready line.
 */
import { migrateChannelSelectionsAtStartup } from "../../host/channel-core/start-up.ts";
import { reconcileChannelPlatformsAtStartup } from "../../host/channel-platforms/start-up.ts";
import { rememberStoredCredentialValues } from "../../host/credential/live-secret-feed.ts";
import { resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { startGlobalDictationWhenReady } from "../dictation-wiring.ts";
import { tuneHostTiering } from "../lifecycle/jit-tiering.ts";

export type AfterReadyInput = {
  homeDir: string;
  selfUpdate: { start(): void };
  composition: { startDesktopControl(): void };
  /** Whether a quit has already torn the process's state down. */
  isTornDown: () => boolean;
  /** Takes the stop of the shell-settle wake's ticker once the ticker runs. */
  onShellSettleWake: (stop: () => void) => void;
};

export function startAfterReadyPasses(input: AfterReadyInput): void {
  tuneHostTiering();
  const { homeDir } = input;
  import("./shell-settle-wake.ts").then(
    ({ startShellSettleWakeTicker, stopShellSettleWakeTicker }) => {
      // A quit that came first has nothing left to tick for.
      if (input.isTornDown()) return;
      startShellSettleWakeTicker({ homeDir });
      input.onShellSettleWake(stopShellSettleWakeTicker);
    },
    (error: unknown) => console.error("[cv:shell-settle-wake-ticker] not started:", error),
  );
  import("../maintenance/startup-timing/main-loop-lag.ts").then(
    ({ startMainLoopLagMonitor }) => startMainLoopLagMonitor(),
    (error: unknown) => console.error("[cv:startup] main loop lag monitor not started:", error),
  );
  // While the host already serves: the stored credential values are read
  // once, so that the log masks them from then on; the keys of provider saves that died
  // before the providers file referred to them are removed (as a change of that file, so never
  // under a save), idle compaction timers are restored from the thread snapshots, legacy channel
  // selections are migrated, day-old voice files are swept, and indexes of older versions are
  // rebuilt. Each pass loads its modules here, after the ready line: with the start's resolve
  // hook Node reads a dynamic import's files at once, so a pass started before it would delay it.
  import("../../host/credential/store.ts")
    .then(({ resolveCredentialStoreBackend }) =>
      rememberStoredCredentialValues(resolveCredentialStoreBackend()),
    )
    .catch((error: unknown) => {
      console.error("[cv:credential-store] stored values not read for the log's mask:", error);
    });
  import("../../host/provider/store/pending-keys.ts")
    .then(({ recoverPendingProviderKeys }) =>
      recoverPendingProviderKeys(resolveConfigRootPath(homeDir)),
    )
    .catch((error: unknown) => {
      console.error("[cv:provider-store] pending keys not recovered:", error);
    });
  import("../../host/compaction/idle/startup.ts")
    .then(({ restoreIdleCompactionsAtStartup }) =>
      restoreIdleCompactionsAtStartup(resolveConfigRootPath(homeDir)),
    )
    .catch((error: unknown) => {
      console.error("[thread:idle-compact] stage=startup-scan-error", error);
    });
  void migrateChannelSelectionsAtStartup(resolveConfigRootPath(homeDir)).then(
    reconcileChannelPlatformsAtStartup,
  );
  void import("./voice-recordings-sweep.ts").then(({ sweepVoiceFilesAtStartup }) =>
    sweepVoiceFilesAtStartup({ configRootPath: resolveConfigRootPath(homeDir) }),
  );
  void import("../../host/thread/index/rebuild.ts").then(({ runStartupThreadIndexRebuild }) =>
    runStartupThreadIndexRebuild({ configRootPath: resolveConfigRootPath(homeDir) }),
  );
  startGlobalDictationWhenReady();
  input.selfUpdate.start();
  // The desktop driver package, whose load (and, where it loads, the driver host's) the start
  // does not wait for.
  input.composition.startDesktopControl();
  // Runs a stopped host left "running" are closed and the queues it kept are delivered.
  void import("../../host/thread-runtime/start-up-recovery.ts")
    .then(({ recoverThreadsAtStartup }) =>
      recoverThreadsAtStartup({ homeDir, configRootPath: resolveConfigRootPath(homeDir) }),
    )
    .catch((error: unknown) => console.error("[cv:run-recovery] start-up pass failed", error));
}
