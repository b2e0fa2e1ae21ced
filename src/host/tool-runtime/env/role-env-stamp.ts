/**
 * Where prepared role Python environments live, the stamp that records what was prepared, and the
 * synchronous check that decides whether a child started for a role may use its environment: the
 * stamp must be valid and name the role, the interpreter must exist, and the role package's
 * lockfile (inside the package) must still hash to what was prepared. A workspace's copy of a
 * role thereby uses the global role's environment only while its lockfile is byte for byte the
 * one that was prepared.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { z } from "zod";
import { isPathInside } from "../../fs/path-inside.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { CONFIG_ROOT_ENTRIES } from "../../shared/home-roots.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";

export const GLOBAL_ROLES_DIR_NAME = CONFIG_ROOT_ENTRIES.roles;
export const ROLE_ENVS_DIR_NAME = CONFIG_ROOT_ENTRIES.roleEnvs;
export const ROLE_ENV_VENV_DIR = ".venv";
export const ROLE_ENV_STAMP_FILE = "stamp.json";
export const ROLE_ENV_STAMP_SCHEMA_VERSION = 1;
const ROLE_ENV_TOOLCHAIN = "python-uv";

const nonEmpty = lazySchema((z) => z.string().min(1));
const roleEnvStampSchema = lazySchema((z) =>
  z.strictObject({
    schemaVersion: z.literal(ROLE_ENV_STAMP_SCHEMA_VERSION),
    roleId: nonEmpty(),
    toolchain: z.literal(ROLE_ENV_TOOLCHAIN),
    lockfilePath: nonEmpty(),
    lockfileHash: nonEmpty(),
    kilnPythonVersion: nonEmpty(),
    uvVersion: nonEmpty(),
    preparedAt: nonEmpty(),
  }),
);

/** The content of a role environment's `stamp.json`. */
export type RoleEnvStamp = z.infer<ReturnType<typeof roleEnvStampSchema>>;

export type RoleEnvActivation = {
  readonly roleId: string;
  /** The absolute role package root. */
  readonly rolePackageRoot: string;
  readonly venvBinPath: string;
  readonly venvPath: string;
  readonly stamp: RoleEnvStamp;
};

/** `<cfg>/roles`. @public */
export function resolveGlobalRolesRoot(configRootPath: string): string {
  return join(resolve(configRootPath), GLOBAL_ROLES_DIR_NAME);
}

/** `<cfg>/roles/<roleId>`: the installed global role package. */
export function resolveGlobalRoleRoot(configRootPath: string, roleId: string): string {
  return join(resolveGlobalRolesRoot(configRootPath), roleId);
}

/** `<cfg>/role-envs`. @public */
export function resolveRoleEnvsRoot(configRootPath: string): string {
  return join(resolve(configRootPath), ROLE_ENVS_DIR_NAME);
}

/** `<cfg>/role-envs/<roleId>`: the role env folder. */
export function resolveRoleEnvRoot(configRootPath: string, roleId: string): string {
  return join(resolveRoleEnvsRoot(configRootPath), roleId);
}

/** `<cfg>/role-envs/<roleId>/.venv`. */
export function resolveRoleEnvVenvPath(configRootPath: string, roleId: string): string {
  return join(resolveRoleEnvRoot(configRootPath, roleId), ROLE_ENV_VENV_DIR);
}

/** `<cfg>/role-envs/<roleId>/stamp.json`. */
export function resolveRoleEnvStampPath(configRootPath: string, roleId: string): string {
  return join(resolveRoleEnvRoot(configRootPath, roleId), ROLE_ENV_STAMP_FILE);
}

/** The stamp, or null for anything that is not a valid one. */
export function parseRoleEnvStamp(value: unknown): RoleEnvStamp | null {
  const parsed = roleEnvStampSchema().safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The role's stamp; null when missing, unreadable, not JSON or not valid. Blocks. */
export function readRoleEnvStampSync(configRootPath: string, roleId: string): RoleEnvStamp | null {
  let text: string;
  try {
    text = readFileSync(resolveRoleEnvStampPath(configRootPath, roleId), "utf8");
  } catch {
    return null;
  }
  try {
    return parseRoleEnvStamp(JSON.parse(text));
  } catch {
    return null;
  }
}

/** "sha256:" and the lower-case hex SHA-256 of the lockfile's bytes. */
export function hashLockfileContent(bytes: Uint8Array): string {
  return `sha256:${sha256Hex(bytes)}`;
}

/** A stamp of what was prepared. @public */
export function buildRoleEnvStamp(input: {
  readonly roleId: string;
  readonly lockfilePath: string;
  readonly lockfileHash: string;
  readonly kilnPythonVersion: string;
  readonly uvVersion: string;
  readonly preparedAt: string;
}): RoleEnvStamp {
  return {
    schemaVersion: ROLE_ENV_STAMP_SCHEMA_VERSION,
    roleId: input.roleId,
    toolchain: ROLE_ENV_TOOLCHAIN,
    lockfilePath: input.lockfilePath,
    lockfileHash: input.lockfileHash,
    kilnPythonVersion: input.kilnPythonVersion,
    uvVersion: input.uvVersion,
    preparedAt: input.preparedAt,
  };
}

/** True when the resolved path is the resolved folder or lies below it. */
export function isInsideDirectory(folder: string, path: string): boolean {
  return isPathInside(resolve(folder), resolve(path), { includeRoot: true });
}

/**
 * The prepared environment that a child of the role may use with this package root, or null.
 * Reads synchronously and takes no lock: the stamp is replaced by rename and is absent while the
 * role is prepared again.
 */
export function resolveRoleEnvActivation(input: {
  readonly configRootPath: string;
  readonly roleId: string;
  readonly rolePackageRoot: string;
}): RoleEnvActivation | null {
  const stamp = readRoleEnvStampSync(input.configRootPath, input.roleId);
  if (stamp === null || stamp.roleId !== input.roleId) return null;
  const venvPath = resolveRoleEnvVenvPath(input.configRootPath, input.roleId);
  const venvBinPath = join(venvPath, "bin");
  if (!existsSync(join(venvBinPath, "python"))) return null;
  const rolePackageRoot = resolve(input.rolePackageRoot);
  const lockfile = join(rolePackageRoot, stamp.lockfilePath);
  if (!isInsideDirectory(rolePackageRoot, lockfile)) return null;
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(lockfile);
  } catch {
    return null;
  }
  if (hashLockfileContent(bytes) !== stamp.lockfileHash) return null;
  return { roleId: input.roleId, rolePackageRoot, venvBinPath, venvPath, stamp };
}
