/**
 * The dreams folder of a workspace, `.corvane/dreams`: one folder per dream ("dream-" and eight
 * hex digits) holding "record.json", the pointer "latest.json", "scheduler-state.json",
 * "system-thread.json" and the lock "dream.lock". A dream id names a folder, so it must be one
 * safe path segment beginning with "dream-".
 */
import { isAbsolute, join, resolve } from "node:path";

export const DREAM_RECORD_FILE = "record.json";
export const DREAM_LATEST_FILE = "latest.json";
export const DREAM_STATE_FILE = "scheduler-state.json";
export const DREAM_SYSTEM_THREAD_FILE = "system-thread.json";
export const DREAM_LOCK_FILE = "dream.lock";
export const DREAM_FOLDER_PREFIX = "dream-";

const DREAM_ID_PATTERN = /^dream-[A-Za-z0-9_-]{1,64}$/u;

export type DreamPaths = {
  readonly dreamsDir: string;
  readonly latestPath: string;
  readonly statePath: string;
  readonly systemThreadPath: string;
  readonly lockPath: string;
};

/** The paths of absolute workspace paths resolved lately: the scheduler's beat asks every time. */
const resolvedPaths = new Map<string, DreamPaths>();
const RESOLVED_PATHS_MAX = 64;

export function resolveDreamPaths(workspacePath: string): DreamPaths {
  const known = resolvedPaths.get(workspacePath);
  if (known !== undefined) return known;
  const paths = computeDreamPaths(workspacePath);
  // A relative path names another folder once the working folder changes.
  if (isAbsolute(workspacePath)) {
    if (resolvedPaths.size >= RESOLVED_PATHS_MAX) resolvedPaths.clear();
    resolvedPaths.set(workspacePath, paths);
  }
  return paths;
}

function computeDreamPaths(workspacePath: string): DreamPaths {
  const dreamsDir = join(resolve(workspacePath), ".corvane", "dreams");
  return Object.freeze({
    dreamsDir,
    latestPath: join(dreamsDir, DREAM_LATEST_FILE),
    statePath: join(dreamsDir, DREAM_STATE_FILE),
    systemThreadPath: join(dreamsDir, DREAM_SYSTEM_THREAD_FILE),
    lockPath: join(dreamsDir, DREAM_LOCK_FILE),
  });
}

export function resolveDreamRecordPath(workspacePath: string, dreamId: string): string {
  if (!DREAM_ID_PATTERN.test(dreamId)) {
    throw new Error(`DreamStore invalid dreamId: ${JSON.stringify(dreamId)}`);
  }
  return join(resolveDreamPaths(workspacePath).dreamsDir, dreamId, DREAM_RECORD_FILE);
}
