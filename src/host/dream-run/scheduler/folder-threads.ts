/**
 * The names in a workspace's threads folder, listed again only when the folder changed: every
 * thread created, removed or committed adds or replaces a name there, which moves the folder's
 * change time, so a listing is kept with the folder's state it was taken in and reused while the
 * folder is in that state. A state younger than a clock tick could hide a second change made
 * within the same tick: such a listing is not kept.
 */
import { lstatSync } from "node:fs";
import { changedTooRecently } from "../../fs/read/file-identity.ts";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";

const listings = new Map<string, { state: string; names: readonly string[] }>();
/** Workspaces whose listing is kept; the oldest is forgotten past this. */
const MAX_KEPT_LISTINGS = 64;

/** The folder's state, or null when it is missing, not a folder, or changed too recently. */
function settledFolderState(path: string, nowMs: number): string | null {
  const info = lstatSync(path, { bigint: true, throwIfNoEntry: false });
  if (info === undefined || !info.isDirectory()) return null;
  if (changedTooRecently(info, nowMs)) return null;
  return `${info.dev}:${info.ino}:${info.mtimeNs}:${info.ctimeNs}`;
}

export async function listFolderNamesRemembered(
  path: string,
  nowMs = Date.now(),
): Promise<readonly string[]> {
  let state: string | null;
  try {
    state = settledFolderState(path, nowMs);
  } catch {
    state = null;
  }
  const kept = listings.get(path);
  if (state !== null && kept?.state === state) return kept.names;
  const names = await readDirectoryIfExists(path);
  listings.delete(path);
  if (state !== null) {
    listings.set(path, { state, names: Object.freeze(names) });
    for (const oldest of listings.keys()) {
      if (listings.size <= MAX_KEPT_LISTINGS) break;
      listings.delete(oldest);
    }
  }
  return names;
}
