/**
 * The workspace folder a verb names, checked before the verb runs by the rules every surface
 * applies (`path-rules.ts`), and where something is there, it must be a folder. A folder that
 * does not exist yet is left to the verb (opening a workspace creates it). Nothing is written
 * before these checks pass.
 */
import {
  findWorkspacePathRefusal,
  shownWorkspacePath as shown,
} from "../../../host/workspace/record/path-rules.ts";
import { workspacePathIsFile } from "../../../host/workspace-setup/ensure/skeleton.ts";
import { CliActDomainError } from "./context.ts";

/** The `workspacePath` members of a verb input: its own, and that of its `workspace` member. */
function namedWorkspacePaths(input: unknown): { member: string; path: string }[] {
  if (typeof input !== "object" || input === null) return [];
  const record = input as { workspacePath?: unknown; workspace?: unknown };
  const found: { member: string; path: string }[] = [];
  if (typeof record.workspacePath === "string") {
    found.push({ member: "workspacePath", path: record.workspacePath });
  }
  const nested = record.workspace as { workspacePath?: unknown } | undefined;
  if (typeof nested === "object" && nested !== null && typeof nested.workspacePath === "string") {
    found.push({ member: "workspace.workspacePath", path: nested.workspacePath });
  }
  return found;
}

const REFUSAL_CODES = {
  "not-absolute": "CLI_ACT_WORKSPACE_PATH_NOT_ABSOLUTE",
  nul: "CLI_ACT_WORKSPACE_PATH_INVALID",
  "not-own": "CLI_ACT_WORKSPACE_PATH_REFUSED",
} as const;

export async function assertCliActWorkspacePaths(
  input: unknown,
  configRootPath: string,
): Promise<void> {
  for (const { member, path } of namedWorkspacePaths(input)) {
    const refusal = findWorkspacePathRefusal(path, configRootPath);
    if (refusal !== null) {
      const code = REFUSAL_CODES[refusal.kind];
      const named = refusal.kind === "nul" ? JSON.stringify(shown(path)) : shown(path);
      throw new CliActDomainError(code, `${code}: ${member} ${refusal.reason}: ${named}`);
    }
    if (await workspacePathIsFile(path)) {
      throw new CliActDomainError(
        "WORKSPACE_PATH_NOT_DIRECTORY",
        `WORKSPACE_PATH_NOT_DIRECTORY: ${member} 不是文件夹(它或它的上级是文件): ${shown(path)}`,
      );
    }
  }
}
