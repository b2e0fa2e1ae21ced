/**
 * The state of a role's Python environment as the role library shows it: a valid stamp is
 * "ready", else a non-blank failure marker is "failed" with its text, else "absent".
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { readRoleEnvStampSync, resolveRoleEnvRoot } from "../env/role-env-stamp.ts";

export const ROLE_ENV_FAILURE_FILE = "prepare-error.txt";

export interface RoleEnvStatus {
  roleId: string;
  state: "ready" | "failed" | "absent";
  error: string | null;
}

export function resolveFailureMarkerPath(configRootPath: string, roleId: string): string {
  return join(resolveRoleEnvRoot(configRootPath, roleId), ROLE_ENV_FAILURE_FILE);
}

export async function readRoleEnvStatus(
  configRootPath: string,
  roleId: string,
): Promise<RoleEnvStatus> {
  if (readRoleEnvStampSync(configRootPath, roleId) !== null) {
    return { roleId, state: "ready", error: null };
  }
  const marker = await readFile(resolveFailureMarkerPath(configRootPath, roleId), "utf8").catch(
    () => "",
  );
  const error = marker.trim();
  return error === ""
    ? { roleId, state: "absent", error: null }
    : { roleId, state: "failed", error };
}
