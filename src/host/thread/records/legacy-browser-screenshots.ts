/**
 * Browser screenshots that older versions saved per thread in the
 * workspace's `artifacts/screenshots/` folder, named
 * "browser-<threadId>-<digits>-<digits>.png". Deleting a thread moves them
 * to the trash with it.
 */
import { join } from "node:path";
import { readDirectoryIfExists } from "../../fs/write/folder-ops.ts";

const STAMP_PAIR = /^\d+-\d+$/;

/** `<workspace>/artifacts/screenshots` */
export function resolveLegacyBrowserScreenshotsDirectory(workspacePath: string): string {
  return join(workspacePath, "artifacts", "screenshots");
}

/** True for the name of an old browser screenshot of the thread. */
export function isLegacyBrowserScreenshotName(fileName: string, threadId: string): boolean {
  const prefix = `browser-${threadId}-`;
  const suffix = ".png";
  if (!fileName.startsWith(prefix) || !fileName.endsWith(suffix)) return false;
  const middle = fileName.slice(prefix.length, fileName.length - suffix.length);
  return STAMP_PAIR.test(middle);
}

/**
 * Full paths of the thread's old browser screenshots, in name order; a
 * missing folder gives none.
 */
export async function listLegacyBrowserScreenshotPaths(
  workspacePath: string,
  threadId: string,
): Promise<string[]> {
  const directory = resolveLegacyBrowserScreenshotsDirectory(workspacePath);
  const names = await readDirectoryIfExists(directory);
  return names
    .filter((name) => isLegacyBrowserScreenshotName(name, threadId))
    .sort()
    .map((name) => join(directory, name));
}
