/**
 * The role library facade behind the role library channels and the command line: pick, import,
 * fork, reveal, sync, delete, environment retry and the official upgrade check. Pick, import,
 * fork, sync and delete answer with a fresh projection of the library beside their result.
 */
import { lstat, realpath } from "node:fs/promises";
import { dirname } from "node:path";
import { activateRoleCandidate } from "../../members/role-activation.ts";
import { overwriteExistingRoleCopies } from "../../persona/package/copy.ts";
import { forkRolePackage } from "../../persona/package/fork.ts";
import { resolveRoleImportVersionDirection } from "../../persona/package/import/errors.ts";
import {
  importRolePackageToLocalLibrary,
  type RoleImportResult,
} from "../../persona/package/import/import.ts";
import { readLocalRoleUpgradeFacts } from "../../persona/package/import/origin.ts";
import {
  type RoleLibrarySource,
  readRoleLibraryPackageFromDirectory,
  resolveRoleLibraryPackageDirectory,
} from "../../persona/package/library.ts";
import type { RoleEnvPrepareOptions } from "../../tool-runtime/python-env/prepare.ts";
import { listKnownWorkspacePaths } from "../../workspace/registry/entries.ts";
import { prepareGlobalRoleEnv } from "../acquisition/role-env.ts";
import { listRoleHubCatalog, type RoleHubFetch } from "../client/hub-client.ts";
import { ROLE_ID_PATTERN } from "../client/refs.ts";
import { folderRoleId, resolveFacadeConfigRoot, resolveFacadeHome } from "./places.ts";
import {
  projectDesktopRoleLibrary,
  type RoleLibraryPlaces,
  type RoleLibraryProjection,
  resolveRoleLibraryPlaces,
} from "./projection.ts";

/**
 * An absent or empty homeDir means the system's home folder; a relative one throws when the places
 * are resolved.
 */
type Base = { homeDir?: string; builtinRoleLibraryDir?: string };
/**
 * Lists of places rather than counts: import passes them on, while sync reduces them to their
 * lengths.
 */
type CopyLabels = { overwritten: string[]; skipped: string[]; failed: string[] };

/**
 * Reads the package again from its folder, so the copies are made from what is on disk now, and
 * offers the configuration root and the known workspaces as places to update.
 */
async function overwriteCopies(
  places: RoleLibraryPlaces,
  roleDirPath: string,
  source: RoleLibrarySource,
): Promise<CopyLabels> {
  const packageRecord = await readRoleLibraryPackageFromDirectory({ source, roleDirPath });
  return overwriteExistingRoleCopies({
    packageRecord,
    configRootPath: places.configRootPath,
    workspacePaths: await listKnownWorkspacePaths(places.homeDir),
  });
}

/**
 * Activation comes before the projection, so the answer already reflects the pick. Nothing is
 * caught here: a failed activation rejects and no projection is made.
 */
export async function pickDesktopRoleLibraryCandidate(
  input: Base & { workspacePath: string; roleId: string; source?: RoleLibrarySource },
) {
  const places = await resolveRoleLibraryPlaces(input);
  const activation = await activateRoleCandidate({
    homeDir: places.homeDir,
    configRootPath: places.configRootPath,
    workspacePath: input.workspacePath,
    roleId: input.roleId,
    source: input.source,
  });
  return {
    pick: {
      ok: true as const,
      roleId: activation.roleId,
      source: activation.source,
      workspaceRolePath: activation.workspaceRolePath,
    },
    projection: await projectDesktopRoleLibrary(places, input.workspacePath),
  };
}

/**
 * The two steps weigh differently: a failed import rejects before any copy is touched, while a
 * failed copy overwrite leaves the import standing with copies set to null.
 */
export async function importDesktopRoleLibraryCandidate(
  input: Base & {
    workspacePath: string;
    sourcePath: string;
    allowReplaceOfficial?: boolean;
    allowReplaceLocal?: boolean;
  },
): Promise<{
  import: RoleImportResult;
  copies: CopyLabels | null;
  projection: RoleLibraryProjection;
}> {
  const places = await resolveRoleLibraryPlaces(input);
  // Both permissions need an explicit true, so leaving them out means that nothing may be
  // replaced. The origin "user" keeps a package imported here apart from an official one.
  const imported = await importRolePackageToLocalLibrary({
    localRoleLibraryDir: places.localRoleLibraryDir,
    sourcePath: input.sourcePath,
    origin: "user",
    allowReplaceOfficial: input.allowReplaceOfficial === true,
    allowReplaceLocal: input.allowReplaceLocal === true,
  });
  let copies: CopyLabels | null = null;
  // The package is already in the library at this point, so an error is logged instead of making a
  // finished import look failed.
  try {
    copies = await overwriteCopies(places, imported.packageDirPath, "local");
    console.info(
      `[cv:role-library] import overwrite: overwritten=${copies.overwritten.length} skipped=${copies.skipped.length} failed=${copies.failed.length}`,
    );
  } catch (error) {
    console.warn("[cv:role-library] import copy overwrite failed", error);
  }
  return {
    import: imported,
    copies,
    projection: await projectDesktopRoleLibrary(places, input.workspacePath),
  };
}

