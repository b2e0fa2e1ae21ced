/**
 * The well-known places a pulse scan found missing, by workspace, with the status the workspace
 * folder (followed where it is a link) had then: a place that comes into being, or goes, changes
 * that folder's modification and change times, and a replaced folder is another one, so while its
 * status is the same they are still missing and need not be looked at again. Kept only from a
 * scan whose look at the folder came well after its last change (see `lookedWhenSettled`).
 */
import { statSync } from "node:fs";
import {
  type FolderStamp,
  folderStampOf,
  lookedWhenSettled,
  sameFolderStamp,
} from "./folder-listing.ts";

const missingPlaces = new Map<
  string,
  { readonly stamp: FolderStamp; readonly names: Set<string> }
>();
const MAX_KNOWN_WORKSPACES = 64;

/** What one scan of a workspace knows of its missing places, and what it found. */
export type MissingPlacesLook = {
  /** Whether `name` is known to be missing still: then it is not looked at. */
  readonly known: (name: string) => boolean;
  /** Notes `name` as missing in this scan (a known one too). */
  readonly found: (name: string) => void;
  /** Keeps what the scan found, for a scan that looked at every place. */
  readonly keep: () => void;
};

/** The workspace folder's status stamp, or undefined when it is no folder one can read. */
function workspaceStampOf(
  workspacePath: string,
  nowMs: () => number,
): { readonly stamp: FolderStamp; readonly settled: boolean } | undefined {
  try {
    const info = statSync(workspacePath, { throwIfNoEntry: false });
    if (info === undefined || !info.isDirectory()) return undefined;
    return { stamp: folderStampOf(info), settled: lookedWhenSettled(info, nowMs()) };
  } catch {
    return undefined;
  }
}

/** Looks at the workspace folder before any of its places, so a place that comes later changes it. */
export function lookAtMissingPlaces(workspacePath: string, nowMs: () => number): MissingPlacesLook {
  const workspace = workspaceStampOf(workspacePath, nowMs);
  const kept = missingPlaces.get(workspacePath);
  const stillMissing =
    workspace !== undefined && sameFolderStamp(kept?.stamp, workspace.stamp)
      ? kept?.names
      : undefined;
  const missing = new Set<string>();
  return {
    known: (name) => stillMissing?.has(name) === true,
    found: (name) => {
      missing.add(name);
    },
    keep: () => {
      if (workspace?.settled !== true) {
        missingPlaces.delete(workspacePath);
        return;
      }
      if (missingPlaces.size >= MAX_KNOWN_WORKSPACES && !missingPlaces.has(workspacePath))
        missingPlaces.clear();
      missingPlaces.set(workspacePath, { stamp: workspace.stamp, names: missing });
    },
  };
}
