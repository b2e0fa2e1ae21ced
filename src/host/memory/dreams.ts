/**
 * What the workspaces need of dreams: the dream records of a workspace (one folder "dream-…" per
 * dream under ".corvane/dreams", its record in "record.json"), the sidebar pill that a record
 * projects onto the threads it names, and the registry switch of automatic dreams.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { readWorkspaceRecordAtPath } from "../workspace/registry/entries.ts";
import { updateWorkspaceRegistry } from "../workspace/registry/update.ts";

/**
 * Relative to the workspace root. listWorkspaceDreamRecords joins it to the resolved workspace
 * path.
 */
export const WORKSPACE_DREAMS_DIRECTORY = ".corvane/dreams";
export const DREAM_RECORD_FILE_NAME = "record.json";

interface DreamEvidenceRef {
  threadId?: string;
}

/**
 * The shape of a parsed record file. The reader tests only dreamId and startedAt; the other fields
 * are whatever the JSON holds, so code that uses them has to cope with absent or odd values.
 */
export interface DreamSurfaceRecord {
  dreamId: string;
  status: string;
  triggerReason?: string;
  startedAt: string;
  updatedAt?: string;
  completedAt?: string;
  threadIds?: string[];
  evidenceRefs?: DreamEvidenceRef[];
  memoryOutcome?: { kind?: string; errorCode?: string; evidenceRefs?: DreamEvidenceRef[] };
  errorCode?: string;
  errorMessage?: string;
}

/**
 * Label and title are computed for display; the other fields are carried over from the record,
 * with optional keys left out when the record has no value for them.
 */
export interface DreamThreadPill {
  dreamId: string;
  status: string;
  triggerReason?: string;
  startedAt: string;
  updatedAt?: string;
  completedAt?: string;
  label: string;
  title: string;
  memoryOutcome?: DreamSurfaceRecord["memoryOutcome"];
  errorCode?: string;
  errorMessage?: string;
}

/** The `limit` most recently written dream records, latest start first; unreadable ones dropped. */
export async function listWorkspaceDreamRecords(input: {
  workspacePath: string;
  limit?: number;
}): Promise<DreamSurfaceRecord[]> {
  // Fractions are cut and the floor is one record: 2.7 gives 2, while 0 or -3 gives 1.
  const limit = Math.max(1, Math.floor(input.limit ?? 10));
  const dreamsDir = join(resolve(input.workspacePath), WORKSPACE_DREAMS_DIRECTORY);
  let names: string[];
  try {
    names = (await readdir(dreamsDir)).filter((name) => name.startsWith("dream-"));
  } catch (error) {
    // A workspace without a dreams folder simply has no dreams. Other failures, such as denied
    // access, reach the caller.
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
  // Only file times are gathered here, so that no more than `limit` records have to be read and
  // parsed. A dream folder without a record file becomes null instead of failing the whole list.
  const dated = await Promise.all(
    names.map(async (name) => {
      const path = join(dreamsDir, name, DREAM_RECORD_FILE_NAME);
      try {
        return { path, mtimeMs: (await stat(path)).mtimeMs };
      } catch {
        return null;
      }
    }),
  );
  // The cut goes by modification time, so an old dream whose record was rewritten lately counts as
  // recent. It also comes before parsing: a record dropped later is not replaced by an older one.
  const newest = dated
    .filter((entry): entry is { path: string; mtimeMs: number } => entry !== null)
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(0, limit);
  const records = await Promise.all(
    newest.map(async ({ path }) => {
      try {
        const value = JSON.parse(await readFile(path, "utf8")) as DreamSurfaceRecord;
        // The optional access covers a file that holds JSON null.
        return typeof value?.dreamId === "string" && typeof value.startedAt === "string"
          ? value
          : null;
      } catch {
        return null;
      }
    }),
  );
  // File time chose the records; start time now orders them. The strings are compared as text,
  // which matches time order for ISO timestamps of one format.
  return records
    .filter((record): record is DreamSurfaceRecord => record !== null)
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/**
 * The memory outcome is tested before the status, so the order matters: a "no_op" outcome reads
 * "no memory" whatever the status is. A record with no known outcome and no failed status falls
 * through to "dreamed".
 */
function dreamLabel(record: DreamSurfaceRecord): string {
  const outcome = record.memoryOutcome?.kind;
  if (outcome === "append" || outcome === "supersede") return "memory updated";
  if (outcome === "no_op") return "no memory";
  if (outcome === "failed" || record.status === "failed" || record.status === "killed") {
    return "dream failed";
  }
  return "dreamed";
}

export function projectDreamThreadPill(record: DreamSurfaceRecord): DreamThreadPill {
  // The outcome's code goes before the record's own. A code also displaces the message in the
  // title: "manual", a start time and code "X" give "manual · <start> · X", and the message then
  // travels only in errorMessage.
  const errorCode = (record.memoryOutcome?.errorCode ?? record.errorCode ?? "").trim();
  const reason = errorCode || record.errorMessage || "";
  const pill: DreamThreadPill = {
    dreamId: record.dreamId,
    status: record.status,
    startedAt: record.startedAt,
    label: dreamLabel(record),
    title: [record.triggerReason, record.startedAt, reason].filter((part) => part).join(" · "),
  };
  // Keys are set one by one so that the pill has none holding undefined. An empty completedAt or
  // errorMessage is left out as well.
  if (record.triggerReason !== undefined) pill.triggerReason = record.triggerReason;
  if (record.updatedAt !== undefined) pill.updatedAt = record.updatedAt;
  if (record.completedAt) pill.completedAt = record.completedAt;
  if (record.memoryOutcome !== undefined) pill.memoryOutcome = record.memoryOutcome;
  if (errorCode !== "") pill.errorCode = errorCode;
  if (record.errorMessage) pill.errorMessage = record.errorMessage;
  return pill;
}

/** The thread ids a record names: its own, then those of its evidence and memory outcome. */
export function resolveDreamRecordThreadIds(record: DreamSurfaceRecord): string[] {
  // Entries may be null or lack an id; these become empty strings and are filtered out. Trimming
  // comes before the de-duplication, so " t1 " and "t1" count as one thread.
  const ids = [
    ...(record.threadIds ?? []),
    ...(record.evidenceRefs ?? []).map((ref) => ref?.threadId),
    ...(record.memoryOutcome?.evidenceRefs ?? []).map((ref) => ref?.threadId),
  ]
    .map((id) => (typeof id === "string" ? id.trim() : ""))
    .filter((id) => id !== "");
  // A Set keeps first-seen order, so the record's own thread ids stay in front.
  return [...new Set(ids)];
}

/**
 * The workspace record at the path supplies the uid, and the registry entry is then matched by
 * that uid, not by its path.
 */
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
    // A failed findIndex gives -1, and index -1 of an array is undefined, so this one test covers
    // the missing entry.
    if (entry === undefined) throw new Error("WORKSPACE_DREAM_AUTO_WORKSPACE_NOT_REGISTERED");
    // The old key is always taken out and put back only when enabling, so "off" is stored as an
    // absent key, not as false.
    const { dreamAutoEnabled: _dropped, ...rest } = entry;
    registry.workspaces[index] = input.enabled ? { ...rest, dreamAutoEnabled: true } : rest;
    return registry;
  });
  return { workspaceUid: uid, enabled: input.enabled };
}
