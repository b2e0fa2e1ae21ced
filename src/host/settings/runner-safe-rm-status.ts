/**
 * Whether the safe-removal shim of terminal sessions is in force, as the settings reader reports
 * it for the stored `runners.safeRmEnabled`: its provider exists only on macOS, where the shim
 * lives under "runtime/safe-rm" of the configuration root.
 */
import { join } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../fs/path-exists.ts";

export type RunnerSafeRmStatus = {
  enabled: boolean;
  providerAvailable: boolean;
  providerPath: string | null;
  shimDir: string | null;
  reason: string | null;
};

export async function detectRunnerSafeRmStatus(input: {
  configRootPath: string;
  enabled: boolean;
  platform?: NodeJS.Platform;
}): Promise<RunnerSafeRmStatus> {
  if (!input.enabled) {
    return {
      enabled: false,
      providerAvailable: false,
      providerPath: null,
      shimDir: null,
      reason: "SAFE_RM_DISABLED",
    };
  }
  if ((input.platform ?? process.platform) !== "darwin") {
    return {
      enabled: true,
      providerAvailable: false,
      providerPath: null,
      shimDir: null,
      reason: "SAFE_RM_PROVIDER_UNSUPPORTED_PLATFORM",
    };
  }
  const shimDir = join(input.configRootPath, "runtime", "safe-rm");
  const providerPath = join(shimDir, "rm");
  const available = await pathExistsWithoutFollowingLinks(providerPath);
  return {
    enabled: true,
    providerAvailable: available,
    providerPath: available ? providerPath : null,
    shimDir: available ? shimDir : null,
    reason: available ? null : "SAFE_RM_PROVIDER_MISSING",
  };
}
