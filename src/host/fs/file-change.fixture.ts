/**
 * The ways a file can change under a reader that remembered it, for tests of readers that answer
 * from memory: each gives the file at `path` the new `text` (of the same length as the old one
 * where that matters), or takes it away.
 */
import { open, rename, rm, symlink, writeFile } from "node:fs/promises";

export type FileChange = [name: string, change: (path: string, text: string) => Promise<void>];

export const FILE_CHANGES: readonly FileChange[] = [
  [
    "replaced by a rename",
    async (path, text) => {
      await writeFile(`${path}.new`, text);
      await rename(`${path}.new`, path);
    },
  ],
  [
    "changed in place to the same size",
    async (path, text) => {
      const handle = await open(path, "r+");
      await handle.write(text, 0);
      await handle.close();
    },
  ],
  [
    "replaced by a link to a file with the new text",
    async (path, text) => {
      await writeFile(`${path}.target`, text);
      await rm(path);
      await symlink(`${path}.target`, path);
    },
  ],
];
