/**
 * Which attached refs a run is offered: a URL is taken as it is, a path only
 * while its file exists (relative paths are read against the workspace).
 * A missing file makes the ref stale, and the projection warns about it
 * instead of offering it; any other file-system failure fails the build.
 */
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface ProjectionArtifactRefs {
  live: string[];
  stale: string[];
}

/** Each ref trimmed, empty ones skipped and repeats kept, tested one after another. */
export async function resolveProjectionArtifactRefs(
  workspacePath: string,
  refs: readonly string[],
): Promise<ProjectionArtifactRefs> {
  const live: string[] = [];
  const stale: string[] = [];
  for (const value of refs) {
    const ref = typeof value === "string" ? value.trim() : "";
    if (ref === "") continue;
    if (URL_SCHEME.test(ref)) {
      live.push(ref);
      continue;
    }
    try {
      await stat(isAbsolute(ref) ? ref : resolve(workspacePath, ref));
      live.push(ref);
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT") && !isErrnoCode(error, "ENOTDIR")) throw error;
      stale.push(ref);
    }
  }
  return { live, stale };
}
