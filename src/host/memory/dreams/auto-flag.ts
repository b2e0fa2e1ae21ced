/**
 * The registry switch of a workspace's automatic dreams, `dreamAutoEnabled` on its registry entry:
 * only true is ever stored, turning dreams off removes the key. The write goes through the
 * registry's own change chain, so it never undoes a concurrent change of another entry.
 */
import { resolve } from "node:path";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { parseWorkspaceJsonText } from "../../workspace/record/parse-json-text.ts";
import { parseWorkspaceRecord, resolveWorkspaceRecordPath } from "../../workspace/record/record.ts";
import { readWorkspaceRegistryEntries } from "../../workspace/registry/entries.ts";
import { updateWorkspaceRegistry } from "../../workspace/registry/update.ts";

export type WorkspaceDreamAutoErrorCode =
  "WORKSPACE_DREAM_AUTO_WORKSPACE_MISSING" | "WORKSPACE_DREAM_AUTO_WORKSPACE_NOT_REGISTERED";

export class WorkspaceDreamAutoError extends CodedError<WorkspaceDreamAutoErrorCode> {}

/** The uid of the folder's "workspace.json"; a missing file fails, a damaged one fails its schema. */
export async function readWorkspaceIdentity(
  workspacePath: string,
): Promise<{ workspaceUid: string }> {
  const filePath = resolveWorkspaceRecordPath(resolve(workspacePath));
  const text = await readTextIfExists(filePath);
  if (text === null) {
    throw new WorkspaceDreamAutoError(
      "WORKSPACE_DREAM_AUTO_WORKSPACE_MISSING",
      `workspace.json not found: ${filePath}`,
    );
  }
  return {
    workspaceUid: parseWorkspaceRecord(parseWorkspaceJsonText(filePath, text)).workspaceUid,
  };
}

export async function setWorkspaceDreamAutoEnabled(input: {
  configRootPath: string;
  workspacePath: string;
  enabled: boolean;
}): Promise<{ workspaceUid: string; enabled: boolean }> {
  const { workspaceUid } = await readWorkspaceIdentity(input.workspacePath);
  await updateWorkspaceRegistry(resolve(input.configRootPath), (registry) => {
    const index = registry.workspaces.findIndex((entry) => entry.workspaceUid === workspaceUid);
    const entry = registry.workspaces[index];
    if (entry === undefined) {
      throw new WorkspaceDreamAutoError(
        "WORKSPACE_DREAM_AUTO_WORKSPACE_NOT_REGISTERED",
        `workspace registry entry not found: ${workspaceUid}`,
      );
    }
    const { dreamAutoEnabled: _dropped, ...rest } = entry;
    registry.workspaces[index] = input.enabled ? { ...rest, dreamAutoEnabled: true } : rest;
    return registry;
  });
  return { workspaceUid, enabled: input.enabled };
}

/** The workspace's switch as the dashboards show it; a workspace not registered is off. */
export async function readWorkspaceDreamAutoSetting(input: {
  configRootPath: string;
  workspacePath: string;
}): Promise<{ workspaceUid: string; enabled: boolean }> {
  const { workspaceUid } = await readWorkspaceIdentity(input.workspacePath);
  const entries = await readWorkspaceRegistryEntries(resolve(input.configRootPath));
  const entry = entries.find((candidate) => candidate.workspaceUid === workspaceUid);
  return { workspaceUid, enabled: entry?.dreamAutoEnabled === true };
}
