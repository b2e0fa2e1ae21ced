import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";

/** A temporary folder for one test file: made at once, removed with everything after its tests. */
export interface ScratchFolder {
  /** The folder itself, an absolute path under the temp folder. */
  readonly root: string;
  /** A new path below the folder, `<stem>-<n>`, not yet created. */
  next(stem: string): string;
}

/**
 * Makes the folder and registers its clean-up with the test runner of the calling file. The folder
 * is made here rather than in a `before` hook: the runner starts a file's top-level `before` hooks
 * without waiting for one another, so another hook could ask for a path before the folder exists.
 */
export function useScratchFolder(): ScratchFolder {
  const root = mkdtempSync(join(tmpdir(), "cv-"));
  let counter = 0;
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  return {
    root,
    next(stem: string) {
      counter += 1;
      return join(root, `${stem}-${counter}`);
    },
  };
}
