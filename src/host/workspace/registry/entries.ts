/**
 * The registry as the sidebar and other subsystems read it: the entries in file order after
 * pruning the entries that automated test runs left behind in the temporary folder, the recent
 * list (archived entries left out, pinned ones first, each group in file order) and the known
 * workspace paths. Every write goes through the registry's waiting chain.
 */
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { isPathInside } from "../../fs/path-inside.ts";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { parseWorkspaceJsonText } from "../record/parse-json-text.ts";
import {
  parseWorkspaceRecord,
  resolveWorkspaceRecordPath,
  type WorkspaceRecord,
} from "../record/record.ts";
import { isExistingDirectory } from "./path-test.ts";
import type { WorkspaceColorLabel, WorkspaceRegistryEntry } from "./registry.ts";
import { createWorkspaceRegistryRecord } from "./registry.ts";
import { updateWorkspaceRegistry } from "./update.ts";

export interface RecentWorkspaceEntry {
  workspaceUid: string;
  workspacePath: string;
  lastSeenAt: string;
  pinnedAt?: string;
  colorLabel?: WorkspaceColorLabel;
  dreamAutoEnabled?: true;
}

const TEST_SEGMENT = /^corvane-test-[A-Za-z0-9_-]+$/;

function resolveTempRoot(): string {
  try {
    return realpathSync(tmpdir());
  } catch {
    return resolve(tmpdir());
  }
}

/** The test root ("…/corvane-test-<id>") of a path in the temporary folder, or null. */
export function getCorvaneTestTempWorkspaceRootPath(path: string): string | null {
  const resolved = resolve(path);
  const candidates = [resolve(tmpdir()), resolveTempRoot()];
  const inside = candidates.some((root) => isPathInside(root, resolved, { includeRoot: true }));
  if (!inside) return null;
  const segments = resolved.split(sep).filter((segment) => segment !== "");
  const index = segments.findIndex((segment) => TEST_SEGMENT.test(segment));
  if (index === -1 || segments[index + 1] !== "workspaces") return null;
  return join(sep, ...segments.slice(0, index + 1));
}

export async function shouldPruneMissingCorvaneTestWorkspaceRegistryEntry(
  lastKnownPath: string,
): Promise<boolean> {
  const testRoot = getCorvaneTestTempWorkspaceRootPath(lastKnownPath);
  return testRoot !== null && !(await isExistingDirectory(testRoot));
}

/** The entries in file order, test entries pruned (written back when any was dropped). */
export async function readWorkspaceRegistryEntries(
  configRootPath: string,
): Promise<WorkspaceRegistryEntry[]> {
  const { registry } = await updateWorkspaceRegistry(configRootPath, async (current) => {
    const kept: WorkspaceRegistryEntry[] = [];
    for (const entry of current.workspaces) {
      if (!(await shouldPruneMissingCorvaneTestWorkspaceRegistryEntry(entry.lastKnownPath))) {
        kept.push(entry);
      }
    }
    return kept.length === current.workspaces.length
      ? undefined
      : createWorkspaceRegistryRecord(kept);
  });
  return registry.workspaces;
}

/** Replaces the registry with these entries in this order (refused when one is invalid). */
/** For other subsystems that replace the entry list. @public */
export async function writeWorkspaceRegistryEntries(
  configRootPath: string,
  entries: readonly WorkspaceRegistryEntry[],
): Promise<void> {
  await updateWorkspaceRegistry(configRootPath, () => createWorkspaceRegistryRecord(entries));
}

export function isPinnedEntry(entry: WorkspaceRegistryEntry): boolean {
  return typeof entry.pinnedAt === "string" && entry.pinnedAt !== "";
}

export function toRecentWorkspaceEntry(entry: WorkspaceRegistryEntry): RecentWorkspaceEntry {
  const recent: RecentWorkspaceEntry = {
    workspaceUid: entry.workspaceUid,
    workspacePath: resolve(entry.lastKnownPath),
    lastSeenAt: entry.lastSeenAt,
  };
  if (isPinnedEntry(entry)) recent.pinnedAt = entry.pinnedAt as string;
  if (entry.colorLabel !== undefined) recent.colorLabel = entry.colorLabel;
  if (entry.dreamAutoEnabled === true) recent.dreamAutoEnabled = true;
  return recent;
}

export async function readRecentWorkspaces(
  configRootPath: string,
): Promise<RecentWorkspaceEntry[]> {
  const active = (await readWorkspaceRegistryEntries(configRootPath)).filter(
    (entry) => entry.archivedAt === undefined,
  );
  return [...active.filter(isPinnedEntry), ...active.filter((entry) => !isPinnedEntry(entry))].map(
    toRecentWorkspaceEntry,
  );
}

/** The role library copies roles into every known workspace. @public */
export async function listKnownWorkspacePaths(homeDir?: string): Promise<string[]> {
  return (await readRecentWorkspaces(resolveConfigRootPath(homeDir))).map(
    (entry) => entry.workspacePath,
  );
}

/**
 * The folder's workspace record, or null when the folder is no existing directory, has no record,
 * or its record is not JSON or fails its schema.
 */
export async function readWorkspaceRecordAtPath(
  workspacePath: string,
): Promise<WorkspaceRecord | null> {
  if (!(await isExistingDirectory(workspacePath))) return null;
  const filePath = resolveWorkspaceRecordPath(workspacePath);
  const text = await readTextIfExists(filePath);
  if (text === null) return null;
  try {
    return parseWorkspaceRecord(parseWorkspaceJsonText(filePath, text));
  } catch {
    return null;
  }
}
