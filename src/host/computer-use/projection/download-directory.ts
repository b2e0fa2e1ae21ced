/**
 * The folder the driver's browser saves downloads into: `<workspace>/artifacts/cua-downloads`,
 * whatever the call asked. A link on the way that leads out of the workspace refuses the call.
 */
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { isInside, realpathOfDeepestExisting } from "./recording-directory.ts";

export async function resolveBrowserDownloadDirectory(workspacePath: string): Promise<string> {
  const folder = resolve(workspacePath, "artifacts", "cua-downloads");
  const root = await realpath(workspacePath);
  const target = await realpathOfDeepestExisting(folder);
  if (!isInside(root, resolve(target.real, target.rest))) {
    throw new Error(`CUA_DOWNLOAD_PATH_OUTSIDE_WORKSPACE: ${folder} leads out of the workspace.`);
  }
  return folder;
}
