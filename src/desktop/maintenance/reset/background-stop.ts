/**
 * What a reset or an uninstall stops before the credential step: every terminal runner of the
 * configuration root's workspaces (their sessions, stray tmux sessions, leftover tool shells and
 * tmux servers). A failure ends the maintenance before anything is destroyed.
 */
import { resolveConfigRootPath } from "../../../host/shared/home-roots.ts";
import { stopAllRunnerSessions } from "../../../host/terminal/stop/reaper.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { resolveMaintenanceErrorReason } from "../targets/safety.ts";

export type MaintenanceStopWarning = { code: string; reason: string };

/** Warnings of stops allowed to fail; the runner stop either succeeds or fails the whole. */
export type MaintenanceStopOutcome = { warnings: MaintenanceStopWarning[] };

export class MaintenanceStopError extends CodedError {}

/** Stops every runner of the workspaces registered under a configuration root. */
export type StopAllRunners = (configRootPath: string) => Promise<void>;

const stopEveryRunner: StopAllRunners = (configRootPath) =>
  stopAllRunnerSessions({ configRootPath });

/** A settled runner stop as an outcome, or its failure as "CV_MAINTENANCE_STOP_FAILED: runner: …". */
export function resolveMaintenanceStopOutcome(input: {
  runners: PromiseSettledResult<void>;
}): MaintenanceStopOutcome {
  if (input.runners.status === "rejected") {
    throw new MaintenanceStopError(
      "CV_MAINTENANCE_STOP_FAILED",
      `CV_MAINTENANCE_STOP_FAILED: runner: ${resolveMaintenanceErrorReason(input.runners.reason)}`,
      { cause: input.runners.reason },
    );
  }
  return { warnings: [] };
}

export async function stopCorvaneBackgroundBeforeMaintenance(
  homeDir: string,
  stopRunners: StopAllRunners = stopEveryRunner,
): Promise<MaintenanceStopOutcome> {
  const [runners] = await Promise.allSettled([stopRunners(resolveConfigRootPath(homeDir))]);
  const outcome = resolveMaintenanceStopOutcome({ runners: runners as PromiseSettledResult<void> });
  for (const warning of outcome.warnings) {
    console.error("[cv:maintenance-stop-warning]", warning.code, warning.reason);
  }
  return outcome;
}
