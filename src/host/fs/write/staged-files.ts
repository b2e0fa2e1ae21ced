/**
 * Several files replaced together in few trips to the disk: each new content is written to a
 * hidden sibling of its target and flushed, all side by side (`stageFiles`); the caller then puts
 * each in place by renaming it onto its target (`placeStagedFile`) and flushes every folder that
 * received one, once (`syncDirectories`). Each file passes through the states of an atomic write:
 * a reader sees the old file or the new one whole, and the new one is durable once its folder has
 * been flushed.
 */
import { rm } from "node:fs/promises";
import { resolveAbsolutePath } from "../absolute-path.ts";
import type { NameLooks } from "../read/name-looks.ts";
import { temporarySiblingPath, writeNewFileFlushedThen } from "./atomic-write-file.ts";
import { syncDirectory } from "./folder-ops.ts";
import { renameInPool, renameThroughPool } from "./pool-calls.ts";

export type StagedFile = { readonly targetPath: string; readonly tempPath: string };

export type FileToStage = { readonly targetPath: string; readonly content: string | Uint8Array };

/**
 * Writes and flushes the new content of every file beside its target, side by side. All or
 * nothing: when one fails, the others' temporary files are removed and the first failure passed on.
 */
export function stageFiles(files: readonly FileToStage[]): Promise<StagedFile[]> {
  const staged = files.map((file) => {
    const targetPath = resolveAbsolutePath(file.targetPath);
    return { targetPath, tempPath: temporarySiblingPath(targetPath) };
  });
  // Counted as they end, which costs a commit's few files no promise of their own each.
  return new Promise((resolve, reject) => {
    let pending = files.length;
    const failures: { error: unknown }[] = [];
    const ended = () => {
      pending -= 1;
      if (pending > 0) return;
      // The first failure in the files' order is the one passed on.
      const failure = failures.find((entry) => entry !== undefined);
      if (failure === undefined) resolve(staged);
      else void discardStagedFiles(staged).then(() => reject(failure.error));
    };
    if (pending === 0) resolve(staged);
    files.forEach((file, index) => {
      const written = (error: unknown) => {
        if (error !== undefined) failures[index] = { error };
        ended();
      };
      try {
        writeNewFileFlushedThen((staged[index] as StagedFile).tempPath, file.content, {}, written);
      } catch (error) {
        written(error);
      }
    });
  });
}

/**
 * Renames the staged file onto its target; durable once the target's folder is flushed. The
 * rename goes through the thread pool even on a local disk: made in place, it frees the replaced
 * file's blocks on the main thread and waits there on the folder's lock and the file system's
 * journal while other threads write and flush beside it, which costs the main thread more than
 * the trip and stalls its event loop.
 */
export function placeStagedFile(file: StagedFile): Promise<void> {
  return renameInPool(file.tempPath, file.targetPath);
}

/**
 * `placeStagedFile` that tells `done` its outcome (a failure, or nothing) instead of giving a
 * promise, also when the rename cannot even begin.
 */
export function placeStagedFileThen(file: StagedFile, done: (error: unknown) => void): void {
  try {
    renameThroughPool(file.tempPath, file.targetPath, (error) => done(error ?? undefined));
  } catch (error) {
    done(error);
  }
}

/** Removes the temporary files of staged files that were not put in place (placed ones are gone). */
export async function discardStagedFiles(files: readonly StagedFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file.tempPath, { force: true }).catch(() => {})));
}

/**
 * Flushes each distinct folder once, side by side; missing folders are nothing to flush. `looks`
 * as for `syncDirectory`.
 */
export function syncDirectories(folderPaths: Iterable<string>, looks?: NameLooks): Promise<void> {
  const distinct = new Set<string>();
  for (const folderPath of folderPaths) distinct.add(resolveAbsolutePath(folderPath));
  // One folder (a commit's that touches only the threads folder) is flushed without a gathering.
  if (distinct.size === 1) return syncDirectory(distinct.values().next().value as string, looks);
  return Promise.all([...distinct].map((folderPath) => syncDirectory(folderPath, looks))).then(
    () => undefined,
  );
}
