/**
 * The workspace verbs and the reads of what a workspace holds: opening or creating a workspace,
 * archiving and restoring its registry entry, its members, its roles and the credentials it sees
 * (never their values).
 */
import type { z } from "zod";
import { readWorkspaceMemberDirectory } from "../../../host/members/workspace-member-directory.ts";
import { listPersonaRoles } from "../../../host/persona/roles.ts";
import { hostListAvailableExternalModelTargetIds } from "../../../host/provider/commands/host-commands.ts";
import { hostArchiveWorkspace, hostUnarchiveWorkspace } from "../../../host/sidebar/archive.ts";
import { readWorkspaceRecord } from "../../../host/thread/records/workspace-record.ts";
import {
  buildCredentialListTool,
  describeVisibleCredential,
} from "../../../host/tools/credential/discoverable.ts";
import { hostEnsureWorkspace } from "../../../host/workspace-setup/commands/ensure.ts";
import type { CliActContext } from "../verbs/context.ts";
import type {
  CREDENTIAL_DESCRIBE_INPUT,
  CREDENTIAL_LIST_INPUT,
  MEMBER_LIST_INPUT,
  ROLE_LIST_INPUT,
  WORKSPACE_ARCHIVE_INPUT,
  WORKSPACE_CREATE_INPUT,
} from "../verbs/contracts.ts";

export async function runWorkspaceCreateAct(
  input: z.output<typeof WORKSPACE_CREATE_INPUT>,
  context: CliActContext,
) {
  // Ensuring covers both opening and creating; createdWorkspaceJson in the answer tells the caller
  // whether the workspace file was made by this call.
  const ensured = await hostEnsureWorkspace({
    homeDir: context.homeDir,
    workspacePath: input.workspacePath,
    // Passed as a function, so the model targets are listed only if and when the setup asks for
    // them, for the home it names.
    listAvailableExternalModelTargetIds: (homeDir) =>
      hostListAvailableExternalModelTargetIds({ homeDir }),
  });
  // The fields are picked one by one, so a field added to the setup result does not reach the CLI
  // answer until it is listed here.
  return {
    workspacePath: ensured.workspacePath,
    workspaceUid: ensured.workspaceUid,
    workspaceFilePath: ensured.workspaceFilePath,
    registryPath: ensured.registryPath,
    workspace: ensured.workspace,
    createdWorkspaceJson: ensured.createdWorkspaceJson,
  };
}

/**
 * Archive and restore share this mapping, so the same input names the same registry entry in both
 * directions. A workspace may be given by uid, by path or by both; what is absent is left out as a
 * key, and no choice between them is made here.
 */
function registryTarget(input: z.output<typeof WORKSPACE_ARCHIVE_INPUT>, context: CliActContext) {
  return {
    homeDir: context.homeDir,
    ...(input.workspaceUid === undefined ? {} : { workspaceUid: input.workspaceUid }),
    ...(input.workspacePath === undefined ? {} : { workspacePath: input.workspacePath }),
  };
}

export function runWorkspaceArchiveAct(
  input: z.output<typeof WORKSPACE_ARCHIVE_INPUT>,
  context: CliActContext,
) {
  return hostArchiveWorkspace(registryTarget(input, context));
}

export function runWorkspaceRestoreAct(
  input: z.output<typeof WORKSPACE_ARCHIVE_INPUT>,
  context: CliActContext,
) {
  return hostUnarchiveWorkspace(registryTarget(input, context));
}

export function runMemberListAct(input: z.output<typeof MEMBER_LIST_INPUT>) {
  return readWorkspaceMemberDirectory(input.workspacePath);
}

export async function runRoleListAct(
  input: z.output<typeof ROLE_LIST_INPUT>,
  context: CliActContext,
) {
  // Roles are looked up with both the workspace and the config root, and the answer repeats the
  // workspace path they were listed for.
  const roles = await listPersonaRoles({
    workspacePath: input.workspacePath,
    configRootPath: context.configRootPath,
  });
  return { workspacePath: input.workspacePath, roles };
}

export async function runCredentialListAct(input: z.output<typeof CREDENTIAL_LIST_INPUT>) {
  // Credentials are looked up by workspace uid, while the caller gives a path, so the workspace
  // record is read first. If that read fails, the verb fails before any credential is listed.
  const { workspaceUid } = await readWorkspaceRecord(input.workspacePath);
  return buildCredentialListTool({ thread: { workspaceUid } }).execute();
}

export async function runCredentialDescribeAct(input: z.output<typeof CREDENTIAL_DESCRIBE_INPUT>) {
  // Resolves the uid the same way as the list verb, so a name is described within the same
  // workspace that listed it.
  const { workspaceUid } = await readWorkspaceRecord(input.workspacePath);
  return describeVisibleCredential({ workspaceUid, name: input.name });
}