/** A missing source answers its code; every other failure reaches the caller. */
export async function forkDesktopRoleLibraryCandidate(
  input: Base & { workspacePath: string; roleId: string; roleDescription: unknown },
) {
  // A value that is not a string counts as blank, so undefined, 7 and "  " all end in
  // ROLE_FORK_INVALID_NAME before any folder is resolved.
  const description = typeof input.roleDescription === "string" ? input.roleDescription.trim() : "";
  if (description === "") return { fork: { ok: false as const, code: "ROLE_FORK_INVALID_NAME" } };
  const places = await resolveRoleLibraryPlaces(input);
  let roleId: string;
  try {
    // The outer parentheses are required, because a statement that starts with a brace would be
    // read as a block.
    ({ roleId } = await forkRolePackage({
      homeDir: places.homeDir,
      workspacePath: input.workspacePath,
      sourceRoleId: input.roleId,
      roleDescription: description,
      builtinRoleLibraryDir: places.builtinRoleLibraryDir,
    }));
  } catch (error) {
    console.warn(`[role-library] fork failed: ${input.roleId} -> ${description}`, error);
    // Errors are told apart by their text, so these markers must stay in step with what the fork
    // raises. The two name markers may stand anywhere in the message, the not-found one only at
    // its start.
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes("ROLE_ID_EMPTY_AFTER_SANITIZE") || message.includes("INVALID_ROLE_ID")) {
      return { fork: { ok: false as const, code: "ROLE_FORK_INVALID_NAME" } };
    }
    if (message.startsWith("ROLE_LIBRARY_PACKAGE_NOT_FOUND")) {
      return { fork: { ok: false as const, code: "ROLE_FORK_SOURCE_NOT_FOUND" } };
    }
    throw error;
  }
  return {
    fork: { ok: true as const, roleId },
    projection: await projectDesktopRoleLibrary(places, input.workspacePath),
  };
}

/**
 * An unusable id and an absent role give the same code. The id is trimmed first, so " writer "
 * opens "writer", and a failure of showItemInFolder reaches the caller.
 */
export async function openDesktopRoleLibraryFolder(
  input: Base & { roleId: string; showItemInFolder: (path: string) => void | Promise<void> },
) {
  const roleId = folderRoleId(input.roleId);
  if (roleId === null) return { open: { ok: false as const, code: "ROLE_FOLDER_NOT_FOUND" } };
  const places = await resolveRoleLibraryPlaces(input);
  const location = await resolveRoleLibraryPackageDirectory({
    builtinRoleLibraryDir: places.builtinRoleLibraryDir,
    localRoleLibraryDir: places.localRoleLibraryDir,
    roleId,
  });
  if (location === null) return { open: { ok: false as const, code: "ROLE_FOLDER_NOT_FOUND" } };
  await input.showItemInFolder(location.roleDirPath);
  return { open: { ok: true as const, roleDirPath: location.roleDirPath } };
}

/** A missing source, or an id the locator refuses, answers its code; other failures pass on. */
export async function syncDesktopRoleLibraryCopies(
  input: Base & { workspacePath: string; roleId: string },
) {
  // Shared by two exits: a locator that throws and one that answers null.
  const notFound = { sync: { ok: false as const, code: "ROLE_SYNC_SOURCE_NOT_FOUND" } };
  const places = await resolveRoleLibraryPlaces(input);
  let location: Awaited<ReturnType<typeof resolveRoleLibraryPackageDirectory>>;
  // Holds the lookup alone, so that an error while copying further down is not reported as a
  // missing source.
  try {
    location = await resolveRoleLibraryPackageDirectory({
      builtinRoleLibraryDir: places.builtinRoleLibraryDir,
      localRoleLibraryDir: places.localRoleLibraryDir,
      roleId: input.roleId,
    });
  } catch (error) {
    console.warn(`[role-library] manual sync failed: ${input.roleId}`, error);
    return notFound;
  }
  if (location === null) return notFound;
  const copies = await overwriteCopies(places, location.roleDirPath, location.source);
  // Here ok means that the run finished, not that each copy was written: failed may be above 0.
  return {
    sync: {
      ok: true as const,
      overwritten: copies.overwritten.length,
      skipped: copies.skipped.length,
      failed: copies.failed.length,
    },
    projection: await projectDesktopRoleLibrary(places, input.workspacePath),
  };
}

/**
 * All checks come before the trash call, the one step that removes anything, so a refused target
 * stays where it is. Refusals are returned without a projection.
 */
