import { reconcileOrphanRoleEnvs } from "../../host/tool-runtime/python-env/prepare.ts";

/** Start-up's sweep of role environments whose global role is gone; a failure only logs. */
export async function sweepOrphanRoleEnvs(configRootPath: string): Promise<void> {
  try {
    const { removed } = await reconcileOrphanRoleEnvs({ configRootPath });
    if (removed.length > 0) console.warn(`[role-env] swept orphan envs: ${removed.join(", ")}`);
  } catch (error) {
    console.warn("[role-env] orphan reconcile failed", error);
  }
}
