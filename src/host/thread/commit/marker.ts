/**
 * The commit marker (`<tid>.commit.json`): the backup of every file a commit
 * is about to touch, written before the first of them and removed after the
 * last; its text and its strict parse. The checks that keep a commit, and the
 * rollback of a marker found on disk, inside the files of the one thread the
 * marker belongs to are in `confinement.ts`.
 */
import { isAbsolute } from "node:path";
import { ThreadStoreError } from "../records/store-error.ts";

export const THREAD_COMMIT_MARKER_SCHEMA_VERSION = 1;

export type ThreadCommitMutationKind = "full" | "append";

/** A further file written, and rolled back, with a commit. */
export type ThreadCommitFileWrite = {
  /** Absolute; must lie inside the thread's own folder. */
  filePath: string;
  content: string;
};

/** A commit file write as the marker keeps it: the file's text before the commit. */
export type ThreadCommitFileWriteMarker = {
  filePath: string;
  /** Null when the file did not exist. */
  backupText: string | null;
};

export type ThreadCommitMarker = {
  schemaVersion: number;
  mutationKind: ThreadCommitMutationKind;
  threadId: string;
  createdAt: string;
  recordPath: string;
  eventsPath: string;
  snapshotPath: string;
  indexPath: string;
  archiveSegmentPath: string | null;
  backupRecordText: string | null;
  /** The whole journal before a full commit; null for an append commit or a missing journal. */
  backupEventsText: string | null;
  /** The journal's size before an append commit; null for a full commit or a missing journal. */
  backupEventsByteLength: number | null;
  backupSnapshotText: string | null;
  backupIndexText: string | null;
  backupArchiveSegmentText: string | null;
  fileWrites: ThreadCommitFileWriteMarker[];
};

/** An archive segment's file name: six digits and the journal ending. */
export const ARCHIVE_SEGMENT_FILE_NAME = /^\d{6}\.events\.jsonl$/;

