/**
 * The thread store's own guard against a linked folder: before a commit (or anything else that
 * takes a journal's lock) writes a byte, neither the workspace's hidden folder, nor its threads
 * folder, nor the thread's own folder may be a symbolic link; the refusal is the one that
 * ensuring the workspace gives.
 */
import { basename, dirname, join } from "node:path";
import { assertWorkspaceFoldersNotLinked } from "../../workspace/files/folder-links.ts";
import {
  THREAD_EVENTS_FILE_SUFFIX,
  THREAD_HIDDEN_DIRECTORY,
  THREADS_DIRECTORY_NAME,
} from "./paths.ts";

/** For a journal at `<workspace>/.corvane/threads/<tid>.events.jsonl`; other paths pass. */
export function assertThreadFoldersNotLinked(eventsPath: string): void {
  const threadsDir = dirname(eventsPath);
  const hiddenDir = dirname(threadsDir);
  const name = basename(eventsPath);
  if (
    basename(threadsDir) !== THREADS_DIRECTORY_NAME ||
    basename(hiddenDir) !== THREAD_HIDDEN_DIRECTORY ||
    !name.endsWith(THREAD_EVENTS_FILE_SUFFIX)
  ) {
    return;
  }
  const threadId = name.slice(0, -THREAD_EVENTS_FILE_SUFFIX.length);
  const threads = join(THREAD_HIDDEN_DIRECTORY, THREADS_DIRECTORY_NAME);
  assertWorkspaceFoldersNotLinked(dirname(hiddenDir), [
    THREAD_HIDDEN_DIRECTORY,
    threads,
    join(threads, threadId),
  ]);
}
