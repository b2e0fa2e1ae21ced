/**
 * The maintenance uninstall, under the desktop lease: the application does not remove its own
 * files but hands them to the teardown script, which removes them once the process has ended.
 * Everything that can fail for good comes before the credential step: the bundle and every path
 * are checked, the runners stopped and the script written; only then are the credentials exported
 * if asked and destroyed, the script launched and the quit scheduled.
 */
import { join } from "node:path";
import { HOME_ENTRIES, resolveConfigRootPath } from "../../../host/shared/home-roots.ts";
import { APP_EXECUTABLE_ENV } from "../../self-update/local-updater/app-port.ts";
import {
  exportAndClearCredentialsForMaintenance,
  revealCredentialExportForMaintenance,
} from "../credential-export/credential-step.ts";
import type { CredentialExportResult } from "../credential-export/export-file.ts";
import { withDesktopInteractionLease } from "../desktop-interaction-lease.ts";
import {
  type MaintenanceStopWarning,
  stopCorvaneBackgroundBeforeMaintenance,
} from "../reset/background-stop.ts";
import type { MaintenanceHost } from "../reset/reset.ts";
import { resolveCurrentCorvaneAppBundlePath } from "../targets/app-bundle.ts";
import { resolveCheckedMaintenanceTargetPaths } from "../targets/safety.ts";
import { type AppQuitPort, scheduleAppQuitAfterUninstall } from "./app-quit.ts";
import { resolveDesktopEffectiveLocale } from "./effective-locale.ts";
import { prepareUninstallTeardown } from "./teardown.ts";
import { launchTeardownInTerminal, type TeardownLauncher } from "./terminal-launcher.ts";

export type MaintenanceUninstallResult = {
  ok: true;
  credentialExport: CredentialExportResult | null;
  workspacePath: string;
  teardownScriptPath: string;
  teardownGeneratedAt: string;
  teardownLogPath: string;
  warnings: MaintenanceStopWarning[];
  pendingRemovalPaths: string[];
};

export const UNINSTALL_ACTION_KEY = "app:uninstall";

/** The launcher of this host: the bundle's, when its launcher names itself, else Node's. */
function currentExecutablePath(): string {
  return process.env[APP_EXECUTABLE_ENV]?.trim() || process.execPath;
}

export function runMaintenanceUninstall(
  input: {
    ownerKey: string;
    keepCredentials: boolean;
    /** Receives the function that starts the quit and decides when to call it. */
    scheduleQuit: (quit: () => void) => void;
    executablePath?: string;
    appPid?: number;
    locale?: string;
    tmpDir?: string;
    launch?: TeardownLauncher;
    app?: AppQuitPort;
  } & MaintenanceHost,
): Promise<MaintenanceUninstallResult> {
  const { homeDir } = input;
  return withDesktopInteractionLease({
    configRootPath: resolveConfigRootPath(homeDir),
    ownerKey: input.ownerKey,
    actionKey: UNINSTALL_ACTION_KEY,
    action: async () => {
      const executablePath = input.executablePath ?? currentExecutablePath();
      resolveCurrentCorvaneAppBundlePath(executablePath);
      resolveCheckedMaintenanceTargetPaths({ homeDir, action: "uninstall" });
      const stopped = await stopCorvaneBackgroundBeforeMaintenance(homeDir, input.stopRunners);
      const now = input.now?.() ?? new Date();
      const teardown = await prepareUninstallTeardown({
        homeDir,
        executablePath,
        appPid: input.appPid ?? process.pid,
        locale: input.locale ?? (await resolveDesktopEffectiveLocale(homeDir)),
        warnings: stopped.warnings.map((warning) => warning.reason),
        now,
        ...(input.tmpDir === undefined ? {} : { tmpDir: input.tmpDir }),
      });
      const credentials = await exportAndClearCredentialsForMaintenance({
        homeDir,
        keepCredentials: input.keepCredentials,
        now,
      });
      await revealCredentialExportForMaintenance(credentials.export);
      await (input.launch ?? launchTeardownInTerminal)(teardown.teardownScriptPath);
      input.scheduleQuit(() => scheduleAppQuitAfterUninstall(input.app));
      return {
        ok: true,
        credentialExport: credentials.export,
        workspacePath: join(homeDir, HOME_ENTRIES.defaultWorkspaceRoot),
        teardownScriptPath: teardown.teardownScriptPath,
        teardownGeneratedAt: teardown.generatedAt,
        teardownLogPath: teardown.logPath,
        warnings: stopped.warnings,
        pendingRemovalPaths: teardown.removeTargets,
      };
    },
  });
}
