import { readdir } from "node:fs/promises";
import { resolveRoleEnvsRoot } from "../../host/tool-runtime/env/role-env-stamp.ts";

/**
 * Start-up's sweep of role environments whose global role is gone; a failure only logs. Most homes
 * hold no role environment, so the reconcile, with the preparation code whose lock it takes, loads
 * only where the folder of role environments holds some.
 */
export async function sweepOrphanRoleEnvs(configRootPath: string): Promise<void> {
  try {
    const envs = await readdir(resolveRoleEnvsRoot(configRootPath)).catch(() => null);
    if (envs === null || envs.length === 0) return;
    const { reconcileOrphanRoleEnvs } = await import(
      "../../host/tool-runtime/python-env/prepare.ts"
    );
    const { removed } = await reconcileOrphanRoleEnvs({ configRootPath });
    if (removed.length > 0) console.warn(`[role-env] swept orphan envs: ${removed.join(", ")}`);
  } catch (error) {
    console.warn("[role-env] orphan reconcile failed", error);
  }
}
