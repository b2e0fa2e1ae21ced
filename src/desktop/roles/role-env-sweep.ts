import { join, resolve } from "node:path";
import { CONFIG_ROOT_ENTRIES } from "../../host/shared/home-roots.ts";
import { nodeFs } from "../../host/shared/node-builtins/node-fs.ts";

const { opendirSync } = nodeFs;

/** Whether the folder holds an entry; only its first entry is read. */
function holdsEntries(folder: string): boolean {
  let dir: ReturnType<typeof opendirSync>;
  try {
    dir = opendirSync(folder);
  } catch {
    return false;
  }
  try {
    return dir.readSync() !== null;
  } catch {
    return false;
  } finally {
    dir.closeSync();
  }
}

/**
 * Start-up's sweep of role environments whose global role is gone; a failure only logs. Most homes
 * hold no role environment, so the reconcile, with the preparation code whose lock it takes, loads
 * only where the folder of role environments holds some. That first look is synchronous: a start
 * that touches no file through the thread pool before it is ready makes none of its threads.
 */
export async function sweepOrphanRoleEnvs(configRootPath: string): Promise<void> {
  try {
    // The folder of `resolveRoleEnvsRoot`, named from the root's entries: the environments' own
    // module (stamps, their hashes and schemas) loads with the reconcile.
    if (!holdsEntries(join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.roleEnvs))) return;
    const { reconcileOrphanRoleEnvs } = await import(
      "../../host/tool-runtime/python-env/prepare.ts"
    );
    const { removed } = await reconcileOrphanRoleEnvs({ configRootPath });
    if (removed.length > 0) console.warn(`[role-env] swept orphan envs: ${removed.join(", ")}`);
  } catch (error) {
    console.warn("[role-env] orphan reconcile failed", error);
  }
}
