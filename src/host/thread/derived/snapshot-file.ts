/** Reading the derived snapshot file of a thread (`<tid>.snapshot.json`). */
import { readTextIfExists } from "../../fs/read-text-if-exists.ts";

/**
 * The parsed snapshot, or null when the file is missing or holds only white
 * space. The content is not validated (derived state checks what it uses);
 * a JSON syntax error reaches the caller.
 */
export async function readThreadSnapshotRecord<Snapshot = unknown>(
  snapshotPath: string,
): Promise<Snapshot | null> {
  const text = await readTextIfExists(snapshotPath);
  if (text === null || text.trim() === "") return null;
  return JSON.parse(text) as Snapshot;
}
