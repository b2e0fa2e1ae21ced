/**
 * Archiving and restoring a workspace: the registry entry gains or loses `archivedAt` (archiving
 * also drops the pin) while the folder, its threads and runs stay as they are. Archiving is
 * refused while a thread of the workspace runs. The change is made on the registry's waiting
 * chain against a fresh read, so an entry archived meanwhile keeps its first archive time.
 */
import { resolve } from "node:path";
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../shared/home-roots.ts";
import { listThreads } from "../thread/operations/list.ts";
import { isExistingDirectory } from "../workspace/registry/path-test.ts";
import {
  readWorkspaceRegistry,
  type WorkspaceRegistryEntry,
} from "../workspace/registry/registry.ts";
import { updateWorkspaceRegistry } from "../workspace/registry/update.ts";

export type WorkspaceArchiveErrorCode =
  "WORKSPACE_TARGET_REQUIRED" | "WORKSPACE_NOT_REGISTERED" | "WORKSPACE_ARCHIVE_BLOCKED";

export class WorkspaceArchiveError extends CodedError<WorkspaceArchiveErrorCode> {
  readonly threadIds: string[];

  constructor(code: WorkspaceArchiveErrorCode, message: string, threadIds: readonly string[] = []) {
    super(code, message);
    this.threadIds = [...threadIds];
  }
}

interface TargetInput {
  workspaceUid?: string;
  workspacePath?: string;
}

/** The entry named by uid (the path then ignored), else the first whose folder is the path. */
export function resolveRegistryEntry(
  entries: readonly WorkspaceRegistryEntry[],
  target: TargetInput,
): WorkspaceRegistryEntry {
  const uid = String(target.workspaceUid ?? "").trim();
  const path = target.workspacePath?.trim() ? resolve(target.workspacePath) : "";
  if (uid === "" && path === "") {
    throw new WorkspaceArchiveError(
      "WORKSPACE_TARGET_REQUIRED",
      "需要 workspaceUid 或 workspacePath",
    );
  }
  const entry =
    uid !== ""
      ? entries.find((candidate) => candidate.workspaceUid === uid)
      : entries.find((candidate) => resolve(candidate.lastKnownPath) === path);
  if (entry === undefined) {
    throw new WorkspaceArchiveError(
      "WORKSPACE_NOT_REGISTERED",
      `工作区不在注册表里: ${uid || path}`,
    );
  }
  return entry;
}

/** The ids of the running threads of a folder (none when the folder is gone). */
export async function listRunningThreadIds(workspacePath: string): Promise<string[]> {
  if (!(await isExistingDirectory(workspacePath))) return [];
  const threads = await listThreads({ workspacePath });
  return threads.filter((thread) => thread.status === "running").map((thread) => thread.threadId);
}

export async function archiveWorkspace(
  input: TargetInput & { configRootPath: string; now?: () => string },
): Promise<{ workspaceUid: string; workspacePath: string; archivedAt: string }> {
  const registry = await readWorkspaceRegistry(input.configRootPath);
  const entry = resolveRegistryEntry(registry.workspaces, input);
  const workspacePath = resolve(entry.lastKnownPath);
  if (entry.archivedAt !== undefined) {
    return { workspaceUid: entry.workspaceUid, workspacePath, archivedAt: entry.archivedAt };
  }
  const running = await listRunningThreadIds(workspacePath);
  if (running.length > 0) {
    throw new WorkspaceArchiveError(
      "WORKSPACE_ARCHIVE_BLOCKED",
      `工作区里有 ${running.length} 条线程正在运行,先停下再归档: ${running.join(", ")}`,
      running,
    );
  }
  let archivedAt = (input.now ?? (() => new Date().toISOString()))();
  await updateWorkspaceRegistry(input.configRootPath, (current) => {
    const index = current.workspaces.findIndex(
      (candidate) => candidate.workspaceUid === entry.workspaceUid,
    );
    const fresh = current.workspaces[index];
    if (fresh === undefined) {
      throw new WorkspaceArchiveError(
        "WORKSPACE_NOT_REGISTERED",
        `工作区不在注册表里: ${entry.workspaceUid}`,
      );
    }
    if (fresh.archivedAt !== undefined) {
      archivedAt = fresh.archivedAt;
      return undefined;
    }
    const { pinnedAt: _dropped, ...rest } = fresh;
    current.workspaces[index] = { ...rest, archivedAt };
    return current;
  });
  return { workspaceUid: entry.workspaceUid, workspacePath, archivedAt };
}

export async function unarchiveWorkspace(
  input: TargetInput & { configRootPath: string },
): Promise<{ workspaceUid: string; workspacePath: string }> {
  const registry = await readWorkspaceRegistry(input.configRootPath);
  const entry = resolveRegistryEntry(registry.workspaces, input);
  if (entry.archivedAt !== undefined) {
    await updateWorkspaceRegistry(input.configRootPath, (current) => {
      const index = current.workspaces.findIndex(
        (candidate) => candidate.workspaceUid === entry.workspaceUid,
      );
      const fresh = current.workspaces[index];
      if (fresh?.archivedAt === undefined) return undefined;
      const { archivedAt: _dropped, ...rest } = fresh;
      current.workspaces[index] = rest;
      return current;
    });
  }
  return { workspaceUid: entry.workspaceUid, workspacePath: resolve(entry.lastKnownPath) };
}

export function hostArchiveWorkspace(
  input: TargetInput & { homeDir?: string; now?: () => string },
) {
  return archiveWorkspace({
    ...input,
    configRootPath: resolveConfigRootPath(normalizeHomeDir(input.homeDir)),
  });
}

/** @public Reached through the command socket's "workspace.restore" verb. */
export function hostUnarchiveWorkspace(input: TargetInput & { homeDir?: string }) {
  return unarchiveWorkspace({
    ...input,
    configRootPath: resolveConfigRootPath(normalizeHomeDir(input.homeDir)),
  });
}

/** Behind the sidebar's archive channel. */
export function archiveDesktopWorkspace(input: {
  homeDir?: string;
  workspaceUid: string;
  now?: () => string;
}) {
  return hostArchiveWorkspace(input);
}
