/** Reading the derived snapshot file of a thread (`<tid>.snapshot.json`). */
import { parseDerivedThreadFileText, readDerivedThreadFileText } from "../records/bounded-files.ts";
import type { ThreadSnapshotRecord } from "./records.ts";

/**
 * The snapshot of a snapshot file's text; null when there is none, when it holds only white space,
 * or when it is no JSON object (a corrupt or planted file: the snapshot is derived state, which
 * the next commit rebuilds from the journal).
 */
export function parseThreadSnapshotText(text: string | null): ThreadSnapshotRecord | null {
  if (text === null || text.trim() === "") return null;
  return parseDerivedThreadFileText<ThreadSnapshotRecord>(text);
}

/**
 * The parsed snapshot, or null when the file is missing, holds only white space or cannot be read
 * as a snapshot: a link, a file past the bound, text that is no JSON object. The content is not
 * validated further (derived state checks what it uses) and never quoted.
 */
export async function readThreadSnapshotRecord<Snapshot = ThreadSnapshotRecord>(
  snapshotPath: string,
): Promise<Snapshot | null> {
  return parseThreadSnapshotText(await readDerivedThreadFileText(snapshotPath)) as Snapshot | null;
}
