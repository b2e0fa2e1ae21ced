/** The Python environment of a global role, by what its package manifest declares. */
import { readRolePackageManifestFromDirectory } from "../../persona/package/manifest.ts";
import {
  prepareRoleEnvForGlobalRole,
  type RoleEnvPrepareOptions,
  type RoleEnvPrepareResult,
} from "../../tool-runtime/python-env/prepare.ts";

/**
 * Supplies the shared preparation with a way to find the lockfile, so the manifest inside the
 * package decides whether there is one.
 */
export function prepareGlobalRoleEnv(
  input: { configRootPath: string; roleId: string },
  options: RoleEnvPrepareOptions = {},
): Promise<RoleEnvPrepareResult | null> {
  return prepareRoleEnvForGlobalRole(
    {
      ...input,
      readLockfilePath: async (packageRoot) => {
        const { environment } = await readRolePackageManifestFromDirectory({ packageRoot });
        // Only the first declared lockfile is used. A mode other than "locked", or a locked
        // package with an empty list, gives null.
        return environment.dependencyMode === "locked" ? (environment.lockfiles[0] ?? null) : null;
      },
    },
    options,
  );
}
