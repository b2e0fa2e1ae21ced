/** The registry switch of a workspace's automatic dreams. */
import {
  readWorkspaceRecordAtPath,
  readWorkspaceRegistryEntries,
} from "../../workspace/registry/entries.ts";
import { updateWorkspaceRegistry } from "../../workspace/registry/update.ts";

export async function setWorkspaceDreamAutoEnabled(input: {
  configRootPath: string;
  workspacePath: string;
  enabled: boolean;
}): Promise<{ workspaceUid: string; enabled: boolean }> {
  const record = await readWorkspaceRecordAtPath(input.workspacePath);
  if (record === null) throw new Error("WORKSPACE_DREAM_AUTO_WORKSPACE_MISSING");
  const uid = record.workspaceUid;
  await updateWorkspaceRegistry(input.configRootPath, (registry) => {
    const index = registry.workspaces.findIndex((entry) => entry.workspaceUid === uid);
    const entry = registry.workspaces[index];
    if (entry === undefined) throw new Error("WORKSPACE_DREAM_AUTO_WORKSPACE_NOT_REGISTERED");
    const { dreamAutoEnabled: _dropped, ...rest } = entry;
    registry.workspaces[index] = input.enabled ? { ...rest, dreamAutoEnabled: true } : rest;
    return registry;
  });
  return { workspaceUid: uid, enabled: input.enabled };
}

/** The workspace's switch as the dashboard shows it; a workspace not registered is off. */
export async function readWorkspaceDreamAutoSetting(input: {
  configRootPath: string;
  workspacePath: string;
}): Promise<{ workspaceUid: string; enabled: boolean }> {
  const record = await readWorkspaceRecordAtPath(input.workspacePath);
  if (record === null) return { workspaceUid: "", enabled: false };
  const entries = await readWorkspaceRegistryEntries(input.configRootPath);
  const entry = entries.find((candidate) => candidate.workspaceUid === record.workspaceUid);
  return { workspaceUid: record.workspaceUid, enabled: entry?.dreamAutoEnabled === true };
}
