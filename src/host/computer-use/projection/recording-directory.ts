/**
 * The output folder of a driver screen recording, kept inside `<workspace>/artifacts/cua-recordings`.
 * The text test alone would let a link on the way send recordings elsewhere, so the deepest
 * folder of the request that exists is followed to its real path, which must stay inside the
 * root as it lies under the workspace's real path.
 */
import { realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

export const isInside = (root: string, path: string) =>
  path === root || path.startsWith(`${root}${sep}`);

export async function realpathOfDeepestExisting(
  path: string,
): Promise<{ real: string; rest: string }> {
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return { real, rest: relative(current, path) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(current);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === current) throw error;
      current = parent;
    }
  }
}

export async function resolveRecordingDirectory(
  workspacePath: string,
  outputDir: unknown,
): Promise<string> {
  if (typeof outputDir !== "string" || outputDir.trim() === "") {
    throw new Error(
      "CUA_RECORDING_OUTPUT_DIR_REQUIRED: recording output must be inside the workspace artifacts directory.",
    );
  }
  const root = resolve(workspacePath, "artifacts", "cua-recordings");
  const requested = isAbsolute(outputDir) ? resolve(outputDir) : resolve(workspacePath, outputDir);
  const outside = new Error(`CUA_RECORDING_PATH_OUTSIDE_ARTIFACTS: use a path below ${root}`);
  if (!isInside(root, requested)) throw outside;
  const realRoot = resolve(await realpath(workspacePath), "artifacts", "cua-recordings");
  const target = await realpathOfDeepestExisting(requested);
  if (!isInside(realRoot, resolve(target.real, target.rest))) throw outside;
  return requested;
}
