/**
 * A path the agent names inside its workspace, resolved without touching any file: relative paths
 * against the workspace root, absolute ones as they are, and nothing outside the root (nor the
 * root itself) accepted.
 */
import { isAbsolute, relative, resolve } from "node:path";

export function cvResolveWorkspacePathReference(target: string, workspacePath: string): string {
  const root = workspacePath.trim();
  if (!root) throw new Error("workspace path reference root unavailable");
  const path = resolve(root, target.trim());
  const inside = relative(resolve(root), path);
  if (inside === "" || inside === ".." || inside.startsWith("../") || isAbsolute(inside)) {
    throw new Error("workspace path reference must stay inside current workspace");
  }
  return path;
}