export function invalid(message: string): ThreadStoreError {
  return new ThreadStoreError("THREAD_COMMIT_INVALID", message);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isTextOrNull(value: unknown): value is string | null {
  return typeof value === "string" || value === null;
}

/** A field that must be present and hold text or null. */
function readNullableText(marker: Record<string, unknown>, field: string): string | null {
  const value = marker[field];
  if (!isTextOrNull(value)) throw invalid(`thread commit marker ${field} 非法`);
  return value;
}

/** The marker's fields that hold non-blank text. */
const MARKER_TEXT_FIELDS = [
  "threadId",
  "createdAt",
  "recordPath",
  "eventsPath",
  "snapshotPath",
  "indexPath",
] as const;

/** The marker's fields, in the order they are written. */
const MARKER_FIELDS = [
  "schemaVersion",
  "mutationKind",
  ...MARKER_TEXT_FIELDS,
  "archiveSegmentPath",
  "backupRecordText",
  "backupEventsText",
  "backupEventsByteLength",
  "backupSnapshotText",
  "backupIndexText",
  "backupArchiveSegmentText",
  "fileWrites",
] as const;

function isPlainValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === "string" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function hasKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/**
 * The marker's text made field by field, which is what the pretty JSON of a marker of the usual
 * shape is: the backups, the bulk of it, go through the compact string writer instead of the
 * indenting one. Undefined for any other shape.
 */
function serializeUsualMarker(marker: ThreadCommitMarker): string | undefined {
  if (!hasKeys(marker, MARKER_FIELDS)) return undefined;
  let text = "{";
  for (const field of MARKER_FIELDS) {
    if (field === "fileWrites") continue;
    const value = marker[field];
    if (!isPlainValue(value)) return undefined;
    text += `\n  "${field}": ${JSON.stringify(value)},`;
  }
  const { fileWrites } = marker;
  if (!Array.isArray(fileWrites)) return undefined;
  if (fileWrites.length === 0) return `${text}\n  "fileWrites": []\n}\n`;
  text += '\n  "fileWrites": [';
  for (const [index, entry] of fileWrites.entries()) {
    if (
      typeof entry !== "object" ||
      entry === null ||
      !hasKeys(entry, ["filePath", "backupText"])
    ) {
      return undefined;
    }
    if (typeof entry.filePath !== "string" || !isPlainValue(entry.backupText)) return undefined;
    text += `${index === 0 ? "" : ","}\n    {\n      "filePath": ${JSON.stringify(entry.filePath)},`;
    text += `\n      "backupText": ${JSON.stringify(entry.backupText)}\n    }`;
  }
  return `${text}\n  ]\n}\n`;
}

/** The marker's pretty JSON text (two spaces, final newline). */
export function serializeThreadCommitMarker(marker: ThreadCommitMarker): string {
  return serializeUsualMarker(marker) ?? `${JSON.stringify(marker, null, 2)}\n`;
}

/**
 * Validates a parsed marker and gives it with the defaults of older markers
 * filled in (a missing `mutationKind` is "full", a missing
 * `backupEventsByteLength` null, missing `fileWrites` empty). Every failure
 * is `THREAD_COMMIT_INVALID` naming the first bad field.
 */
export function parseThreadCommitMarker(value: unknown): ThreadCommitMarker {
  if (!isRecord(value)) throw invalid("thread commit marker 必须是对象");
  const { schemaVersion } = value;
  if (typeof schemaVersion !== "number" || !Number.isFinite(schemaVersion)) {
    throw invalid("thread commit marker schemaVersion 缺失");
  }
  const mutationKind = value.mutationKind ?? "full";
  if (mutationKind !== "full" && mutationKind !== "append") {
    throw invalid("thread commit marker mutationKind 非法");
  }
  const texts: Record<string, string> = {};
  for (const field of MARKER_TEXT_FIELDS) {
    const text = value[field];
    if (!isNonBlankText(text)) throw invalid(`thread commit marker ${field} 缺失`);
    texts[field] = text;
  }
  const archiveSegmentPath = readNullableText(value, "archiveSegmentPath");
  const backupRecordText = readNullableText(value, "backupRecordText");
  const backupEventsText = readNullableText(value, "backupEventsText");
  const backupEventsByteLength = value.backupEventsByteLength ?? null;
  if (
    backupEventsByteLength !== null &&
    !(Number.isSafeInteger(backupEventsByteLength) && (backupEventsByteLength as number) >= 0)
  ) {
    throw invalid("thread commit marker backupEventsByteLength 非法");
  }
  const backupSnapshotText = readNullableText(value, "backupSnapshotText");
  const backupIndexText = readNullableText(value, "backupIndexText");
  const backupArchiveSegmentText = readNullableText(value, "backupArchiveSegmentText");
  const fileWrites = value.fileWrites ?? [];
  if (!Array.isArray(fileWrites)) throw invalid("thread commit marker fileWrites 必须是数组");
  const parsedFileWrites: ThreadCommitFileWriteMarker[] = fileWrites.map((entry: unknown) => {
    if (!isRecord(entry)) throw invalid("thread commit marker fileWrites 条目必须是对象");
    if (!isNonBlankText(entry.filePath)) {
      throw invalid("thread commit marker fileWrites.filePath 缺失");
    }
    if (!isAbsolute(entry.filePath)) {
      throw invalid("thread commit marker fileWrites.filePath 必须是绝对路径");
    }
    if (!isTextOrNull(entry.backupText)) {
      throw invalid("thread commit marker fileWrites.backupText 非法");
    }
    return { filePath: entry.filePath, backupText: entry.backupText };
  });
  return {
    schemaVersion,
    mutationKind,
    threadId: texts.threadId as string,
    createdAt: texts.createdAt as string,
    recordPath: texts.recordPath as string,
    eventsPath: texts.eventsPath as string,
    snapshotPath: texts.snapshotPath as string,
    indexPath: texts.indexPath as string,
    archiveSegmentPath,
    backupRecordText,
    backupEventsText,
    backupEventsByteLength: backupEventsByteLength as number | null,
    backupSnapshotText,
    backupIndexText,
    backupArchiveSegmentText,
    fileWrites: parsedFileWrites,
  };
}
