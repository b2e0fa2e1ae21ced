/**
 * Making a role-library candidate an active role of a workspace: the one package of that id among
 * the builtin and the local library (or only the given source) is copied into the workspace's
 * roles folder, and the catalogue must then list it as a workspace role. A role the workspace
 * already has keeps the files it holds (an edited "role.md" is the user's work); only files the
 * package has and the copy lacks are added.
 */
import { resolve } from "node:path";
import type { PersonaRole } from "../../shared/contracts/persona-role.ts";
import { copyRoleLibraryCandidateToWorkspace } from "../persona/package/copy.ts";
import {
  listRoleLibraryPackages,
  type RoleLibraryPackageRecord,
  type RoleLibrarySource,
  resolveBuiltinRolesDirectory,
  resolveDefaultLocalRoleLibraryDirectory,
} from "../persona/package/library.ts";
import { listPersonaRoles } from "../persona/roles.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../shared/home-roots.ts";
import { PickRoleContractError, type PickRoleResult } from "./delegation-contract.ts";

export type RoleActivation = {
  roleId: string;
  source: RoleLibrarySource;
  /** `<workspace>/.corvane/roles/<roleId>/role.md`, absolute. */
  workspaceRolePath: string;
  /** Whether the workspace had no active role of that id before. */
  copied: boolean;
};

type ActivationInput = {
  homeDir: string;
  configRootPath?: string;
  workspacePath: string;
  roleId: string;
  source?: RoleLibrarySource;
};

function blankField(field: "roleId" | "reason"): PickRoleContractError {
  return new PickRoleContractError(
    "PICK_ROLE_INPUT_INVALID",
    `pick_role ${field} must be a non-empty string`,
  );
}

/** The one library package of the id (within the source when one is given). */
export async function resolveRoleLibraryCandidate(input: {
  homeDir: string;
  roleId: string;
  source?: RoleLibrarySource;
}): Promise<RoleLibraryPackageRecord> {
  const packages = await listRoleLibraryPackages({
    builtinRoleLibraryDir: await resolveBuiltinRolesDirectory(),
    localRoleLibraryDir: resolveDefaultLocalRoleLibraryDirectory(input.homeDir),
  });
  const matches = packages.filter(
    (record) =>
      record.roleId === input.roleId &&
      (input.source === undefined || record.source === input.source),
  );
  if (matches.length > 1) {
    throw new PickRoleContractError(
      "PICK_ROLE_CANDIDATE_AMBIGUOUS",
      `pick_role candidate ${input.roleId} exists in multiple sources; pass source`,
    );
  }
  const match = matches[0];
  if (match === undefined) {
    const scope = input.source === undefined ? "" : `${input.source}:`;
    throw new PickRoleContractError(
      "PICK_ROLE_CANDIDATE_NOT_FOUND",
      `pick_role candidate not found: ${scope}${input.roleId}`,
    );
  }
  return match;
}

/** The workspace's own role of that id; a global role of the same id does not count. */
export async function findWorkspaceActiveRole(input: {
  workspacePath: string;
  configRootPath: string;
  roleId: string;
}): Promise<PersonaRole | undefined> {
  const roles = await listPersonaRoles(input);
  return roles.find((role) => role.source === "workspace" && role.roleId === input.roleId);
}

export async function activateRoleCandidate(input: ActivationInput): Promise<RoleActivation> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const configRootPath = input.configRootPath ?? resolveConfigRootPath(homeDir);
  const workspacePath = resolve(input.workspacePath);
  const roleId = input.roleId.trim();
  if (roleId === "") throw blankField("roleId");
  const candidate = await resolveRoleLibraryCandidate({
    homeDir,
    roleId,
    ...(input.source === undefined ? {} : { source: input.source }),
  });
  const before = await findWorkspaceActiveRole({ workspacePath, configRootPath, roleId });
  await copyRoleLibraryCandidateToWorkspace({
    workspacePath,
    packageRecord: candidate,
    writeMode: before === undefined ? "overwrite" : "keep-existing",
  });
  const after = await findWorkspaceActiveRole({ workspacePath, configRootPath, roleId });
  if (after === undefined) {
    throw new PickRoleContractError(
      "PICK_ROLE_ACTIVE_ROLE_NOT_FOUND",
      `pick_role copied ${roleId} but workspace active role was not discovered`,
    );
  }
  return {
    roleId,
    source: candidate.source,
    workspaceRolePath: after.rolePath,
    copied: before === undefined,
  };
}

/** The host command behind pick_role; the signal and secret store are accepted, not used. */
export async function hostPickRoleCandidate(
  input: ActivationInput & { reason: string; task?: string; signal?: AbortSignal },
): Promise<Extract<PickRoleResult, { ok: true }>> {
  const roleId = input.roleId.trim();
  const reason = input.reason.trim();
  if (roleId === "") throw blankField("roleId");
  if (reason === "") throw blankField("reason");
  const task = input.task?.trim() ?? "";
  const activation = await activateRoleCandidate({
    homeDir: input.homeDir,
    workspacePath: input.workspacePath,
    roleId,
    ...(input.configRootPath === undefined ? {} : { configRootPath: input.configRootPath }),
    ...(input.source === undefined ? {} : { source: input.source }),
  });
  return { ok: true, ...activation, reason, ...(task === "" ? {} : { task }) };
}
