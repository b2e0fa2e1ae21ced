import { basename } from "node:path";

/** The last segment of a folder path ("" for a root), trimmed of surrounding white space. */
export function workspaceFolderName(workspacePath: string): string {
  return basename(workspacePath).trim();
}

/**
 * The slug of a folder name: lower case, every run of characters outside a-z and 0-9 turned into
 * one "-", and no "-" at either end. A name without any such character gives "".
 */
export function slugifyWorkspaceFolderName(folderName: string): string {
  return folderName
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}
