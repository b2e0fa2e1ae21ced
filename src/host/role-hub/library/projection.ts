/**
 * The role library as the windows show it: one candidate per package of the builtin and the local
 * library, with its title, version, origin label, skills, avatar, environment, launch plan and
 * whether the workspace has it active.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH } from "../../../shared/contracts/persona-role.ts";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import {
  readRolePackageOrigin,
  readRoleUpgradeFactsFromDirectory,
} from "../../persona/package/import/origin.ts";
import { ROLE_CONTRACT_FILE } from "../../persona/package/layout.ts";
import {
  listRoleLibraryPackages,
  type RoleLibraryPackageRecord,
  readRolePackageVersion,
  resolveBuiltinRolesDirectory,
  resolveDefaultLocalRoleLibraryDirectory,
} from "../../persona/package/library.ts";
import {
  isRolePackageContractError,
  type RolePackageLaunchPlan,
  readRolePackageLaunchPlanFromDirectory,
  readRolePackageManifestFromDirectory,
} from "../../persona/package/manifest.ts";
import { resolveRoleAvatarProjection } from "../../persona/role-avatar-thumbnail.ts";
import { listPersonaRoles } from "../../persona/roles.ts";
import { readRoleEnvStatus } from "../../tool-runtime/python-env/status.ts";
import { parseSimpleFrontMatter } from "./front-matter.ts";
import { resolveFacadeConfigRoot, resolveFacadeHome } from "./places.ts";

/**
 * Null means that there is no launch plan to show, either for lack of a contract file or because
 * the kind is not "application". A contract that breaks its rules is ok: false instead, so the two
 * can be told apart.
 */
export type RoleLibraryRolePackage =
  | { ok: true; launchPlan: RolePackageLaunchPlan }
  | { ok: false; code: string; message: string }
  | null;

export interface RoleLibraryCandidate {
  roleId: string;
  writable: boolean;
  source: "builtin" | "local";
  packageVersion: string | null;
  originLabel: "official" | "custom";
  /**
   * False for each builtin role, since upgrade facts are read for local packages only.
   */
  officialUpgradeEligible: boolean;
  title: string;
  description: string;
  /**
   * True only for a guide.md at the top of the package.
   */
  hasGuide: boolean;
  skillFiles: string[];
  rolePackage: RoleLibraryRolePackage;
  env: { state: "ready" | "failed" | "absent"; error: string | null };
  avatar: Awaited<ReturnType<typeof resolveRoleAvatarProjection>>;
  active: { status: "active" | "candidate" };
}

export interface RoleLibraryProjection {
  workspacePath: string;
  candidates: RoleLibraryCandidate[];
}

/**
 * Resolved once per operation and handed along, so its steps all work on the same folders.
 */
export interface RoleLibraryPlaces {
  homeDir: string;
  configRootPath: string;
  builtinRoleLibraryDir: string;
  localRoleLibraryDir: string;
}

export async function resolveRoleLibraryPlaces(input: {
  homeDir?: string;
  builtinRoleLibraryDir?: string;
}): Promise<RoleLibraryPlaces> {
  // Comes first because the configuration root and the local library are both derived from it.
  const homeDir = resolveFacadeHome(input.homeDir);
  return {
    homeDir,
    configRootPath: resolveFacadeConfigRoot(homeDir),
    builtinRoleLibraryDir: await resolveBuiltinRolesDirectory(input.builtinRoleLibraryDir),
    localRoleLibraryDir: resolveDefaultLocalRoleLibraryDirectory(homeDir),
  };
}

async function projectRolePackage(packageDirPath: string): Promise<RoleLibraryRolePackage> {
  if (!(await pathExistsWithoutFollowingLinks(join(packageDirPath, ROLE_CONTRACT_FILE))))
    return null;
  try {
    const manifest = await readRolePackageManifestFromDirectory({ packageRoot: packageDirPath });
    // Checked before the launch plan is read, so a package of kind "role" is not required to have
    // one.
    if (manifest.kind !== "application") return null;
    // The await has to stay inside the try: a contract error from the launch plan then becomes an
    // answer just like one from the manifest.
    return {
      ok: true,
      launchPlan: await readRolePackageLaunchPlanFromDirectory({ packageRoot: packageDirPath }),
    };
  } catch (error) {
    // One package with a broken contract is shown with its code and does not sink the listing;
    // other errors, such as a failed read, are passed on.
    if (isRolePackageContractError(error)) {
      return { ok: false, code: error.code, message: error.message };
    }
    throw error;
  }
}

