/**
 * Where the ledger keeps a thread's snapshots (in the thread's cache folder) and the workspace's
 * source bindings and display revisions, as workspace-relative paths with "/" separators. The
 * legacy folder's absolute path, which the thread store trashes with a deleted thread, is the
 * thread store's `cvResolveLegacySnapshotThreadDir`.
 */
import { isAbsolute, posix } from "node:path";
import { resolveThreadCacheFilesRef } from "../../thread/records/paths.ts";
import { cvAssertSafeSegment } from "./records.ts";

export const CV_SNAPSHOT_WORKSPACE_REF = ".corvane/cv-snapshots";

export function cvSnapshotThreadRef(threadId: string): string {
  cvAssertSafeSegment("threadId", threadId);
  return `${resolveThreadCacheFilesRef(threadId)}/snapshots`;
}

export function cvLegacySnapshotThreadRef(threadId: string): string {
  cvAssertSafeSegment("threadId", threadId);
  return `${CV_SNAPSHOT_WORKSPACE_REF}/threads/${threadId}`;
}

export function cvRelativeImagePath(
  threadId: string,
  snapshotId: string,
  extension: string,
): string {
  cvAssertSafeSegment("snapshotId", snapshotId);
  return `${cvSnapshotThreadRef(threadId)}/images/${snapshotId}.${extension}`;
}

export function cvRelativeRecordPath(threadId: string, snapshotId: string): string {
  cvAssertSafeSegment("snapshotId", snapshotId);
  return `${cvSnapshotThreadRef(threadId)}/records/${snapshotId}.json`;
}

export function cvRelativeTombstonePath(threadId: string, snapshotId: string): string {
  cvAssertSafeSegment("snapshotId", snapshotId);
  return `${cvSnapshotThreadRef(threadId)}/tombstones/${snapshotId}.json`;
}

export function cvSourceBindingRef(sourceId: string): string {
  cvAssertSafeSegment("sourceId", sourceId);
  return `${CV_SNAPSHOT_WORKSPACE_REF}/sources/${sourceId}.json`;
}

export const CV_DISPLAY_REVISIONS_REF = `${CV_SNAPSHOT_WORKSPACE_REF}/display-revisions.json`;

/** True for a file inside the thread's images folder or its legacy one, at any depth. */
export function cvIsSnapshotImageRef(threadId: string, relativePath: string): boolean {
  if (threadId === "" || relativePath === "" || isAbsolute(relativePath)) return false;
  let roots: string[];
  try {
    roots = [cvSnapshotThreadRef(threadId), cvLegacySnapshotThreadRef(threadId)];
  } catch {
    return false;
  }
  // The usual reference, "<root>/images/<name>", is told without normalizing the path.
  for (const root of roots) {
    const prefix = `${root}/images/`;
    if (!relativePath.startsWith(prefix)) continue;
    const name = relativePath.slice(prefix.length);
    if (name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name)) return true;
  }
  const normalized = posix.normalize(relativePath.replaceAll("\\", "/"));
  return roots.some((root) => {
    const inside = posix.relative(`${root}/images`, normalized);
    return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
  });
}
