/**
 * The snapshot a reader of a thread acts on (the send, the model lane, a model switch): the file,
 * or, when the file cannot be read as a snapshot (corrupt, a link, past its bound), the snapshot
 * built afresh from the record and the journal, as the next commit will write it. The planted or
 * corrupt file is never quoted, only named.
 */
import { readCachedActiveThreadEvents } from "../journal/read-cache.ts";
import {
  isThreadFileRefusal,
  readRememberedThreadFileText,
  THREAD_DERIVED_FILE_MAX_BYTES,
} from "../records/bounded-files.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import type { ThreadSnapshotRecord } from "./records.ts";
import { parseThreadSnapshotText } from "./snapshot-file.ts";
import { buildThreadDerivedState } from "./state.ts";

/** Null when the thread has no snapshot file (or an empty one), as before its first commit. */
export async function readThreadSnapshotOrRebuild<Snapshot = ThreadSnapshotRecord>(input: {
  workspacePath: string;
  thread: ThreadRecord;
}): Promise<Snapshot | null> {
  const paths = resolveThreadPaths(input.workspacePath, input.thread.threadId);
  let text: string | null | undefined;
  try {
    // The text the last commit wrote is answered from memory while the file is as it left it.
    text = await readRememberedThreadFileText(
      paths.snapshotPath,
      "snapshot",
      THREAD_DERIVED_FILE_MAX_BYTES,
    );
  } catch (error) {
    if (!isThreadFileRefusal(error)) throw error;
  }
  if (text === null || text?.trim() === "") return null;
  const stored = text === undefined ? null : parseThreadSnapshotText(text);
  if (stored !== null) return stored as Snapshot;
  console.warn(
    "[cv:thread-snapshot] unreadable snapshot, rebuilt from the journal:",
    paths.snapshotPath,
  );
  const { events } = await readCachedActiveThreadEvents(paths);
  const { snapshot } = await buildThreadDerivedState({
    workspacePath: input.workspacePath,
    thread: input.thread,
    activeEvents: events,
  });
  return snapshot as Snapshot;
}
