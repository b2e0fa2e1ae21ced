import { CodedError } from "../../../shared/contracts/coded-error.ts";
/** Every code that a `WorkspaceSchemaError` of the workspace domain can carry. */
export const WORKSPACE_SCHEMA_ERROR_CODES = [
  "WORKSPACE_SCHEMA_INVALID",
  "WORKSPACE_REGISTRY_INVALID",
  "WORKSPACE_UID_PATH_COLLISION",
  "WORKSPACE_UID_CONFLICT",
  "WORKSPACE_BACKFILL_INVALID_THREAD",
  "WORKSPACE_BACKFILL_INVALID_CHANNEL_BINDINGS",
  "WORKSPACE_ROLE_SEED_INVALID_MANIFEST",
  "WORKSPACE_FOLDER_LINK_REFUSED",
  "WORKSPACE_PATH_NOT_DIRECTORY",
  "WORKSPACE_UID_MIGRATION_INVALID_JSON",
  "WORKSPACE_UID_MIGRATION_TARGET_INVALID",
  "WORKSPACE_UID_MIGRATION_SOURCE_MISMATCH",
  "WORKSPACE_UID_MIGRATION_SOURCE_MISSING",
  "WORKSPACE_UID_MIGRATION_REGISTRY_MISSING",
  "WORKSPACE_UID_MIGRATION_JOURNAL_INVALID",
  "WORKSPACE_UID_MIGRATION_CONFIG_ROOT_MISMATCH",
  "WORKSPACE_UID_MIGRATION_STAGE_INVALID",
  "WORKSPACE_UID_MIGRATION_PATH_INVALID",
  "WORKSPACE_UID_MIGRATION_THREAD_RUNNING",
] as const;

export type WorkspaceSchemaErrorCode = (typeof WORKSPACE_SCHEMA_ERROR_CODES)[number];

/** The one error class of the workspace domain: records, registry, ensuring, backfill, migration. */
export class WorkspaceSchemaError extends CodedError<WorkspaceSchemaErrorCode> {}

export interface WorkspaceUidPathCollision {
  workspaceUid: string;
  /** The folder being opened. */
  workspacePath: string;
  /** The other folder that still exists and carries the same uid. */
  existingWorkspacePath: string;
}

/** A uid that the registry binds to another folder which still exists. */
export class WorkspaceUidPathCollisionError extends WorkspaceSchemaError {
  readonly workspaceUid: string;
  readonly workspacePath: string;
  readonly existingWorkspacePath: string;

  constructor(collision: WorkspaceUidPathCollision) {
    super(
      "WORKSPACE_UID_PATH_COLLISION",
      `workspaceUid ${collision.workspaceUid} 已绑定仍存在的工作区: ${collision.existingWorkspacePath}`,
    );
    this.name = "WorkspaceUidPathCollisionError";
    this.workspaceUid = collision.workspaceUid;
    this.workspacePath = collision.workspacePath;
    this.existingWorkspacePath = collision.existingWorkspacePath;
  }
}
