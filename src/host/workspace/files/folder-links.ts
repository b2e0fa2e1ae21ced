/**
 * The refusal of a workspace folder that is a symbolic link. A workspace folder may have been
 * copied from anywhere: a link standing for its hidden folder, its threads folder or one thread's
 * folder would carry what the host writes there to wherever it points. The look follows no link
 * and is synchronous: a status call costs less than a trip through the thread pool, and commits
 * make it right before they write.
 */
import { join } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { lstatThrough, type NameLooks } from "../../fs/read/name-looks.ts";
import { WorkspaceSchemaError } from "../record/schema-error.ts";

/** A folder to look at: its path and its path relative to the workspace folder (for the refusal). */
export type WorkspaceFolderToLookAt = {
  readonly folderPath: string;
  readonly relativePath: string;
};

/**
 * Refuses ("WORKSPACE_FOLDER_LINK_REFUSED") the first of `relativePaths` (relative to the
 * workspace folder, parents first) that is a symbolic link. Missing folders pass.
 */
export function assertWorkspaceFoldersNotLinked(
  workspacePath: string,
  relativePaths: readonly string[],
): void {
  assertWorkspaceFolderPathsNotLinked(
    relativePaths.map((relativePath) => ({
      folderPath: join(workspacePath, relativePath),
      relativePath,
    })),
  );
}

/**
 * `assertWorkspaceFoldersNotLinked` with the folders' paths already joined: for callers that look
 * at the same few folders before every write and keep their paths, and that may share the looks
 * with the rest of their work (`looks`).
 */
export function assertWorkspaceFolderPathsNotLinked(
  folders: readonly WorkspaceFolderToLookAt[],
  looks?: NameLooks,
): void {
  for (const { folderPath, relativePath } of folders) {
    let isLink: boolean;
    try {
      isLink = lstatThrough(looks, folderPath)?.isSymbolicLink() ?? false;
    } catch (error) {
      if (isErrnoCode(error, "ENOTDIR")) continue;
      throw error;
    }
    if (isLink) {
      throw new WorkspaceSchemaError(
        "WORKSPACE_FOLDER_LINK_REFUSED",
        `${relativePath} 是符号链接,拒绝写入链接指向的位置: ${folderPath}`,
      );
    }
  }
}
