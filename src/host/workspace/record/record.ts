import { join, resolve } from "node:path";
import type { z } from "zod";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import type { DeepReadonly } from "../../shared/deep-freeze.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import {
  createDependencyDeclaration,
  type WorkspaceDependencyDeclarationInput,
  workspaceDependencyDeclarationSchema,
} from "./dependency-declaration.ts";
import { parseWorkspaceJsonText } from "./parse-json-text.ts";
import { parseWithWorkspaceSchema, type WorkspaceSchemaTarget } from "./parse-with-schema.ts";

export const WORKSPACE_SCHEMA_VERSION = 1;
/** The hidden folder inside every workspace folder. */
export const WORKSPACE_HIDDEN_DIRECTORY = ".corvane";
export const WORKSPACE_RECORD_FILE_NAME = "workspace.json";

const WORKSPACE_RECORD_TARGET: WorkspaceSchemaTarget = {
  code: "WORKSPACE_SCHEMA_INVALID",
  label: WORKSPACE_RECORD_FILE_NAME,
};

// Any schema version and any non-empty uid are accepted on reading; unnamed members are dropped.
export const workspaceRecordSchema = lazySchema((z) =>
  z.object({
    schemaVersion: z.number(),
    workspaceUid: z.string().min(1),
    title: z.string().min(1),
    createdAt: z.string().min(1),
    dependencyDeclaration: workspaceDependencyDeclarationSchema(),
  }),
);

/** The workspace's own record, `<workspace>/.corvane/workspace.json`. */
export type WorkspaceRecord = z.output<ReturnType<typeof workspaceRecordSchema>>;

export interface CreateWorkspaceRecordInput {
  workspaceUid: string;
  title: string;
  /** ISO 8601 instant of creation. */
  createdAt: string;
  dependencyDeclaration?: WorkspaceDependencyDeclarationInput;
  /** The declared minimum app version when the declaration gives none. */
  appVersion?: string;
}

/** A new workspace record of the current schema version with a complete dependency declaration. */
export function createWorkspaceRecord(input: CreateWorkspaceRecordInput): WorkspaceRecord {
  return {
    schemaVersion: WORKSPACE_SCHEMA_VERSION,
    workspaceUid: input.workspaceUid,
    title: input.title,
    createdAt: input.createdAt,
    dependencyDeclaration: createDependencyDeclaration(
      input.dependencyDeclaration,
      input.appVersion,
    ),
  };
}

/**
 * Validates a parsed `workspace.json` value; fails with `WorkspaceSchemaError`
 * "WORKSPACE_SCHEMA_INVALID". The declaration of the result always lists "thread.bridge" first
 * and no surface twice.
 */
export function parseWorkspaceRecord(value: unknown): WorkspaceRecord {
  const record = parseWithWorkspaceSchema(workspaceRecordSchema(), value, WORKSPACE_RECORD_TARGET);
  return {
    ...record,
    dependencyDeclaration: createDependencyDeclaration(record.dependencyDeclaration),
  };
}

/** `<workspace>/.corvane/workspace.json` of the resolved workspace folder. */
export function resolveWorkspaceRecordPath(workspacePath: string): string {
  return join(resolve(workspacePath), WORKSPACE_HIDDEN_DIRECTORY, WORKSPACE_RECORD_FILE_NAME);
}

/**
 * The file text of a record: validated like a read record and written as schema version 1, JSON
 * indented by two spaces with a final line feed. A record that would not read back fails here.
 */
export function serializeWorkspaceRecord(record: WorkspaceRecord): string {
  const checked = parseWorkspaceRecord(record);
  return `${JSON.stringify({ ...checked, schemaVersion: WORKSPACE_SCHEMA_VERSION }, null, 2)}\n`;
}

/**
 * Reads and validates the record of a workspace folder; gives undefined when the folder has no
 * `workspace.json`. Text that is not JSON fails with "WORKSPACE_SCHEMA_INVALID" and
 * "<file path> 不是合法 JSON".
 */
export async function readWorkspaceRecordFile(
  workspacePath: string,
): Promise<WorkspaceRecord | undefined> {
  const filePath = resolveWorkspaceRecordPath(workspacePath);
  const text = await readRememberedTextIfExists(filePath);
  if (text == null) {
    return undefined;
  }
  return parseWorkspaceRecord(parseWorkspaceJsonText(filePath, text));
}

/** The last record text parsed, by file, with its record, frozen: every run reads the same. */
const parsedRecords = createParsedTextMemo<WorkspaceRecord>(64);

/**
 * `readWorkspaceRecordFile` for a reader that only reads the record (each run asks more than
 * once): the record parsed from the file's current text, shared and frozen instead of parsed and
 * checked anew.
 */
export async function readWorkspaceRecordView(
  workspacePath: string,
): Promise<DeepReadonly<WorkspaceRecord> | undefined> {
  const filePath = resolveWorkspaceRecordPath(workspacePath);
  const text = await readRememberedTextIfExists(filePath);
  if (text == null) return undefined;
  return (
    parsedRecords.recall(filePath, text) ??
    parsedRecords.keep(filePath, text, parseWorkspaceRecord(parseWorkspaceJsonText(filePath, text)))
  );
}

/**
 * Validates the record, then replaces the folder's `workspace.json` atomically (creating the
 * hidden folder when needed). Nothing is written when the record fails its schema. Gives the record
 * as written.
 */
export async function writeWorkspaceRecordFile(
  workspacePath: string,
  record: WorkspaceRecord,
): Promise<WorkspaceRecord> {
  const text = serializeWorkspaceRecord(record);
  await atomicWriteFile(resolveWorkspaceRecordPath(workspacePath), text);
  return JSON.parse(text) as WorkspaceRecord;
}
