/**
 * The dreams folder of a workspace, `.corvane/dreams`: one folder per dream ("dream-" and eight
 * hex digits) holding "record.json", the pointer "latest.json", "scheduler-state.json",
 * "system-thread.json" and the lock "dream.lock". A dream id names a folder, so it must be one
 * safe path segment beginning with "dream-".
 */
import { join, resolve } from "node:path";

export const DREAM_RECORD_FILE = "record.json";
export const DREAM_LATEST_FILE = "latest.json";
export const DREAM_STATE_FILE = "scheduler-state.json";
export const DREAM_SYSTEM_THREAD_FILE = "system-thread.json";
export const DREAM_LOCK_FILE = "dream.lock";
export const DREAM_FOLDER_PREFIX = "dream-";

const DREAM_ID_PATTERN = /^dream-[A-Za-z0-9_-]{1,64}$/u;

export type DreamPaths = {
  dreamsDir: string;
  latestPath: string;
  statePath: string;
  systemThreadPath: string;
  lockPath: string;
};

export function resolveDreamPaths(workspacePath: string): DreamPaths {
  const dreamsDir = join(resolve(workspacePath), ".corvane", "dreams");
  return {
    dreamsDir,
    latestPath: join(dreamsDir, DREAM_LATEST_FILE),
    statePath: join(dreamsDir, DREAM_STATE_FILE),
    systemThreadPath: join(dreamsDir, DREAM_SYSTEM_THREAD_FILE),
    lockPath: join(dreamsDir, DREAM_LOCK_FILE),
  };
}

export function resolveDreamRecordPath(workspacePath: string, dreamId: string): string {
  if (!DREAM_ID_PATTERN.test(dreamId)) {
    throw new Error(`DreamStore invalid dreamId: ${JSON.stringify(dreamId)}`);
  }
  return join(resolveDreamPaths(workspacePath).dreamsDir, dreamId, DREAM_RECORD_FILE);
}
