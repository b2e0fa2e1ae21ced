/**
 * The quit that follows an uninstall. The uninstall sets the process-wide flag and asks the
 * application to quit 1200 ms later; the quit handler, seeing the flag, runs the short exit here in
 * place of its ordinary stages: the stops of the services whose children would otherwise outlive
 * the application while the script removes their files (automation webhook, MCP runtimes, voice
 * workers and dictation helpers, chat channels), bounded all together, then the interface state,
 * then exit code 0 after 100 ms.
 */
import type { AppQuitStageReporter, CVAppQuitTeardown } from "../../lifecycle/app-quit-teardown.ts";
import { markMaintenanceUninstallCompleted } from "./quit-flag.ts";

/** The running application as the uninstall ends it. */
export type AppQuitPort = {
  /** Starts the application's ordinary quit, whose handler sees the flag. */
  requestQuit(): void;
  exit(code: number): void;
};

const localApp: AppQuitPort = {
  requestQuit: () => process.kill(process.pid, "SIGTERM"),
  exit: (code) => process.exit(code),
};

export const UNINSTALL_QUIT_DELAY_MS = 1_200;
export const UNINSTALL_EXIT_DELAY_MS = 100;
/** How long the stops of the exit may take together; the script waits 60 s for the process. */
export const UNINSTALL_EXIT_STOP_LIMIT_MS = 10_000;

/** The quit stages the exit runs (their labels as the subsystems register them). */
export const UNINSTALL_EXIT_STAGE_LABELS: readonly string[] = [
  "quit-close-automation-webhook-adapter",
  "quit-close-mcp-runtimes",
  "quit-shutdown-voice-tts",
  "quit-stop-global-dictation",
  "quit-close-feishu-long-connection",
  "quit-close-weixin-runtime",
];

// A plain timer: the promise form of the timers module is one more built-in for the start to load.
const sleepFor = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/** Sets the flag (`quit-flag.ts`) and asks for the quit 1200 ms later. */
export function scheduleAppQuitAfterUninstall(app: AppQuitPort = localApp): void {
  markMaintenanceUninstallCompleted();
  setTimeout(() => app.requestQuit(), UNINSTALL_QUIT_DELAY_MS).unref();
}

export async function finishMaintenanceUninstallAndExit(input: {
  teardown: CVAppQuitTeardown;
  report: AppQuitStageReporter;
  /** The menu-bar icon and the tickers (shell settle, automation, self-update poll). */
  teardownUiProcessState: () => void;
  /** Destroys every window not yet destroyed; the headless host has none. */
  destroyWindows?: () => void;
  app?: AppQuitPort;
  sleep?: (ms: number) => Promise<unknown>;
  stopLimitMs?: number;
}): Promise<void> {
  const app = input.app ?? localApp;
  try {
    await input.teardown.runOnly(
      UNINSTALL_EXIT_STAGE_LABELS,
      input.report,
      input.stopLimitMs ?? UNINSTALL_EXIT_STOP_LIMIT_MS,
    );
    input.teardownUiProcessState();
    input.destroyWindows?.();
    await (input.sleep ?? sleepFor)(UNINSTALL_EXIT_DELAY_MS);
  } finally {
    app.exit(0);
  }
}
