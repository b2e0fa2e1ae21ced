import { join, resolve } from "node:path";
import type { z } from "zod";
import { readRememberedTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { lazySchema } from "../../shared/lazy-schema.ts";
import { parseWorkspaceJsonText } from "../record/parse-json-text.ts";
import {
  parseWithWorkspaceSchema,
  type WorkspaceSchemaTarget,
} from "../record/parse-with-schema.ts";

export const WORKSPACE_REGISTRY_SCHEMA_VERSION = 1;
/** The folder of the configuration root that holds the registry. */
export const WORKSPACE_REGISTRY_DIRECTORY = "workspaces";
export const WORKSPACE_REGISTRY_FILE_NAME = "registry.json";
/** The colour labels of the sidebar, in the order the sidebar offers them. */
export const WORKSPACE_COLOR_LABELS = [
  "red",
  "orange",
  "yellow",
  "green",
  "blue",
  "purple",
] as const;

export type WorkspaceColorLabel = (typeof WORKSPACE_COLOR_LABELS)[number];

const WORKSPACE_REGISTRY_TARGET: WorkspaceSchemaTarget = {
  code: "WORKSPACE_REGISTRY_INVALID",
  label: WORKSPACE_REGISTRY_FILE_NAME,
};

// Unnamed members are dropped on reading (they vanish at the next write); nothing else is repaired.
export const workspaceRegistryEntrySchema = lazySchema((z) =>
  z.object({
    workspaceUid: z.string().min(1),
    /** Absolute folder path where the uid was last seen. */
    lastKnownPath: z.string().min(1),
    lastSeenAt: z.string().min(1),
    /** Absent when not pinned; an empty text is tolerated. */
    pinnedAt: z.string().optional(),
    colorLabel: z.enum(WORKSPACE_COLOR_LABELS).optional(),
    /** Only true is meaningful. */
    dreamAutoEnabled: z.boolean().optional(),
    /** Absent while the workspace is active. */
    archivedAt: z.string().min(1).optional(),
  }),
);

export const workspaceRegistryRecordSchema = lazySchema((z) =>
  z.object({
    schemaVersion: z.number(),
    workspaces: z.array(workspaceRegistryEntrySchema()),
  }),
);

/** One known workspace in the registry. */
export type WorkspaceRegistryEntry = z.output<ReturnType<typeof workspaceRegistryEntrySchema>>;

/** `<config root>/workspaces/registry.json`; the order of `workspaces` is the sidebar order. */
export interface WorkspaceRegistryRecord {
  schemaVersion: number;
  workspaces: WorkspaceRegistryEntry[];
}

/** A registry record of the current schema version over a copy of `entries` (none by default). */
export function createWorkspaceRegistryRecord(
  entries: readonly WorkspaceRegistryEntry[] = [],
): WorkspaceRegistryRecord {
  return { schemaVersion: WORKSPACE_REGISTRY_SCHEMA_VERSION, workspaces: [...entries] };
}

/**
 * Validates a parsed `registry.json` value; fails with `WorkspaceSchemaError`
 * "WORKSPACE_REGISTRY_INVALID". The result has schema version 1 whatever version the value held.
 */
export function parseWorkspaceRegistryRecord(value: unknown): WorkspaceRegistryRecord {
  const registry = parseWithWorkspaceSchema(
    workspaceRegistryRecordSchema(),
    value,
    WORKSPACE_REGISTRY_TARGET,
  );
  return createWorkspaceRegistryRecord(registry.workspaces);
}

/** `<config root>/workspaces/registry.json` of the resolved configuration root. */
export function resolveWorkspaceRegistryPath(configRootPath: string): string {
  return join(resolve(configRootPath), WORKSPACE_REGISTRY_DIRECTORY, WORKSPACE_REGISTRY_FILE_NAME);
}

/**
 * The file text of a registry: validated with the reader's schema, so that nothing unreadable is
 * ever written, and serialised as schema version 1, JSON indented by two spaces with a final line
 * feed. Entry order is kept.
 */
export function serializeWorkspaceRegistryRecord(registry: WorkspaceRegistryRecord): string {
  return `${JSON.stringify(parseWorkspaceRegistryRecord(registry), null, 2)}\n`;
}

/**
 * Reads and validates the registry of a configuration root. A missing file gives the empty
 * registry; text that is not JSON fails with "WORKSPACE_SCHEMA_INVALID" and
 * "<file path> 不是合法 JSON"; a failed schema fails as `parseWorkspaceRegistryRecord` does.
 */
export async function readWorkspaceRegistry(
  configRootPath: string,
): Promise<WorkspaceRegistryRecord> {
  const filePath = resolveWorkspaceRegistryPath(configRootPath);
  const text = await readRememberedTextIfExists(filePath);
  if (text == null) {
    return createWorkspaceRegistryRecord();
  }
  return parseWorkspaceRegistryRecord(parseWorkspaceJsonText(filePath, text));
}
