/**
 * Import of a role package from a ZIP file or a folder into the local role library.
 */
import { randomUUID } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import { RoleImportError } from "./errors.ts";
import {
  installRolePackageCandidateExclusively,
  readImportableRolePackageCandidate,
} from "./install.ts";
import type { RolePackageOrigin } from "./origin.ts";
import { extractRolePackageZipToStaging, type RoleZipLimits } from "./zip.ts";

/**
 * `sourceKind` tells how the package came in, while `source` is "local" for both kinds.
 */
export interface RoleImportResult {
  ok: true;
  roleId: string;
  source: "local";
  sourceKind: "zip" | "folder";
  packageDirPath: string;
}

/**
 * `origin` defaults to "user" and both replace flags to refusal. `zipLimits` has no effect on a
 * folder source.
 */
export interface RoleImportInput {
  localRoleLibraryDir: string;
  sourcePath: string;
  origin?: RolePackageOrigin;
  allowReplaceOfficial?: boolean;
  allowReplaceLocal?: boolean;
  zipLimits?: RoleZipLimits;
}

async function installFrom(
  input: RoleImportInput,
  packageRoot: string,
  sourceKind: RoleImportResult["sourceKind"],
): Promise<RoleImportResult> {
  // The role id comes from the name of `packageRoot`, so an archive is installed under its top
  // folder's name.
  const candidate = await readImportableRolePackageCandidate(packageRoot);
  const packageDirPath = await installRolePackageCandidateExclusively({
    localRoleLibraryDir: input.localRoleLibraryDir,
    candidate,
    origin: input.origin ?? "user",
    allowReplaceOfficial: input.allowReplaceOfficial,
    allowReplaceLocal: input.allowReplaceLocal,
  });
  return { ok: true, roleId: candidate.roleId, source: "local", sourceKind, packageDirPath };
}

export async function importRolePackageToLocalLibrary(
  input: RoleImportInput,
): Promise<RoleImportResult> {
  const sourcePath = resolve(input.sourcePath);
  const info = await stat(sourcePath).catch((error: unknown) => {
    // ENOTDIR arises when a parent in the path is a file, which also means that the source doesn't
    // exist. Other failures, such as denied access, pass through unchanged.
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return null;
    throw error;
  });
  if (info === null) {
    throw new RoleImportError(
      "ROLE_IMPORT_SOURCE_NOT_FOUND",
      `role import source not found: ${sourcePath}`,
    );
  }
  // `stat` follows links, so a link to a package folder is accepted as a folder.
  if (info.isDirectory()) return installFrom(input, sourcePath, "folder");
  // The ending is matched without regard to case, so "Role.ZIP" is accepted.
  if (!info.isFile() || !sourcePath.toLowerCase().endsWith(".zip")) {
    throw new RoleImportError(
      "ROLE_IMPORT_SOURCE_UNSUPPORTED",
      `role import source must be a zip file or package folder: ${sourcePath}`,
    );
  }
  // The process id and a random UUID keep concurrent imports from sharing a staging folder.
  const stagingRoot = join(
    resolve(input.localRoleLibraryDir),
    `.import-zip-${process.pid}-${randomUUID()}`,
  );
  try {
    const packageRoot = await extractRolePackageZipToStaging({
      zipPath: sourcePath,
      stagingRoot,
      limits: input.zipLimits,
    });
    // The `await` matters: returning the bare promise would run `finally` and delete the extracted
    // files while they are still being copied.
    return await installFrom(input, packageRoot, "zip");
  } finally {
    // `force` covers an extraction that failed before it created the folder.
    await rm(stagingRoot, { recursive: true, force: true });
  }
}
