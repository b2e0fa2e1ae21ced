/**
 * The thread store's own guard against a linked folder: before a commit (or anything else that
 * takes a journal's lock) writes a byte, neither the workspace's hidden folder, nor its threads
 * folder, nor the thread's own folder may be a symbolic link; the refusal is the one that
 * ensuring the workspace gives.
 */
import { basename, dirname, join } from "node:path";
import type { NameLooks } from "../../fs/read/name-looks.ts";
import {
  assertWorkspaceFolderPathsNotLinked,
  type WorkspaceFolderToLookAt,
} from "../../workspace/files/folder-links.ts";
import {
  THREAD_EVENTS_FILE_SUFFIX,
  THREAD_HIDDEN_DIRECTORY,
  THREADS_DIRECTORY_NAME,
} from "./paths.ts";

/**
 * The folders looked at for a journal path, by that path, made from its text alone: every lock of
 * a journal asks, twice a tool round. Empty for a path that is not a thread's journal.
 */
const foldersByJournal = new Map<string, readonly WorkspaceFolderToLookAt[]>();
const FOLDERS_BY_JOURNAL_MAX = 1024;

function foldersOf(eventsPath: string): readonly WorkspaceFolderToLookAt[] {
  const threadsDir = dirname(eventsPath);
  const hiddenDir = dirname(threadsDir);
  const name = basename(eventsPath);
  if (
    basename(threadsDir) !== THREADS_DIRECTORY_NAME ||
    basename(hiddenDir) !== THREAD_HIDDEN_DIRECTORY ||
    !name.endsWith(THREAD_EVENTS_FILE_SUFFIX)
  ) {
    return [];
  }
  const threadId = name.slice(0, -THREAD_EVENTS_FILE_SUFFIX.length);
  const threads = join(THREAD_HIDDEN_DIRECTORY, THREADS_DIRECTORY_NAME);
  const workspacePath = dirname(hiddenDir);
  return [THREAD_HIDDEN_DIRECTORY, threads, join(threads, threadId)].map((relativePath) => ({
    folderPath: join(workspacePath, relativePath),
    relativePath,
  }));
}

/**
 * For a journal at `<workspace>/.corvane/threads/<tid>.events.jsonl`; other paths pass. The looks
 * go into `looks` when given, for the commit that follows to share.
 */
export function assertThreadFoldersNotLinked(eventsPath: string, looks?: NameLooks): void {
  let folders = foldersByJournal.get(eventsPath);
  if (folders === undefined) {
    folders = foldersOf(eventsPath);
    if (foldersByJournal.size >= FOLDERS_BY_JOURNAL_MAX) foldersByJournal.clear();
    foldersByJournal.set(eventsPath, folders);
  }
  assertWorkspaceFolderPathsNotLinked(folders, looks);
}
