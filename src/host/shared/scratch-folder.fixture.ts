import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";

/** A temporary folder for one test file: made before its tests, removed with everything after. */
export interface ScratchFolder {
  /** The folder itself; valid once the file's tests run. */
  readonly root: string;
  /** A new path below the folder, `<stem>-<n>`, not yet created. */
  next(stem: string): string;
}

/** Registers the folder's set-up and clean-up with the test runner of the calling file. */
export function useScratchFolder(): ScratchFolder {
  let root = "";
  let counter = 0;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  return {
    get root() {
      return root;
    },
    next(stem: string) {
      counter += 1;
      return join(root, `${stem}-${counter}`);
    },
  };
}
