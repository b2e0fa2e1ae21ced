/**
 * Confining a page's asset path to the roots its policy grants. A path is taken only when its real
 * location lies inside a real root and inside no denied folder; links are followed, so one that
 * leads out of the workspace is refused. No path with a ".git" segment is taken either: a hook
 * written there would run at the user's next git command.
 */
import { existsSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { refuse } from "./refusal.ts";

export const CV_ASSET_OUTSIDE_ROOTS = "RODiziDede asset path outside allowed roots";
const MUST_BE_RELATIVE = "RODiziDede asset path must be relative";

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The relative path from root to target when the target lies inside (or is) the root. */
function insideOf(root: string, target: string): string | null {
  const inside = relative(root, target);
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return inside;
}

function isDenied(target: string, denied: string[], realRoot: string): boolean {
  if (denied.some((folder) => insideOf(folder, target) !== null)) return true;
  const inside = insideOf(realRoot, target) ?? "";
  return inside.split(sep).some((segment) => segment.toLowerCase() === ".git");
}

function realDenied(denied: string[]): string[] {
  return denied.map(realOrResolved);
}

/** `cvResolveInsideRoots`: the real path of an existing file inside a root. */
export function cvResolveInsideRoots(path: string, roots: string[], denied: string[]): string {
  if (isAbsolute(path)) refuse(MUST_BE_RELATIVE);
  const deniedReal = realDenied(denied);
  for (const root of roots) {
    const base = resolve(root);
    const target = resolve(base, path);
    if (insideOf(base, target) === null) continue;
    let realRoot: string;
    let realTarget: string;
    try {
      realRoot = realpathSync(base);
      realTarget = realpathSync(target);
    } catch {
      continue;
    }
    if (insideOf(realRoot, realTarget) === null) continue;
    if (isDenied(realTarget, deniedReal, realRoot)) continue;
    return realTarget;
  }
  return refuse(CV_ASSET_OUTSIDE_ROOTS);
}

/** `cvResolveWriteTarget`: where a write lands, strictly inside a root, and its relative path. */
export function cvResolveWriteTarget(
  path: string,
  roots: string[],
  denied: string[],
): { absolutePath: string; relativePath: string } {
  if (isAbsolute(path)) refuse(MUST_BE_RELATIVE);
  const deniedReal = realDenied(denied);
  for (const root of roots) {
    const base = resolve(root);
    const target = resolve(base, path);
    if (!insideOf(base, target)) continue;
    try {
      const realRoot = realpathSync(base);
      const missing: string[] = [];
      let folder = dirname(target);
      while (!existsSync(folder)) {
        missing.unshift(basename(folder));
        const parent = dirname(folder);
        if (parent === folder) break;
        folder = parent;
      }
      const absolutePath = join(realpathSync(folder), ...missing, basename(target));
      const inside = insideOf(realRoot, absolutePath);
      if (!inside) continue;
      if (isDenied(absolutePath, deniedReal, realRoot)) continue;
      if (existsSync(absolutePath) && statSync(absolutePath).isDirectory()) continue;
      return { absolutePath, relativePath: inside.split(sep).join("/") };
    } catch {}
  }
  return refuse(CV_ASSET_OUTSIDE_ROOTS);
}
