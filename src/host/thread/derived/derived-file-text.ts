/**
 * The texts of a thread's derived files as a commit writes them: two-space JSON with a final line
 * break, the snapshot's archive projection written once for every commit that keeps it.
 */
import type { ThreadArchiveProjection, ThreadIndex, ThreadSnapshotRecord } from "./records.ts";

/** The text of a derived file as a commit writes it: two-space JSON and a final "\n". */
export function serializeThreadDerivedFile(record: ThreadSnapshotRecord | ThreadIndex): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** The snapshot's fields before its archive projection, in the order the file holds them. */
export type SnapshotHead = Omit<ThreadSnapshotRecord, "archiveProjection" | "updatedAt">;

/**
 * Two-space JSON of a value as it stands one level inside an object, as `JSON.stringify` with an
 * indentation of two writes it there; undefined for a value that it leaves out.
 */
function memberText(value: unknown): string | undefined {
  const text: string | undefined = JSON.stringify(value, null, 2);
  // A string value holds no line break of its own: JSON escapes it.
  return text?.replaceAll("\n", "\n  ");
}

/**
 * The text of each archive projection, as it stands in the snapshot. A projection is frozen and
 * changes only with the archived segments, so every commit that keeps it writes the same text.
 */
const archiveProjectionTexts = new WeakMap<ThreadArchiveProjection, string>();

function archiveProjectionText(projection: ThreadArchiveProjection): string {
  let text = archiveProjectionTexts.get(projection);
  if (text === undefined) {
    text = memberText(projection) as string;
    if (Object.isFrozen(projection)) archiveProjectionTexts.set(projection, text);
  }
  return text;
}

/**
 * `serializeThreadDerivedFile` of the snapshot made of `head`, `archiveProjection` and
 * `updatedAt`, to the byte, with the projection's text made once for all the commits that keep
 * it.
 */
export function serializeSnapshot(
  head: SnapshotHead,
  archiveProjection: ThreadArchiveProjection,
  updatedAt: string,
): string {
  // The head holds its schema version, so its text ends in "\n}" after its last member.
  let text = `${JSON.stringify(head, null, 2).slice(0, -2)},\n  "archiveProjection": ${archiveProjectionText(archiveProjection)}`;
  const updated = memberText(updatedAt);
  if (updated !== undefined) text += `,\n  "updatedAt": ${updated}`;
  return `${text}\n}\n`;
}
