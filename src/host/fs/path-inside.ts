/**
 * Whether one path lies inside another, by the paths' text alone: links are not followed (callers
 * that must care pass real paths), and relative paths are taken against the working folder.
 */
import { isAbsolute, relative, sep } from "node:path";

export type PathInsideOptions = {
  /** Whether the root itself counts as inside; by default only what lies below it does. */
  readonly includeRoot?: boolean;
};

/**
 * Yes when `path` lies below `rootPath`. Only a whole ".." segment leads out: a child named
 * "..x" is inside, and a sibling that merely shares the root's text ("/a/bc" for "/a/b") is not.
 */
export function isPathInside(
  rootPath: string,
  path: string,
  options: PathInsideOptions = {},
): boolean {
  const rest = relative(rootPath, path);
  if (rest === "") return options.includeRoot === true;
  return rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}
