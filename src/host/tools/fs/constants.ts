/**
 * Constants that the file tools share: the folder of workspace roles whose identity block the
 * edit tool guards, and the shape of that block (a YAML front matter at the top of a file).
 */

/** Workspace-relative folder of the workspace's roles. */
export const ROLES_DIR = ".corvane/roles";

/**
 * A text that begins with a front-matter block: a first line of exactly "---", at least one
 * line, then a line of exactly "---" followed by a line break or the end of the text. Group 1 is
 * the body: the lines between, without the break that ends the last of them.
 */
export const FRONTMATTER_PATTERN = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

/** The body of a text's front matter, or none when it has none. */
export function readFrontmatterBody(text: string): string | undefined {
  return FRONTMATTER_PATTERN.exec(text)?.[1];
}
