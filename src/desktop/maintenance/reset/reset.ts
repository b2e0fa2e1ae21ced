/**
 * The maintenance reset: the application returns to a fresh installation without being
 * uninstalled, under the desktop lease. Every target is checked and the runners and the services
 * that rewrite state are stopped before the credential step, so a failure that could leave the
 * configuration behind never follows the destruction of the credentials; then the store is
 * exported if asked and destroyed, the state cleared, a new store registered and the services
 * started again. The configuration root's "run" folder, where the running host keeps its one-host
 * lock and its command socket, stays.
 */
import { join } from "node:path";
import { CONFIG_ROOT_ENTRIES, resolveConfigRootPath } from "../../../host/shared/home-roots.ts";
import {
  exportAndClearCredentialsForMaintenance,
  revealCredentialExportForMaintenance,
  startNewCredentialStoreGenerationAfterMaintenance,
} from "../credential-export/credential-step.ts";
import type { CredentialExportResult } from "../credential-export/export-file.ts";
import { withDesktopInteractionLease } from "../desktop-interaction-lease.ts";
import {
  clearCorvaneLocalState,
  type MaintenanceWarning,
  type RemoveTree,
} from "../targets/clear.ts";
import { resolveCheckedMaintenanceTargetPaths } from "../targets/safety.ts";
import {
  type MaintenanceStopWarning,
  type StopAllRunners,
  stopCorvaneBackgroundBeforeMaintenance,
} from "./background-stop.ts";
import {
  listMaintenancePausableServices,
  type MaintenancePausableService,
} from "./paused-services.ts";
import { pauseMaintenanceServices } from "./service-pause.ts";

export type MaintenanceResetResult = {
  ok: true;
  credentialExport: CredentialExportResult | null;
  removedPaths: string[];
  skippedPaths: string[];
  preservedPaths: string[];
  warnings: (MaintenanceStopWarning | MaintenanceWarning)[];
};

/** What a reset or an uninstall runs against; each service is the host's own unless given. */
export type MaintenanceHost = {
  /** The application's home (the user's, or the isolated one it started with). */
  homeDir: string;
  stopRunners?: StopAllRunners;
  services?: readonly MaintenancePausableService[];
  now?: () => Date;
  remove?: RemoveTree;
};

export const RESET_ACTION_KEY = "app:reset-install-state";

export function runMaintenanceReset(
  input: { ownerKey: string; keepCredentials: boolean } & MaintenanceHost,
): Promise<MaintenanceResetResult> {
  const { homeDir } = input;
  return withDesktopInteractionLease({
    configRootPath: resolveConfigRootPath(homeDir),
    ownerKey: input.ownerKey,
    actionKey: RESET_ACTION_KEY,
    action: async () => {
      resolveCheckedMaintenanceTargetPaths({ homeDir, action: "reset" });
      const resume = await pauseMaintenanceServices(
        input.services ?? listMaintenancePausableServices(),
      );
      try {
        const stopped = await stopCorvaneBackgroundBeforeMaintenance(homeDir, input.stopRunners);
        const credentials = await exportAndClearCredentialsForMaintenance({
          homeDir,
          keepCredentials: input.keepCredentials,
          ...(input.now === undefined ? {} : { now: input.now() }),
        });
        await revealCredentialExportForMaintenance(credentials.export);
        const cleared = await clearCorvaneLocalState({
          homeDir,
          action: "reset",
          keepLive: [join(resolveConfigRootPath(homeDir), CONFIG_ROOT_ENTRIES.run)],
          ...(input.remove === undefined ? {} : { remove: input.remove }),
        });
        startNewCredentialStoreGenerationAfterMaintenance(homeDir);
        return {
          ok: true,
          credentialExport: credentials.export,
          removedPaths: cleared.removedPaths,
          skippedPaths: cleared.skippedPaths,
          preservedPaths: cleared.preservedPaths,
          warnings: [...stopped.warnings, ...cleared.warnings],
        };
      } finally {
        await resume();
      }
    },
  });
}
