/**
 * The start-up choice of workspace: the named workspace when it is a recent one (or when there is
 * no registry yet), else the first recent workspace that opens, else an empty window for a user
 * who has a registry, else, on the very first start, the default workspace. Failures of recent
 * workspaces are reported, never raised.
 */
import { resolve } from "node:path";
import { pathExistsWithoutFollowingLinks } from "../../fs/path-exists.ts";
import {
  normalizeHomeDir,
  resolveConfigRootPath,
  resolveDefaultWorkspacePath,
} from "../../shared/home-roots.ts";
import {
  type RecentWorkspaceEntry,
  readRecentWorkspaces,
} from "../../workspace/registry/entries.ts";
import { isExistingDirectory } from "../../workspace/registry/path-test.ts";
import { resolveWorkspaceRegistryPath } from "../../workspace/registry/registry.ts";
import {
  type HostEnsuredWorkspace,
  type HostEnsureWorkspaceInput,
  hostEnsureWorkspace,
} from "./ensure.ts";

export interface WorkspaceBootstrapFailure {
  workspacePath: string;
  code: string;
  message: string;
}

/**
 * Shared by every outcome. attemptedPaths lists the paths handed to the ensure step, in order; a
 * recent folder found missing appears only in attemptFailures.
 */
interface BootstrapFacts {
  bootstrapSource: "explicit" | "recent" | "empty" | "default";
  recentWorkspaces: RecentWorkspaceEntry[];
  attemptedPaths: string[];
  attemptFailures: WorkspaceBootstrapFailure[];
}

/**
 * A null workspacePath marks the empty window, so callers can narrow on it before they read the
 * uid or the record.
 */
export type WorkspaceBootstrapResult =
  (HostEnsuredWorkspace & BootstrapFacts) | ({ workspacePath: null } & BootstrapFacts);

/**
 * Reads code and message separately and uses each only when it is a string, so a Node error keeps
 * its own code, such as ENOENT, while a thrown "plain" gives WORKSPACE_BOOTSTRAP_FAILED with
 * "plain" as its message.
 */
export function createWorkspaceBootstrapFailure(
  workspacePath: string,
  error: unknown,
): WorkspaceBootstrapFailure {
  const record =
    typeof error === "object" && error !== null
      ? (error as { code?: unknown; message?: unknown })
      : {};
  return {
    workspacePath,
    code: typeof record.code === "string" ? record.code : "WORKSPACE_BOOTSTRAP_FAILED",
    message: typeof record.message === "string" ? record.message : String(error),
  };
}

/**
 * Rejects when the explicit or the default workspace cannot be ensured; only the loop over recent
 * workspaces turns such errors into records.
 */
export async function bootstrapDesktopWorkspace(
  input: {
    homeDir?: string;
    workspacePath?: string;
    ensure?: Omit<HostEnsureWorkspaceInput, "homeDir" | "workspacePath">;
  } = {},
): Promise<WorkspaceBootstrapResult> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const configRootPath = resolveConfigRootPath(homeDir);
  const registryPath = resolveWorkspaceRegistryPath(configRootPath);
  const recentWorkspaces = await readRecentWorkspaces(configRootPath);
  const attemptFailures: WorkspaceBootstrapFailure[] = [];
  const attemptedPaths: string[] = [];
  // homeDir and workspacePath come after the spread, so the options passed in cannot redirect the
  // ensure to another home or folder.
  const ensure = (workspacePath: string) =>
    hostEnsureWorkspace({ ...input.ensure, homeDir, workspacePath });

  const explicit = input.workspacePath?.trim();
  if (explicit) {
    // Resolved first, since the comparison with the recent entries is an exact string match:
    // "/w/a/../b" has to become "/w/b" to be found.
    const resolved = resolve(explicit);
    const isRecent = recentWorkspaces.some((entry) => entry.workspacePath === resolved);
    // An unknown path is honoured only while no registry file exists; otherwise control falls
    // through to the recent workspaces and no failure is recorded for it.
    if (isRecent || !(await pathExistsWithoutFollowingLinks(registryPath))) {
      const ensured = await ensure(resolved);
      return {
        ...ensured,
        bootstrapSource: "explicit",
        recentWorkspaces,
        attemptedPaths: [resolved],
        attemptFailures,
      };
    }
  }
  for (const entry of recentWorkspaces) {
    // Checked before the ensure step because that step would create a missing folder again. A
    // check that throws counts as missing too.
    if (!(await isExistingDirectory(entry.workspacePath).catch(() => false))) {
      attemptFailures.push({
        workspacePath: entry.workspacePath,
        code: "WORKSPACE_PATH_MISSING",
        message: "workspace path missing",
      });
      continue;
    }
    attemptedPaths.push(entry.workspacePath);
    try {
      const ensured = await ensure(entry.workspacePath);
      return {
        ...ensured,
        bootstrapSource: "recent",
        recentWorkspaces,
        attemptedPaths,
        attemptFailures,
      };
    } catch (error) {
      attemptFailures.push(createWorkspaceBootstrapFailure(entry.workspacePath, error));
    }
  }
  // Reached when no recent workspace opened. An existing registry file, even one without usable
  // entries, keeps the default workspace from being created.
  if (await pathExistsWithoutFollowingLinks(registryPath)) {
    return {
      workspacePath: null,
      bootstrapSource: "empty",
      recentWorkspaces,
      attemptedPaths,
      attemptFailures,
    };
  }
  const defaultPath = resolveDefaultWorkspacePath(homeDir);
  attemptedPaths.push(defaultPath);
  const ensured = await ensure(defaultPath);
  return {
    ...ensured,
    bootstrapSource: "default",
    recentWorkspaces,
    attemptedPaths,
    attemptFailures,
  };
}
