import { workspaceFolderName } from "./folder-slug.ts";

/** The title of a folder whose name gives no words. */
export const DEFAULT_WORKSPACE_TITLE = "Corvane Workspace";

/**
 * The display title of a folder: the words of its name (split at runs of "-", "_" and white
 * space), each with its first character in upper case and the rest in lower case, joined by single
 * blanks. A name that is empty or made only of separators gives "Corvane Workspace", since a
 * workspace record needs a non-empty title.
 */
export function createWorkspaceTitle(workspacePath: string): string {
  const words = workspaceFolderName(workspacePath)
    .split(/[-_\s]+/)
    .filter((word) => word !== "")
    .map(capitalizeWord);
  return words.length === 0 ? DEFAULT_WORKSPACE_TITLE : words.join(" ");
}

function capitalizeWord(word: string): string {
  // Destructuring takes the first code point, so a leading astral character stays whole.
  const [first = ""] = word;
  return first.toUpperCase() + word.slice(first.length).toLowerCase();
}
