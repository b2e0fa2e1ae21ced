/**
 * The pause of the registered services around a reset: each stopped within its limit, one after
 * another, and started again in order once the reset is done. It loads with a reset, not with the
 * registry the host fills as it starts.
 */
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { MaintenancePausableService } from "./paused-services.ts";

/** The longest a stop may take; the WeChat long poll ends its turn within 20 s. */
export const MAINTENANCE_SERVICE_STOP_LIMIT_MS = 25_000;

class MaintenancePauseError extends CodedError {}

async function withinLimit(service: MaintenancePausableService, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`did not stop within ${limitMs} ms`)), limitMs);
  });
  try {
    await Promise.race([(async () => service.stop())(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts the services again in order; a start that fails is logged and the others go on. */
async function startAll(services: readonly MaintenancePausableService[]): Promise<void> {
  for (const service of services) {
    try {
      await service.start();
    } catch (error) {
      console.error("[cv:maintenance-service-restart-failed]", service.label, error);
    }
  }
}

/**
 * Stops the services one after another, each within its limit, and gives the function that
 * starts them again. A stop that fails starts again the ones already stopped and fails with
 * "CV_MAINTENANCE_STOP_FAILED: <label>: …".
 */
export async function pauseMaintenanceServices(
  services: readonly MaintenancePausableService[],
  limitMs: number = MAINTENANCE_SERVICE_STOP_LIMIT_MS,
): Promise<() => Promise<void>> {
  const stopped: MaintenancePausableService[] = [];
  for (const service of services) {
    try {
      await withinLimit(service, limitMs);
    } catch (error) {
      await startAll([...stopped, service]);
      // The maintenance targets load only with a reset, not with the registry the host fills.
      const { resolveMaintenanceErrorReason } = await import("../targets/safety.ts");
      throw new MaintenancePauseError(
        "CV_MAINTENANCE_STOP_FAILED",
        `CV_MAINTENANCE_STOP_FAILED: ${service.label}: ${resolveMaintenanceErrorReason(error)}`,
        { cause: error },
      );
    }
    stopped.push(service);
  }
  return () => startAll(stopped);
}
