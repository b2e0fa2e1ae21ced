/*
 * Counts the regular files in the crash report folder and picks the newest by name. A folder that
 * does not exist counts as no reports, while other read errors reach the caller.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";

export interface CrashSummary {
  crashReportsPath: string;
  recentCount: number;
  latestReportPath: string | null;
}

/** Crash report names begin with their time, so the name that sorts last is the newest. */
export async function readCrashSummary(crashReportsPath: string): Promise<CrashSummary> {
  let names: string[];
  try {
    const entries = await readdir(crashReportsPath, { withFileTypes: true });
    names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
    names = [];
  }
  // Descending order puts the newest first: a name starting `2026-02` comes ahead of one starting
  // `2026-01`.
  names.sort((left, right) => right.localeCompare(left));
  const latest = names[0];
  return {
    crashReportsPath,
    recentCount: names.length,
    latestReportPath: latest === undefined ? null : join(crashReportsPath, latest),
  };
}
