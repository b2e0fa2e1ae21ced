/**
 * Where a workspace uid migration keeps its files, and which files it may write. Every staged
 * file and every target is confined to its root; targets are further limited to the files that a
 * migration rewrites, so a manifest can never be made to replace anything else.
 */
import { join, resolve } from "node:path";
import { isPathInside } from "../../fs/path-inside.ts";
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";

export const MIGRATION_SCHEMA_VERSION = 1;
/** Inside the migrating workspace. */
export const MIGRATION_STAGE_DIRECTORY = ".corvane/staging/workspace-uid-migration";
/** Inside the migrating workspace. */
export const MIGRATION_AUDIT_DIRECTORY = ".corvane/migrations/workspace-uid";
/** Inside the configuration root: one record per migration between its manifest and completion. */
export const MIGRATION_PENDING_DIRECTORY = "workspaces/uid-migrations";
export const MIGRATION_MANIFEST_FILE = "manifest.json";

export type WorkspaceUidMigrationScope = "workspace" | "config";

export const MIGRATION_REGISTRY_RELATIVE_PATH = "workspaces/registry.json";
export const MIGRATION_CHANNEL_BINDINGS_RELATIVE_PATH = "channels/bindings.json";
export const MIGRATION_MCP_SERVERS_RELATIVE_PATH = "settings/mcp-servers.json";
export const MIGRATION_WORKSPACE_RECORD_RELATIVE_PATH = ".corvane/workspace.json";
export const MIGRATION_RUNNER_SESSIONS_RELATIVE_PATH = ".corvane/run/runners/sessions.json";
export const MIGRATION_THREADS_RELATIVE_DIRECTORY = ".corvane/threads";

const CONFIG_TARGETS: ReadonlySet<string> = new Set([
  MIGRATION_REGISTRY_RELATIVE_PATH,
  MIGRATION_CHANNEL_BINDINGS_RELATIVE_PATH,
  MIGRATION_MCP_SERVERS_RELATIVE_PATH,
]);
const THREAD_FILE = /^\.corvane\/threads\/[^/]+\.jsonl?$/;
const ARCHIVE_SEGMENT = /^\.corvane\/threads\/archive\/[^/]+\/[^/]+\.events\.jsonl$/;

/** Yes for a relative path that a migration may write in the given scope. */
export function isMigrationTargetAllowed(
  scope: WorkspaceUidMigrationScope,
  relativePath: string,
): boolean {
  const segments = relativePath.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    return false;
  }
  if (relativePath.includes("\\") || relativePath.includes("\0")) return false;
  if (scope === "config") return CONFIG_TARGETS.has(relativePath);
  return (
    relativePath === MIGRATION_WORKSPACE_RECORD_RELATIVE_PATH ||
    relativePath === MIGRATION_RUNNER_SESSIONS_RELATIVE_PATH ||
    THREAD_FILE.test(relativePath) ||
    ARCHIVE_SEGMENT.test(relativePath)
  );
}

export function resolveStageRoot(workspacePath: string, migrationId: string): string {
  return join(resolve(workspacePath), MIGRATION_STAGE_DIRECTORY, migrationId);
}

export function resolveJournalPath(stageRoot: string): string {
  return join(stageRoot, MIGRATION_MANIFEST_FILE);
}

export function resolveAuditPath(workspacePath: string, migrationId: string): string {
  return join(resolve(workspacePath), MIGRATION_AUDIT_DIRECTORY, `${migrationId}.json`);
}

export function resolvePendingRecordPath(configRootPath: string, migrationId: string): string {
  return join(resolve(configRootPath), MIGRATION_PENDING_DIRECTORY, `${migrationId}.json`);
}

/**
 * `root` joined with the "/"-separated relative path; the result must be the root or lie under
 * it, else "WORKSPACE_UID_MIGRATION_PATH_INVALID".
 */
export function resolveInside(root: string, relativePath: string): string {
  const base = resolve(root);
  const target = resolve(base, ...relativePath.split("/"));
  if (isPathInside(base, target, { includeRoot: true })) return target;
  throw new WorkspaceSchemaError(
    "WORKSPACE_UID_MIGRATION_PATH_INVALID",
    `非法迁移路径: ${relativePath}`,
  );
}

export function resolveStageFilePath(
  stageRoot: string,
  scope: WorkspaceUidMigrationScope,
  relativePath: string,
): string {
  return resolveInside(join(stageRoot, scope), relativePath);
}