async function projectCandidate(
  record: RoleLibraryPackageRecord,
  places: RoleLibraryPlaces,
  activeRoleIds: ReadonlySet<string>,
): Promise<RoleLibraryCandidate> {
  const dir = record.packageDirPath;
  const local = record.source === "local";
  // Front matter is optional. Without it the map is empty, and the title falls back to the role id
  // and the description to an empty string.
  const front = parseSimpleFrontMatter(
    await readFile(join(dir, PERSONA_ROLE_PACKAGE_ROLE_FILE_PATH), "utf8"),
  );
  // These reads do not depend on each other and run together. A builtin role skips the origin and
  // upgrade reads, and the undefined and null put in their place become "official" and not
  // eligible below.
  const [rolePackage, packageVersion, origin, facts, env, avatar] = await Promise.all([
    projectRolePackage(dir),
    readRolePackageVersion(dir),
    local ? readRolePackageOrigin(dir) : Promise.resolve(undefined),
    local ? readRoleUpgradeFactsFromDirectory(dir) : Promise.resolve(null),
    readRoleEnvStatus(places.configRootPath, record.roleId),
    resolveRoleAvatarProjection({ roleDirPath: dir, homeDir: places.homeDir }),
  ]);
  // Paths are relative to the package, so "skills/a.md" counts as a skill file while
  // "docs/skills/a.md" does not.
  const paths = record.files.map((file) => file.relativePath);
  // A local package is "custom" unless its origin says "official". A builtin role is active in any
  // workspace, a local one only when its id is in activeRoleIds.
  return {
    roleId: record.roleId,
    writable: local,
    source: local ? "local" : "builtin",
    packageVersion,
    originLabel: !local || origin === "official" ? "official" : "custom",
    officialUpgradeEligible: facts?.upgradableByOfficial === true,
    title: front.get("title") ?? record.roleId,
    description: front.get("description") ?? "",
    hasGuide: paths.includes("guide.md"),
    skillFiles: paths.filter((path) => path.startsWith("skills/")),
    rolePackage,
    env: { state: env.state, error: env.error },
    avatar,
    active: { status: !local || activeRoleIds.has(record.roleId) ? "active" : "candidate" },
  };
}

export async function listDesktopRoleLibraryPackageRecords(
  places: RoleLibraryPlaces,
): Promise<RoleLibraryPackageRecord[]> {
  return listRoleLibraryPackages({
    builtinRoleLibraryDir: places.builtinRoleLibraryDir,
    localRoleLibraryDir: places.localRoleLibraryDir,
  });
}

export async function projectDesktopRoleLibrary(
  places: RoleLibraryPlaces,
  workspacePath: string,
): Promise<RoleLibraryProjection> {
  // A relative path is resolved against the process's working directory, and the answer carries
  // the absolute form.
  const absolute = resolve(workspacePath);
  const records = await listDesktopRoleLibraryPackageRecords(places);
  const roles = await listPersonaRoles({
    workspacePath: absolute,
    configRootPath: places.configRootPath,
    homeDir: places.homeDir,
  });
  // Only roles whose source is "workspace" count, so a local role known from some other source is
  // still a candidate.
  const active = new Set(
    roles.filter((role) => role.source === "workspace").map((role) => role.roleId),
  );
  // Promise.all keeps the order of the records, although the candidates are built at the same
  // time; if one of them rejects, the whole projection does.
  return {
    workspacePath: absolute,
    candidates: await Promise.all(
      records.map((record) => projectCandidate(record, places, active)),
    ),
  };
}

/**
 * The entry for callers without resolved places; the facade's operations already hold theirs and
 * call projectDesktopRoleLibrary directly.
 */
export async function listDesktopRoleLibrary(input: {
  homeDir?: string;
  workspacePath: string;
  builtinRoleLibraryDir?: string;
}): Promise<RoleLibraryProjection> {
  return projectDesktopRoleLibrary(await resolveRoleLibraryPlaces(input), input.workspacePath);
}
