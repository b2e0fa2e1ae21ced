/**
 * Real thread files for the index reader and rebuild tests: a temporary
 * workspace with its record, threads created through the commit protocol,
 * and indexes turned into what an older version left behind.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../../workspace/record/record.ts";
import {
  commitFixtureThread,
  FIXTURE_WORKSPACE_UID,
  makeThreadRecord,
} from "../commit/commit.fixture.ts";
import type { ThreadIndex } from "../derived/records.ts";
import type { ThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";

/** Run id of the first run of `makeRunEvents`. */
export const FIRST_RUN_ID = "run-00000001";

export type IndexTestDirs = {
  /** Makes a workspace folder with `.corvane/workspace.json`. */
  makeWorkspace: () => Promise<string>;
  /** A fresh temporary folder (used as a home). */
  makeDir: () => Promise<string>;
  cleanup: () => Promise<void>;
};

export function createIndexTestDirs(): IndexTestDirs {
  const dirs: string[] = [];
  const makeDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), "cv-"));
    dirs.push(dir);
    return dir;
  };
  return {
    makeDir,
    makeWorkspace: async () => {
      const workspacePath = await makeDir();
      await writeWorkspaceRecordFile(
        workspacePath,
        createWorkspaceRecord({
          workspaceUid: FIXTURE_WORKSPACE_UID,
          title: "Index fixture",
          createdAt: "2025-03-01T08:00:00.000Z",
        }),
      );
      return workspacePath;
    },
    cleanup: async () => {
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

export type CreatedThread = { threadId: string; paths: ThreadPaths; record: ThreadRecord };

/**
 * A thread created by one commit holding `runs` finished runs (the last one
 * is the record's `lastRunId`); `patch` changes the record before it is written.
 */
export async function createCommittedThread(
  workspacePath: string,
  options: { runs?: number; patch?: Partial<ThreadRecord> } = {},
): Promise<CreatedThread> {
  const runs = options.runs ?? 1;
  const { threadId, paths, record } = await commitFixtureThread(workspacePath, {
    runs,
    record: (id) => ({
      ...makeThreadRecord(id),
      ...(runs > 0 ? { lastRunId: `run-${runs.toString(16).padStart(8, "0")}` } : {}),
      ...options.patch,
    }),
  });
  return { threadId, paths, record };
}

export async function readIndexFile(paths: ThreadPaths): Promise<ThreadIndex> {
  return JSON.parse(await readFile(paths.indexPath, "utf8")) as ThreadIndex;
}

/** Replaces the index file with `value` as a commit would write it. */
export async function writeIndexFile(paths: ThreadPaths, value: unknown): Promise<void> {
  await writeFile(paths.indexPath, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Replaces the thread's index with one an older version could have left:
 * `schemaVersion` 1 (or none), a zero result state and none of the later
 * fields. Gives the current index it replaced.
 */
export async function outdateIndex(
  paths: ThreadPaths,
  schemaVersion: 1 | "missing" = 1,
): Promise<ThreadIndex> {
  const current = await readIndexFile(paths);
  await writeIndexFile(paths, {
    ...(schemaVersion === "missing" ? {} : { schemaVersion }),
    threadId: current.threadId,
    resultState: { sequence: 0, lastFailureSequence: 0 },
    totalEventCount: 0,
    updatedAt: current.updatedAt,
  });
  return current;
}