export async function deleteDesktopRoleLibraryCandidate(
  input: Base & {
    workspacePath: string;
    roleId: string;
    trashItem: (path: string) => Promise<void>;
  },
) {
  const refuse = (code: string) => ({ delete: { ok: false as const, code } });
  const roleId = folderRoleId(input.roleId);
  if (roleId === null) return refuse("ROLE_DELETE_INVALID_TARGET");
  const places = await resolveRoleLibraryPlaces(input);
  const location = await resolveRoleLibraryPackageDirectory({
    builtinRoleLibraryDir: places.builtinRoleLibraryDir,
    localRoleLibraryDir: places.localRoleLibraryDir,
    roleId,
  });
  if (location === null) return refuse("ROLE_DELETE_NOT_FOUND");
  if (!location.writable) return refuse("ROLE_DELETE_BUILTIN");
  // lstat describes the entry itself; stat would follow a link and report the folder behind it as
  // an ordinary directory.
  const info = await lstat(location.roleDirPath);
  if (info.isSymbolicLink() || !info.isDirectory()) return refuse("ROLE_DELETE_INVALID_TARGET");
  // Both paths are resolved before the comparison, so a library reached through a linked home
  // still matches. The package must lie directly in the library: for <library>/group/writer the
  // parent is <library>/group, and the delete is refused.
  const real = await realpath(location.roleDirPath);
  // A library that cannot be resolved becomes null, which equals no parent path, so the outcome is
  // a refusal instead of a throw.
  const libraryReal = await realpath(places.localRoleLibraryDir).catch(() => null);
  if (dirname(real) !== libraryReal) return refuse("ROLE_DELETE_INVALID_TARGET");
  try {
    // The result is not used: a successful read is the proof that this folder is a role package,
    // so some other folder lying in the library is not trashed.
    await readRoleLibraryPackageFromDirectory({ source: "local", roleDirPath: real });
  } catch {
    console.warn(`[role-library] delete target is not a legal local candidate: ${real}`);
    return refuse("ROLE_DELETE_INVALID_TARGET");
  }
  try {
    // Gets the resolved path that the checks above were made on.
    await input.trashItem(real);
  } catch (error) {
    console.warn(`[role-library] trash failed: ${real}`, error);
    return refuse("ROLE_DELETE_TRASH_FAILED");
  }
  return {
    delete: { ok: true as const, roleId },
    projection: await projectDesktopRoleLibrary(places, input.workspacePath),
  };
}

/**
 * Versions are present only where two of them were compared.
 */
export type RoleOfficialUpgrade =
  | { kind: "not-eligible" | "not-listed" }
  | { kind: "available" | "current"; installedVersion: string; latestVersion: string };

export async function readRoleOfficialUpgrade(input: {
  localRoleLibraryDir: string;
  roleId: string;
  fetch?: RoleHubFetch;
  origin?: string;
}): Promise<RoleOfficialUpgrade> {
  // A malformed id throws instead of answering "not-eligible", and does so before the disk or the
  // network is used.
  if (!ROLE_ID_PATTERN.test(input.roleId)) {
    throw new Error(`ROLE_ACQUIRE_REF_INVALID: ${input.roleId}`);
  }
  const facts = await readLocalRoleUpgradeFacts(input.localRoleLibraryDir, input.roleId);
  // The hub is asked only about an installed package that is upgradable and has a version to
  // compare.
  if (facts === null || !facts.upgradableByOfficial || facts.version === null) {
    return { kind: "not-eligible" };
  }
  const catalog = await listRoleHubCatalog({ origin: input.origin, fetch: input.fetch });
  const entry = catalog.find((candidate) => candidate.roleId === input.roleId);
  if (entry === undefined) return { kind: "not-listed" };
  const direction = resolveRoleImportVersionDirection(facts.version, entry.latestVersion);
  // Whatever is not an upgrade counts as current: 1.2.0 against 1.10.0 is "available", while an
  // equal or older hub version offers nothing.
  return {
    kind: direction === "upgrade" ? "available" : "current",
    installedVersion: facts.version,
    latestVersion: entry.latestVersion,
  };
}

export async function retryDesktopRoleEnvPrepare(
  input: { homeDir?: string; roleId: string },
  options: RoleEnvPrepareOptions = {},
) {
  const roleId = folderRoleId(input.roleId);
  if (roleId === null) {
    // Gives back the id as received, because there is no trimmed form of a refused one.
    return { retry: { ok: false, roleId: input.roleId, error: "ROLE_ENV_INVALID_TARGET" } };
  }
  const configRootPath = resolveFacadeConfigRoot(resolveFacadeHome(input.homeDir));
  const prepared = await prepareGlobalRoleEnv({ configRootPath, roleId }, options);
  // A preparation that returns nothing counts as success with a null error.
  return { retry: { ok: prepared?.ok ?? true, roleId, error: prepared?.error ?? null } };
}
