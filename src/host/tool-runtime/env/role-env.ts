/**
 * The role whose prepared Python environment a child of a thread gets, and its activation in a
 * child environment: the role package root is announced, the prepared environment's `bin` goes
 * first on PATH when its stamp still matches, then the package's own `contents/bin`.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { HOME_ENTRIES } from "../../shared/home-roots.ts";
import { isDirectory } from "../lookup/runtime-root.ts";
import type { KilnEnv } from "./kiln-env.ts";
import { resolveGlobalRoleRoot, resolveRoleEnvActivation } from "./role-env-stamp.ts";

/** The role whose prepared environment a child gets. */
export type ThreadRoleEnv = { readonly roleId: string; readonly rolePackageRoot: string };

function isUnsafeRoleId(roleId: string): boolean {
  return (
    roleId === "." ||
    roleId === ".." ||
    roleId.includes("/") ||
    roleId.includes("\\") ||
    roleId.includes("\0")
  );
}

/**
 * The role of a thread's persona: the workspace's copy of the role when a workspace is given,
 * else the global role. An empty or unsafe id gives none.
 */
export function resolveThreadRoleEnv(input: {
  readonly configRootPath: string;
  readonly workspacePath?: string;
  readonly personaId?: string;
}): ThreadRoleEnv | undefined {
  const roleId = input.personaId?.trim() ?? "";
  if (roleId === "" || isUnsafeRoleId(roleId)) return undefined;
  const rolePackageRoot =
    input.workspacePath === undefined
      ? resolveGlobalRoleRoot(input.configRootPath, roleId)
      : join(resolve(input.workspacePath), HOME_ENTRIES.hiddenFolder, "roles", roleId);
  return { roleId, rolePackageRoot };
}

/** Activates the role in `env` (changed in place); a missing package root changes nothing. */
export function applyRoleEnvActivation(
  env: KilnEnv,
  configRootPath: string,
  roleEnv: ThreadRoleEnv,
): void {
  const root = resolve(roleEnv.rolePackageRoot);
  if (!existsSync(root)) return;
  env.CORVANE_ROLE_ROOT = root;
  const entries: string[] = [];
  const activation = resolveRoleEnvActivation({
    configRootPath,
    roleId: roleEnv.roleId,
    rolePackageRoot: root,
  });
  if (activation !== null) {
    env.VIRTUAL_ENV = activation.venvPath;
    entries.push(activation.venvBinPath);
  }
  const contentsBin = join(root, "contents", "bin");
  if (isDirectory(contentsBin)) entries.push(contentsBin);
  if (entries.length > 0) {
    env.PATH = env.PATH ? `${entries.join(":")}:${env.PATH}` : entries.join(":");
  }
}
