/**
 * The origin marker of a local library package (`.corvane-origin.json`): where the package came
 * from, and what follows from it: whether an official upgrade may replace the package.
 */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { readRegularTextIfExists } from "../../../fs/read/read-regular-file.ts";
import { atomicWriteFile } from "../../../fs/write/atomic-write-file.ts";
import { readRolePackageManifestFromDirectory } from "../manifest.ts";

export const ROLE_PACKAGE_ORIGINS = ["official", "user", "user-overridden"] as const;
export type RolePackageOrigin = (typeof ROLE_PACKAGE_ORIGINS)[number];

export const ROLE_ORIGIN_MARKER_FILE = ".corvane-origin.json";
const MARKER_MAX_BYTES = 4096;

export interface RoleUpgradeFacts {
  version: string | null;
  upgradableByOfficial: boolean;
}

function isOrigin(value: unknown): value is RolePackageOrigin {
  return typeof value === "string" && (ROLE_PACKAGE_ORIGINS as readonly string[]).includes(value);
}

/** The marker's origin; undefined when the file is missing, unreadable or holds anything else. */
export async function readRolePackageOrigin(
  packageDirPath: string,
): Promise<RolePackageOrigin | undefined> {
  try {
    const text = await readRegularTextIfExists(
      join(packageDirPath, ROLE_ORIGIN_MARKER_FILE),
      MARKER_MAX_BYTES,
    );
    if (text === null) return undefined;
    const origin: unknown = (JSON.parse(text) as { origin?: unknown } | null)?.origin;
    return isOrigin(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

export async function writeRolePackageOrigin(
  packageDirPath: string,
  origin: RolePackageOrigin,
  now: () => Date = () => new Date(),
): Promise<void> {
  await atomicWriteFile(
    join(packageDirPath, ROLE_ORIGIN_MARKER_FILE),
    `${JSON.stringify({ origin, at: now().toISOString() })}\n`,
  );
}

/** The origin an install writes over a package that had `existing`. */
export function resolveReplacedOrigin(input: {
  existing: RolePackageOrigin | undefined;
  incoming: RolePackageOrigin;
  replacedOfficial: boolean;
}): RolePackageOrigin {
  if (input.replacedOfficial) return "user-overridden";
  if (input.existing === "user-overridden" && input.incoming !== "official") {
    return "user-overridden";
  }
  return input.incoming;
}

export async function readRoleUpgradeFactsFromDirectory(
  packageDirPath: string,
): Promise<RoleUpgradeFacts> {
  const none = { version: null, upgradableByOfficial: false };
  if ((await readRolePackageOrigin(packageDirPath)) !== "official") return none;
  try {
    const { version } = await readRolePackageManifestFromDirectory({ packageRoot: packageDirPath });
    return typeof version === "string" && version !== ""
      ? { version, upgradableByOfficial: true }
      : none;
  } catch {
    return none;
  }
}

/** Null when `<library>/<roleId>` is not an existing folder. */
export async function readLocalRoleUpgradeFacts(
  localRoleLibraryDir: string,
  roleId: string,
): Promise<RoleUpgradeFacts | null> {
  const packageDirPath = join(localRoleLibraryDir, roleId);
  const info = await lstat(packageDirPath).catch(() => null);
  if (info === null || !info.isDirectory()) return null;
  return readRoleUpgradeFactsFromDirectory(packageDirPath);
}
