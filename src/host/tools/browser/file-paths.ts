/**
 * Where the browser tools put a thread's files: screenshots of captures, HAR exports, performance
 * traces and tab videos, each kind in its own folder below the thread's cache folder, named after
 * the thread with a time stamp. Also the test by which a workspace reference counts as one of the
 * thread's own screenshots (in its cache folder, or in the folder older versions used).
 */
import { join } from "node:path";
import { isLegacyBrowserScreenshotName } from "../../thread/records/legacy-browser-screenshots.ts";
import { resolveThreadCacheFilesRef } from "../../thread/records/paths.ts";

export const SCREENSHOT_SUBDIR = "browser-screenshots";
/** The network tool's HAR exports. @public */
export const BROWSER_HAR_SUBDIR = "browser-har";
/** Performance traces. @public */
export const BROWSER_TRACE_SUBDIR = "browser-traces";
/** Tab videos. @public */
export const BROWSER_RECORDING_SUBDIR = "browser-recordings";
export const LEGACY_SCREENSHOT_REF_DIR = "artifacts/screenshots";

/** The stamp of a capture's screenshot: its time in milliseconds and its Base64 length mod 100000. */
export function browserScreenshotStamp(capturedAtMs: number, imageBase64: string): string {
  return `${capturedAtMs}-${imageBase64.length % 100_000}`;
}

export function resolveBrowserScreenshotPath(input: {
  workspacePath: string;
  threadId: string;
  stamp: string;
}): string {
  return join(
    input.workspacePath,
    resolveThreadCacheFilesRef(input.threadId),
    SCREENSHOT_SUBDIR,
    `browser-${input.threadId}-${input.stamp}.png`,
  );
}

/** The run clock's milliseconds (0 when unreadable), "-", six base-36 digits of a random fraction. */
export function browserProcessStamp(now: () => string, random: () => number = Math.random): string {
  const ms = Date.parse(now());
  const digits = random().toString(36).slice(2, 8).padEnd(6, "0");
  return `${Number.isFinite(ms) ? ms : 0}-${digits}`;
}

export function resolveBrowserProcessFilePath(
  runtime: { workspacePath: string; thread: { threadId: string }; now: () => string },
  file: { subdir: string; prefix: string; extension: string },
  random?: () => number,
): string {
  const { threadId } = runtime.thread;
  return join(
    runtime.workspacePath,
    resolveThreadCacheFilesRef(threadId),
    file.subdir,
    `${file.prefix}-${threadId}-${browserProcessStamp(runtime.now, random)}${file.extension}`,
  );
}

/** Screenshots keep the one name form they had in the legacy folder. */
export function isThreadScreenshotName(name: string, threadId: string): boolean {
  return isLegacyBrowserScreenshotName(name, threadId);
}

/** True for a workspace reference directly in the thread's screenshot folder or the legacy one. */
export function cvIsThreadBrowserScreenshotRef(ref: string, threadId: string): boolean {
  const slash = ref.lastIndexOf("/");
  if (slash < 0) return false;
  const folder = ref.slice(0, slash);
  const ownFolder = `${resolveThreadCacheFilesRef(threadId)}/${SCREENSHOT_SUBDIR}`;
  if (folder !== ownFolder && folder !== LEGACY_SCREENSHOT_REF_DIR) return false;
  return isThreadScreenshotName(ref.slice(slash + 1), threadId);
}
