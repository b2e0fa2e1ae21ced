/**
 * The registry upsert of ensuring: the workspace's entry moves to (or is appended at) the end of
 * the registry with its current folder, keeping the pin, colour label, dream flag and archive time
 * of the entry that was there. The file is rewritten only when the entry's identity (uid, folder,
 * pin, colour, dream flag) changes, so reopening a workspace at the same folder writes nothing.
 */
import { resolve } from "node:path";
import { assertWorkspaceUidPathAvailable } from "./path-test.ts";
import { createWorkspaceRegistryRecord, type WorkspaceRegistryEntry } from "./registry.ts";
import { updateWorkspaceRegistry } from "./update.ts";

export function sameRegistryEntryIdentity(
  left: WorkspaceRegistryEntry,
  right: WorkspaceRegistryEntry,
): boolean {
  return (
    left.workspaceUid === right.workspaceUid &&
    left.lastKnownPath === right.lastKnownPath &&
    left.pinnedAt === right.pinnedAt &&
    left.colorLabel === right.colorLabel &&
    left.dreamAutoEnabled === right.dreamAutoEnabled
  );
}

export async function writeWorkspaceRegistry(input: {
  configRootPath: string;
  workspacePath: string;
  workspaceUid: string;
  lastSeenAt: string;
}): Promise<void> {
  const workspacePath = resolve(input.workspacePath);
  await updateWorkspaceRegistry(input.configRootPath, async (registry) => {
    await assertWorkspaceUidPathAvailable({
      registry,
      workspacePath,
      workspaceUid: input.workspaceUid,
    });
    const existing = registry.workspaces.find((entry) => entry.workspaceUid === input.workspaceUid);
    const rest = registry.workspaces.filter((entry) => entry.workspaceUid !== input.workspaceUid);
    const next: WorkspaceRegistryEntry = {
      workspaceUid: input.workspaceUid,
      lastKnownPath: workspacePath,
      lastSeenAt: input.lastSeenAt,
    };
    if (existing?.pinnedAt) next.pinnedAt = existing.pinnedAt;
    if (existing?.dreamAutoEnabled === true) next.dreamAutoEnabled = true;
    if (existing?.colorLabel !== undefined) next.colorLabel = existing.colorLabel;
    if (existing?.archivedAt !== undefined) next.archivedAt = existing.archivedAt;
    if (existing !== undefined && sameRegistryEntryIdentity(existing, next)) return undefined;
    return createWorkspaceRegistryRecord([...rest, next]);
  });
}
