/**
 * Files of captured tool outputs that wait for the commit of the step that names them, so that
 * they are written and flushed in the same batch of disk trips as that commit (as its file
 * writes) instead of in trips of their own. A capture that defers its files keeps the record's
 * name held until the run's lane ends; the files go in groups, one per record: the record and the
 * section texts it names. Whatever no commit took is written as before once the run's lane ends
 * (`flushDeferredToolOutputWrites`), and by a run whose step was not committed.
 */
import { isAbsolute, resolve, sep } from "node:path";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { releaseRunToolOutputNames, toolOutputRunKey } from "./output-ref.ts";

export type DeferredToolOutputWrite = { filePath: string; content: string };

type DeferredGroup = { runKey: string; writes: DeferredToolOutputWrite[] };

/** Groups by the absolute path of their record. */
const groups = new Map<string, DeferredGroup>();

/**
 * `resolve(workspacePath, ref)`, without the full resolve for the usual form (a POSIX workspace
 * path and a relative ref that join into an absolute, normal path): every step's capture and
 * commit ask.
 */
function recordKeyOf(workspacePath: string, ref: string): string {
  if (sep !== "/" || !isAbsolute(workspacePath) || isAbsolute(ref)) {
    return resolve(workspacePath, ref);
  }
  return resolveAbsolutePath(`${workspacePath}/${ref}`);
}

/** Keeps the files of one captured record (the record last) until its step's commit takes them. */
export function deferToolOutputWrites(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
  /** The record's workspace-relative path, as the step's evidence names it. */
  outputRef: string;
  writes: readonly DeferredToolOutputWrite[];
}): void {
  groups.set(recordKeyOf(input.workspacePath, input.outputRef), {
    runKey: toolOutputRunKey(input),
    writes: [...input.writes],
  });
}

/** Takes the deferred files of the records named by `outputRefs` (workspace-relative paths). */
export function takeDeferredToolOutputWrites(
  workspacePath: string,
  outputRefs: readonly string[],
): DeferredToolOutputWrite[] {
  const taken: DeferredToolOutputWrite[] = [];
  for (const ref of outputRefs) {
    const key = recordKeyOf(workspacePath, ref);
    const group = groups.get(key);
    if (group === undefined) continue;
    groups.delete(key);
    taken.push(...group.writes);
  }
  return taken;
}

/** Writes deferred files whose commit did not take place, each atomically, in order. */
export async function writeDeferredToolOutputFiles(
  writes: readonly DeferredToolOutputWrite[],
): Promise<void> {
  for (const write of writes) await atomicWriteFile(write.filePath, write.content);
}

/**
 * Writes what the run's commits left of its deferred files; then every record of the run is on
 * disk (or was dropped with a step no commit took), and the names its captures held are given back.
 */
export async function flushDeferredToolOutputWrites(input: {
  workspacePath: string;
  threadId: string;
  runId: string;
}): Promise<void> {
  const runKey = toolOutputRunKey(input);
  const left: DeferredToolOutputWrite[] = [];
  for (const [key, group] of groups) {
    if (group.runKey !== runKey) continue;
    groups.delete(key);
    left.push(...group.writes);
  }
  try {
    await writeDeferredToolOutputFiles(left);
  } finally {
    releaseRunToolOutputNames(runKey);
  }
}
