/**
 * A folder's listing kept with the state the folder was in when it was listed, and reused while
 * the folder stays in that state: adding, removing or renaming an entry moves the folder's change
 * time, so a later listing costs one synchronous status call until then. A folder changed too
 * recently to tell the next change (`changedTooRecently`), a link, anything that is not a folder,
 * or a failed look is listed every time; a missing folder lists as empty without a read. The
 * least recently kept listings go first past the bound.
 */
import { lstatSync } from "node:fs";
import { changedTooRecently } from "./file-identity.ts";

/** Lists the folder at `path`, from what was kept while it is unchanged. */
export type KeptFolderListing<T> = (path: string, nowMs?: number) => Promise<readonly T[]>;

/** The settled state of the folder; undefined when nothing is there, null when none can be kept. */
function settledFolderState(path: string, nowMs: number): string | null | undefined {
  try {
    const info = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    if (info === undefined) return undefined;
    if (!info.isDirectory() || changedTooRecently(info, nowMs)) return null;
    return `${info.dev}:${info.ino}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch {
    return null;
  }
}

/** A kept listing over `list`, which lists a folder (and answers for its failures). */
export function keptFolderListing<T>(
  list: (path: string) => Promise<T[]>,
  maxKept = 64,
): KeptFolderListing<T> {
  const listings = new Map<string, { state: string; entries: readonly T[] }>();
  return async (path, nowMs = Date.now()) => {
    const state = settledFolderState(path, nowMs);
    if (state === undefined) {
      listings.delete(path);
      return [];
    }
    const kept = listings.get(path);
    if (state !== null && kept?.state === state) return kept.entries;
    listings.delete(path);
    const entries = await list(path);
    if (state === null) return entries;
    const frozen = Object.freeze(entries);
    listings.set(path, { state, entries: frozen });
    for (const oldest of listings.keys()) {
      if (listings.size <= maxKept) break;
      listings.delete(oldest);
    }
    return frozen;
  };
}
