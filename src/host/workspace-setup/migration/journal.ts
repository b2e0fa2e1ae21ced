/**
 * The manifest of a uid migration (and, once completed, its audit copy), and the pending record
 * that the migration leaves under the configuration root before it writes the manifest. Recovery
 * completes only a manifest that such a record vouches for (same id, same migrating folder, same
 * manifest bytes), so a manifest planted in, or copied into, a workspace folder can never make the
 * host overwrite files of the configuration root.
 */
import { resolve } from "node:path";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { sha256Hex } from "../../fs/sha256.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";
import {
  isMigrationTargetAllowed,
  MIGRATION_SCHEMA_VERSION,
  resolvePendingRecordPath,
  type WorkspaceUidMigrationScope,
} from "./paths.ts";

export interface WorkspaceUidMigrationWrite {
  scope: WorkspaceUidMigrationScope;
  relativePath: string;
  content: string;
}

export interface WorkspaceUidMigrationJournalFile {
  scope: WorkspaceUidMigrationScope;
  relativePath: string;
  sha256: string;
}

export interface WorkspaceUidMigrationJournal {
  schemaVersion: number;
  state: "prepared" | "completed";
  migrationId: string;
  createdAt: string;
  configRootPath: string;
  keeperWorkspacePath: string;
  migratingWorkspacePath: string;
  previousWorkspaceUid: string;
  workspaceUid: string;
  files: WorkspaceUidMigrationJournalFile[];
  completedAt?: string;
}

export function serializeJournal(journal: WorkspaceUidMigrationJournal): string {
  return `${JSON.stringify(journal, null, 2)}\n`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const TEXT_MEMBERS = [
  "migrationId",
  "createdAt",
  "configRootPath",
  "keeperWorkspacePath",
  "migratingWorkspacePath",
  "previousWorkspaceUid",
  "workspaceUid",
] as const;

/**
 * Validates a manifest text. Every listed file must also be one that a migration may write; any
 * other path is refused with "WORKSPACE_UID_MIGRATION_PATH_INVALID" before anything is written.
 */
export function parseJournal(
  text: string,
  manifestPath: string,
  stageRoot: string,
): WorkspaceUidMigrationJournal {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new WorkspaceSchemaError(
      "WORKSPACE_UID_MIGRATION_INVALID_JSON",
      `${manifestPath} 不是有效 JSON`,
      { cause: error },
    );
  }
  const notObject = (): WorkspaceSchemaError =>
    new WorkspaceSchemaError(
      "WORKSPACE_UID_MIGRATION_INVALID_JSON",
      `${stageRoot} 必须是 JSON object`,
    );
  if (!isObject(value)) throw notObject();
  const filesValue = value.files;
  const files: WorkspaceUidMigrationJournalFile[] = [];
  if (Array.isArray(filesValue)) {
    for (const entry of filesValue) {
      if (!isObject(entry)) throw notObject();
      if (
        (entry.scope !== "workspace" && entry.scope !== "config") ||
        typeof entry.relativePath !== "string" ||
        typeof entry.sha256 !== "string"
      ) {
        throw new WorkspaceSchemaError(
          "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID",
          `${stageRoot} 文件清单无效`,
        );
      }
      files.push({ scope: entry.scope, relativePath: entry.relativePath, sha256: entry.sha256 });
    }
  }
  const valid =
    value.schemaVersion === MIGRATION_SCHEMA_VERSION &&
    (value.state === "prepared" || value.state === "completed") &&
    TEXT_MEMBERS.every((key) => typeof value[key] === "string") &&
    Array.isArray(filesValue);
  if (!valid) {
    throw new WorkspaceSchemaError(
      "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID",
      `${stageRoot} journal 无效`,
    );
  }
  for (const file of files) {
    if (!isMigrationTargetAllowed(file.scope, file.relativePath)) {
      throw new WorkspaceSchemaError(
        "WORKSPACE_UID_MIGRATION_PATH_INVALID",
        `非法迁移路径: ${file.relativePath}`,
      );
    }
  }
  const text7 = value as Record<(typeof TEXT_MEMBERS)[number], string>;
  const journal: WorkspaceUidMigrationJournal = {
    schemaVersion: MIGRATION_SCHEMA_VERSION,
    state: value.state as WorkspaceUidMigrationJournal["state"],
    migrationId: text7.migrationId,
    createdAt: text7.createdAt,
    configRootPath: resolve(text7.configRootPath),
    keeperWorkspacePath: resolve(text7.keeperWorkspacePath),
    migratingWorkspacePath: resolve(text7.migratingWorkspacePath),
    previousWorkspaceUid: text7.previousWorkspaceUid,
    workspaceUid: text7.workspaceUid,
    files,
  };
  if (typeof value.completedAt === "string") journal.completedAt = value.completedAt;
  return journal;
}

/** What the configuration root remembers of a migration between its manifest and completion. */
interface PendingMigrationRecord {
  schemaVersion: number;
  migrationId: string;
  migratingWorkspacePath: string;
  /** SHA-256 of the exact "prepared" manifest text. */
  manifestSha256: string;
}

export async function writePendingMigrationRecord(
  configRootPath: string,
  journal: WorkspaceUidMigrationJournal,
  manifestText: string,
): Promise<void> {
  const record: PendingMigrationRecord = {
    schemaVersion: MIGRATION_SCHEMA_VERSION,
    migrationId: journal.migrationId,
    migratingWorkspacePath: journal.migratingWorkspacePath,
    manifestSha256: sha256Hex(manifestText),
  };
  await atomicWriteFile(
    resolvePendingRecordPath(configRootPath, journal.migrationId),
    `${JSON.stringify(record, null, 2)}\n`,
  );
}

/**
 * Refuses, with "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID", a prepared manifest that no pending
 * record of this configuration root names with the same migrating folder and manifest bytes.
 */
export async function assertPendingMigrationRecord(
  configRootPath: string,
  journal: WorkspaceUidMigrationJournal,
  manifestText: string,
  stageRoot: string,
): Promise<void> {
  const refuse = (): WorkspaceSchemaError =>
    new WorkspaceSchemaError(
      "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID",
      `${stageRoot} 的迁移未在配置目录登记，拒绝执行`,
    );
  // The id names a file of the configuration root, so it must be of the form the migration makes.
  if (!/^workspace-uid-[0-9a-f-]{36}$/.test(journal.migrationId)) throw refuse();
  const text = await readTextIfExists(
    resolvePendingRecordPath(configRootPath, journal.migrationId),
  );
  if (text === null) throw refuse();
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw refuse();
  }
  if (
    !isObject(record) ||
    record.migrationId !== journal.migrationId ||
    typeof record.migratingWorkspacePath !== "string" ||
    resolve(record.migratingWorkspacePath) !== journal.migratingWorkspacePath ||
    record.manifestSha256 !== sha256Hex(manifestText)
  ) {
    throw refuse();
  }
}
