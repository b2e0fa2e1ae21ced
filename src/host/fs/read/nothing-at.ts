import { lstatSync } from "node:fs";

/**
 * Whether nothing at all stands at `path` (not even a link), told by one status call on this
 * thread: cheaper than a trip through the thread pool for a read that would find nothing. A failed
 * look answers no, leaving the answer to the read itself.
 */
export function nothingAt(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}
