/**
 * The old place of the application-support root, `<home>/Library/Application Support/corvane` on
 * every platform, and whether a start finds something there to move (`./app-support-move.ts`,
 * which loads only then).
 */
import { createLocalAppSupportRootPort } from "../../host/shared/app-support-root.ts";
import { resolveAppSupportRootPath } from "../../host/shared/home-roots.ts";
import { nodeFs } from "../../host/shared/node-builtins/node-fs.ts";

const { lstatSync } = nodeFs;

/** `<home>/Library/Application Support/corvane`, the old place. */
export function oldAppSupportRootOf(homeDir: string): string {
  return createLocalAppSupportRootPort("darwin").appSupportRootOf(homeDir);
}

/** Whether the old place holds a folder and is not this platform's root. */
export function hasOldAppSupportRootToMove(homeDir: string): boolean {
  const from = oldAppSupportRootOf(homeDir);
  if (from === resolveAppSupportRootPath(homeDir)) return false;
  return lstatSync(from, { throwIfNoEntry: false })?.isDirectory() === true;
}
